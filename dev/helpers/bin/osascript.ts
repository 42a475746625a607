// Stand-in for macOS osascript, for the one script the app runs: the System Events key code of the
// physical V key with Command held. Any other command line is refused as a script error.
import { answer, begin, pasteIntoFront } from '../stand-in.ts';

const PASTE_SCRIPT = 'tell application "System Events" to key code 9 using command down';
const args = process.argv.slice(2);
const { behaviour } = await begin('osascript');
if (args.length !== 2 || args[0] !== '-e' || args[1] !== PASTE_SCRIPT) answer('', 1, 'execution error: unexpected script (-2741)');
if (behaviour.exit !== null && behaviour.exit !== 0) {
  answer('', behaviour.exit, behaviour.stderr ?? 'execution error: System Events got an error: osascript is not allowed to send keystrokes. (1002)');
}
pasteIntoFront('osascript');
answer('');

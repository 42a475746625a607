// Stand-in for macOS osascript, for the one script the app runs: the System Events key code of the
// physical V key with Command held. Any other command line is refused as a script error.
import { section } from '../desk.ts';
import { answer, begin, pasteIntoFront } from '../stand-in.ts';

const PASTE_SCRIPT = 'tell application "System Events" to key code 9 using command down';
const NOT_ALLOWED = 'execution error: System Events got an error: osascript is not allowed to send keystrokes. (1002)';
const args = process.argv.slice(2);
const { desk, behaviour } = await begin('osascript');
if (args.length !== 2 || args[0] !== '-e' || args[1] !== PASTE_SCRIPT) answer('', 1, 'execution error: unexpected script (-2741)');
// System Events refuses keystrokes from a process without the Accessibility grant.
if (section(desk, 'system').accessibility === false) answer('', 1, NOT_ALLOWED);
if (behaviour.exit !== null && behaviour.exit !== 0) answer('', behaviour.exit, behaviour.stderr ?? NOT_ALLOWED);
pasteIntoFront('osascript');
answer('');

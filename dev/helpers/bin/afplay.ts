// Stand-in for the macOS sound player: one argument, the sound file. It records its run on the desk and
// exits with the desk's "afplay".exitCode (default 0), as a sound that could not be played would.
import { recordRun, section } from '../desk.ts';

const desk = recordRun('afplay', process.argv.slice(2));
const code = section(desk, 'afplay').exitCode;
if (process.argv.length !== 3) {
  process.stderr.write('usage: afplay <file>\n');
  process.exit(1);
}
process.exit(typeof code === 'number' ? code : 0);

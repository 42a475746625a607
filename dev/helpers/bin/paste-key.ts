// Stand-in for the paste-key helper: no arguments posts Command+V, "--copy" posts Command+C, each to the
// desk's frontmost app; it prints "OK" when the chord went out.
import { section } from '../desk.ts';
import { answer, begin, copyFromFront, pasteIntoFront } from '../stand-in.ts';

const args = process.argv.slice(2);
const { desk, behaviour } = await begin('paste-key');
if (args.length > 1 || (args.length === 1 && args[0] !== '--copy')) answer('FAILED', 2, `unexpected arguments: ${args.join(' ')}`);
// Without the Accessibility grant no synthetic key event can be posted.
if (section(desk, 'system').accessibility === false) answer('NO_PERMISSION', 1);
if (behaviour.answer !== null && behaviour.answer !== 'OK') answer(behaviour.answer, behaviour.exit ?? 1, behaviour.stderr);
if (args[0] === '--copy') copyFromFront();
else pasteIntoFront('paste-key');
answer('OK', behaviour.exit ?? 0);

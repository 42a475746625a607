// Stand-in for the field-reader helper over the desk's focused field: "--context" prints the text before
// the caret ("CONTEXT " and its base64), no argument prints the whole value ("VALUE " and its base64);
// a password field is refused before anything is read, and without the Accessibility grant (the desk's
// "system".accessibility false) nothing is read at all.
import { section } from '../desk.ts';
import { answer, begin, fieldOf } from '../stand-in.ts';

const args = process.argv.slice(2);
const { desk, behaviour } = await begin('field-reader');
const context = args.length === 1 && args[0] === '--context';
if (!context && args.length !== 0) answer('FAILED', 2, `unexpected arguments: ${args.join(' ')}`);
if (behaviour.answer !== null) answer(behaviour.answer, behaviour.exit ?? (behaviour.answer === 'NO_PERMISSION' ? 1 : 0), behaviour.stderr);
if (section(desk, 'system').accessibility === false) answer('NO_PERMISSION', 1);
const field = fieldOf(desk);
if (!field) answer('NO_FIELD', context ? 0 : 1);
if (field.secure) answer('SECURE', context ? 0 : 1);
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
if (context) answer(`CONTEXT ${b64(field.before)}`, behaviour.exit ?? 0);
answer(`VALUE ${b64(field.before + field.selected + field.after)}`, behaviour.exit ?? 0);

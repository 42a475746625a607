// Stand-in for macOS lsappinfo: "front" prints the desk's frontmost app's serial number; "info -only
// bundleID <serial>" prints that app's bundle id as a quoted key and value.
import { answer, begin } from '../stand-in.ts';
import { section } from '../desk.ts';

const args = process.argv.slice(2);
const { desk, behaviour } = await begin('lsappinfo');
if (behaviour.exit !== null && behaviour.exit !== 0) answer('', behaviour.exit, behaviour.stderr ?? 'lsappinfo failed');
const front = section(desk, 'front');
const serial = typeof front.serial === 'string' ? front.serial : '';
if (args.length === 1 && args[0] === 'front') answer(behaviour.answer ?? serial);
if (args.length === 4 && args[0] === 'info' && args[1] === '-only' && args[2] === 'bundleID') {
  if (serial !== '' && args[3] === serial && typeof front.bundleId === 'string') answer(`"CFBundleIdentifier"="${front.bundleId}"`);
  answer('');
}
answer('', 1, `lsappinfo: unexpected arguments: ${args.join(' ')}`);

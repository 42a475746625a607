// What the helper stand-ins share: the desk's model of the Mac they act on, and the misbehaviours a
// test can ask of each (a slow run, a crash, a fixed answer, an exit status).
//
// Desk sections read and written here:
//   front      { serial, bundleId, since?, previous? }    the frontmost app, as `lsappinfo` names it; since when
//                                                         (the dev host's clock) and which app it took over from
//   field      { before, selected, after, secure? }       the focused text field of the frontmost app
//   clipboard  { text?, html?, rtf?, image?, formats? }   the one clipboard; a restore keeps only the first four
//   pasted     [{ text, bundleId, via, at }]               every chord that reached the frontmost app
//   <helper>   { sleepMs?, crash?, answer?, exit?, stderr? } how the named helper misbehaves on its next runs
import { FOCUS_SETTLE_MS, deskNow, readDesk, recordRun, section, updateDesk } from './desk.ts';
import type { Desk } from './desk.ts';

export interface Behaviour {
  sleepMs: number;
  crash: boolean;
  /** A line printed instead of the helper's own answer. */
  answer: string | null;
  exit: number | null;
  stderr: string | null;
}

export function behaviourOf(desk: Desk, name: string): Behaviour {
  const b = section(desk, name);
  return {
    sleepMs: typeof b.sleepMs === 'number' && b.sleepMs > 0 ? b.sleepMs : 0,
    crash: b.crash === true,
    answer: typeof b.answer === 'string' ? b.answer : null,
    exit: typeof b.exit === 'number' ? b.exit : null,
    stderr: typeof b.stderr === 'string' ? b.stderr : null,
  };
}

export interface Field {
  before: string;
  selected: string;
  after: string;
  secure: boolean;
}

export function fieldOf(desk: Desk): Field | null {
  const f = desk.field;
  if (f === null || typeof f !== 'object' || Array.isArray(f)) return null;
  const s = f as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { before: text(s.before), selected: text(s.selected), after: text(s.after), secure: s.secure === true };
}

/** Records the run, then acts out the helper's misbehaviour: the wait first, then a crash. */
export async function begin(name: string): Promise<{ desk: Desk; behaviour: Behaviour }> {
  const argv = process.argv.slice(2);
  const desk = recordRun(name, argv);
  const behaviour = behaviourOf(desk, name);
  if (behaviour.sleepMs > 0) await new Promise((r) => setTimeout(r, behaviour.sleepMs));
  if (behaviour.crash) process.kill(process.pid, 'SIGSEGV');
  return { desk, behaviour };
}

export function answer(line: string, code = 0, stderr?: string | null): never {
  if (line !== '') process.stdout.write(`${line}\n`);
  if (stderr) process.stderr.write(`${stderr}\n`);
  process.exit(code);
}

/**
 * The chord reached the frontmost app: the clipboard's text, read as the chord lands, goes in over the
 * selection at the caret. A chord that comes before a change of the frontmost app has landed (less than
 * `FOCUS_SETTLE_MS` after it on the dev host's clock) reaches the app that was in front before, whose
 * field the desk does not hold: the text is lost to the user.
 */
export function pasteIntoFront(via: string): void {
  updateDesk((desk) => {
    const text = typeof section(desk, 'clipboard').text === 'string' ? (section(desk, 'clipboard').text as string) : '';
    const front = section(desk, 'front');
    const early = typeof front.since === 'number' && deskNow() - front.since < FOCUS_SETTLE_MS;
    const field = fieldOf(desk);
    if (!early && field && !field.secure) desk.field = { ...section(desk, 'field'), before: field.before + text, selected: '' };
    const pasted = Array.isArray(desk.pasted) ? desk.pasted : [];
    const bundleId = (early ? front.previous : front.bundleId) ?? null;
    pasted.push({ text, bundleId, via, at: Date.now(), ...(early ? { early: true } : {}) });
    desk.pasted = pasted;
  });
}

/** Command+C in the frontmost app: a selection goes to the clipboard; with none the clipboard stays. */
export function copyFromFront(): void {
  updateDesk((desk) => {
    const field = fieldOf(desk);
    if (field && !field.secure && field.selected !== '') desk.clipboard = { text: field.selected };
  });
}

export { readDesk };

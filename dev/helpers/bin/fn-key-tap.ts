// Stand-in for the Fn key's event-tap helper: no arguments, lines on standard output ("READY",
// "FN_DOWN", "FN_UP", "TAP_REENABLED", "NO_PERMISSION"), runs until it is told to end. Scripted through
// the desk's "fnKeyTap" section:
//   script        steps played at every start: {out?, err?, delayMs?}; `out` is written as given, so a
//                 line may be split across chunks or several joined in one
//   feed          steps appended while it runs; a run plays only those added after its own start
//   exitCode      after the script: exit with this code (absent or null: keep running)
//   exitNow       a code: the running helper exits with it at once (checked while it runs)
//   ignoreSigterm the ordinary termination signal is ignored (only a kill ends it)
// Without the Accessibility grant (the desk's "system".accessibility false) it prints NO_PERMISSION and
// exits 0, as the real helper does: hold-Fn stays off until the grant brings it back.
import { watch } from 'node:fs';
import path from 'node:path';
import { deskPath, readDesk, recordRun, section } from '../desk.ts';

/** How often a helper whose app was killed outright looks whether it still has a parent. */
const ORPHAN_CHECK_MS = 1000;

interface Step { out?: unknown; err?: unknown; delayMs?: unknown }

const steps = (v: unknown): Step[] => (Array.isArray(v) ? (v.filter((s) => s !== null && typeof s === 'object') as Step[]) : []);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tap = () => section(readDesk(), 'fnKeyTap');

async function play(list: Step[]): Promise<void> {
  for (const step of list) {
    const delay = typeof step.delayMs === 'number' && step.delayMs > 0 ? step.delayMs : 0;
    if (delay) await sleep(delay);
    if (typeof step.out === 'string') process.stdout.write(step.out);
    if (typeof step.err === 'string') process.stderr.write(step.err);
  }
}

// An app that is killed outright cannot stop its helper: it ends when its parent is gone.
const parent = process.ppid;
const orphaned = () => process.ppid !== parent;

async function main(): Promise<void> {
  const desk = recordRun('fn-key-tap', process.argv.slice(2));
  if (section(desk, 'system').accessibility === false) {
    process.stdout.write('NO_PERMISSION\n');
    process.exit(0);
  }
  const conf = section(desk, 'fnKeyTap');
  let fed = steps(conf.feed).length;
  process.on('SIGTERM', () => {
    if (tap().ignoreSigterm === true) return;
    process.exit(143);
  });
  await play(steps(conf.script));
  if (typeof conf.exitCode === 'number') process.exit(conf.exitCode);
  setInterval(() => { if (orphaned()) process.exit(0); }, ORPHAN_CHECK_MS);
  // The desk is read again only when it changes: writers replace it by a rename, which the folder's
  // watch reports. Looks run one after another, so a feed is played once and in order.
  let looking: Promise<void> = Promise.resolve();
  const look = (): void => {
    looking = looking.then(async () => {
      const now = tap();
      if (typeof now.exitNow === 'number') process.exit(now.exitNow);
      const feed = steps(now.feed);
      if (feed.length > fed) {
        const fresh = feed.slice(fed);
        fed = feed.length;
        await play(fresh);
      }
    }).catch(() => { /* a desk being replaced is read at its next change */ });
  };
  const file = deskPath();
  watch(path.dirname(file), (_event, name) => { if (name === null || name === path.basename(file)) look(); });
  // What changed while the script played.
  look();
}

void main();

// The local meeting recordings as the app's life meets them: recovered at start-up, finished when
// the window's page loads again and at quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { harness } from '../core/app-harness.ts';

/**
 * Reads the JSON record that sits beside a recording's audio file, fresh from disk at each call.
 */
const readMeta = (dir: string, id: string) => JSON.parse(readFileSync(path.join(dir, `${id}.json`), 'utf8')) as Record<string, unknown>;

// The files have to be on disk before ready(), since recovery runs at start-up.
test('start-up finishes a recording a crash cut off and purges one without audio', (t) => {
  const h = harness();
  t.after(() => h.dispose());
  const dir = path.join(h.userData, 'pending-meetings');
  mkdirSync(dir, { recursive: true });
  const now = h.clock.now();
  // One record is still "recording" but has audio; the other is already "finished" but has no
  // .webm beside it. The audio decides which is kept, not the state.
  writeFileSync(path.join(dir, 'cut.json'), JSON.stringify({ teamId: 't1', meetingId: 'cut', createdAt: now - 1000, attempts: 0, state: 'recording' }));
  writeFileSync(path.join(dir, 'cut.webm'), 'opus');
  writeFileSync(path.join(dir, 'lost.json'), JSON.stringify({ teamId: 't1', meetingId: 'lost', createdAt: now - 1000, attempts: 0, state: 'finished' }));
  h.ready();
  // The finish time is the clock's time at recovery, not createdAt, which lies 1000 ms earlier.
  assert.deepEqual([readMeta(dir, 'cut').state, readMeta(dir, 'cut').finishedAt], ['finished', now]);
  assert.equal(existsSync(path.join(dir, 'lost.json')), false);
  assert.ok(h.lines.some((l) => l.includes('local-recordings: cut was cut off mid-call; treating as finished')));
});

test('a page reload and a quit each finish the active meeting with what reached the disk', async (t) => {
  const h = harness();
  t.after(() => {
    h.app.state.stopHealthPolling();
    h.dispose();
  });
  h.ready();
  await h.loadPage();
  const store = h.app.meetings.local.localRecordings();
  const dir = path.join(h.userData, 'pending-meetings');
  // The page was loaded once above, so loading it again counts as a reload. Quitting comes last
  // because it ends the app both rounds share.
  for (const [meetingId, reason, end] of [['m1', 'renderer reloaded', () => h.loadPage()], ['m2', 'app quit', () => h.platform.quit()]] as const) {
    store.begin({ teamId: 't1', meetingId });
    store.append(meetingId, new Uint8Array([1, 2, 3]));
    // The active meeting is set by hand, with no start request, so no system-audio helper is
    // involved.
    h.app.ctx.localMeeting = { teamId: 't1', meetingId, startedAt: h.clock.now() };
    await end();
    assert.equal(h.app.ctx.localMeeting, null, reason);
    assert.equal(readMeta(dir, meetingId).state, 'finished', reason);
    // Finishing keeps the three appended bytes exactly.
    assert.equal(readFileSync(path.join(dir, `${meetingId}.webm`)).length, 3, reason);
    assert.ok(h.lines.some((l) => l.includes(`local meeting ${meetingId} stopped (${reason})`)), reason);
  }
  // Nothing active: finishing again does nothing.
  assert.equal(h.app.meetings.local.finishLocalMeeting('app quit'), null);
});

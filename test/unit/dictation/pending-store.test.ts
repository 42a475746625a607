/*
 * Checks the store of pending recordings against real files in the harness's user-data folder,
 * reading results back from directory listings, file modes and captured log lines. Tests of a
 * running app use started() and then save or plant records; tests of start-up plant files first
 * and call ready() afterwards, because that call runs the sweep. Tests of the window's side go
 * through invoke() after loadPage(). Time comes from the harness clock, so a test sets ages and
 * the order of saves exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { harness, messages } from '../core/app-harness.ts';
import type { Harness } from '../core/app-harness.ts';
import { PENDING_DIR_NAME } from '../../../app/dictation/pending-store.ts';
import type { PendingCaptureMeta } from '../../../app/dictation/pending-store.ts';

/**
 * Overrides are spread last and replace whole fields: passing params drops the default params
 * instead of merging with them.
 */
const dictationMeta = (h: Harness, extra: Partial<PendingCaptureMeta> = {}): PendingCaptureMeta => ({
  createdAt: h.clock.now(),
  durationMs: 1200,
  params: { isPrivate: false, tone: 'formal', outputLanguage: 'same', industry: 'off', durationMs: 1200, sourceBundleId: null },
  ...extra,
});

/**
 * ready() runs before the test has put anything in the folder, so files planted later are met by a
 * listing and not by the start-up sweep. Start-up tests call harness() directly instead.
 */
function started(): Harness {
  const h = harness();
  h.ready();
  return h;
}

const HOUR_MS = 3_600_000;

const dirOf = (h: Harness) => path.join(h.userData, PENDING_DIR_NAME);
/**
 * A folder that does not exist yet counts as empty. Names are sorted because readdir promises no
 * order, so expected lists have to be sorted the same way.
 */
const filesOf = (h: Harness) => (fs.existsSync(dirOf(h)) ? fs.readdirSync(dirOf(h)).sort() : []);
/** Writes a record by hand, as an earlier run would have left it. */
function plant(h: Harness, id: string, sidecar: string, ext = 'webm'): void {
  fs.mkdirSync(dirOf(h), { recursive: true });
  fs.writeFileSync(path.join(dirOf(h), `${id}.${ext}`), 'audio');
  fs.writeFileSync(path.join(dirOf(h), `${id}.json`), sidecar);
}

test('a save writes the audio and a private, ordered sidecar; two saves in one millisecond get two ids', () => {
  const h = started();
  try {
    const store = h.app.pending;
    const a = store.savePendingCapture('dictate', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), dictationMeta(h));
    // The clock does not move between the two saves, so the millisecond alone cannot tell them
    // apart. With one shared id the second save would overwrite the first.
    const b = store.savePendingCapture('dictate', new Uint8Array([1]), dictationMeta(h));
    assert.ok(a && b);
    assert.notEqual(a, b);
    assert.match(a, /^\d+-dictate$/);
    const sidecar = fs.readFileSync(path.join(dirOf(h), `${a}.json`), 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(sidecar)), ['kind', 'createdAt', 'durationMs', 'params']);
    assert.ok(sidecar.includes('\n  "kind": "dictate"'), 'two-space JSON');
    assert.deepEqual([...fs.readFileSync(path.join(dirOf(h), `${a}.webm`))], [0x1a, 0x45, 0xdf, 0xa3]);
    // The mask 0o777 strips the file-type bits from the mode. What remains must be 0700 for the
    // folder and 0600 for its files, which shuts out other users of the machine.
    assert.equal(fs.statSync(dirOf(h)).mode & 0o777, 0o700);
    for (const name of filesOf(h)) assert.equal(fs.statSync(path.join(dirOf(h), name)).mode & 0o777, 0o600, name);
    assert.deepEqual(filesOf(h), [`${a}.json`, `${a}.webm`, `${b}.json`, `${b}.webm`].sort(), 'no temporary file is left');
    // Both records carry the same createdAt, so the order cannot rest on that field alone; the
    // later save still comes first.
    assert.deepEqual(store.listPendingCaptures().map((e) => e.id), [b, a], 'newest first');
  } finally {
    h.dispose();
  }
});

test('a sidecar that cannot be written takes its audio with it and the save answers null', () => {
  const h = started();
  try {
    // JSON.stringify throws a TypeError on a bigint, so the sidecar fails although the audio bytes
    // are fine.
    const bad = dictationMeta(h, { params: { big: 1n } });
    assert.equal(h.app.pending.savePendingCapture('dictate', new Uint8Array([1]), bad), null);
    assert.deepEqual(filesOf(h), []);
    assert.ok(messages(h.lines).some((l) => l.startsWith('[WARN] could not save pending capture: ')));
  } finally {
    h.dispose();
  }
});

test('a sixth save drops the oldest record and keeps the new one', () => {
  const h = started();
  try {
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      ids.push(h.app.pending.savePendingCapture('note', new Uint8Array([i]), dictationMeta(h)) as string);
      h.clock.advance(10);
    }
    // Six saves leave five: slice(1) drops the first id and reverse() gives saves 6, 5, 4, 3, 2,
    // the newest first.
    assert.deepEqual(h.app.pending.listPendingCaptures().map((e) => e.id), ids.slice(1).reverse());
    assert.ok(messages(h.lines).includes(`[INFO] pending capture limit reached; dropping oldest: ${ids[0]}`));
    assert.ok(!filesOf(h).some((n) => n.startsWith(`${ids[0]}.`)));
  } finally {
    h.dispose();
  }
});

test('an unreadable sidecar disappears with its audio, whatever the extension, with one warning', () => {
  const h = started();
  try {
    plant(h, '1767000000000-dictate', '{"kind": "dictate", ');
    plant(h, '1767000000001-note', '[1, 2]', 'm4a');
    plant(h, '1767000000002-note', JSON.stringify({ kind: 'note', createdAt: 1, durationMs: 0, params: {} }));
    // The files were planted after ready(), so it is this listing that finds the damaged records,
    // deletes them from disk and logs a warning for each.
    const ids = h.app.pending.listPendingCaptures().map((e) => e.id);
    assert.deepEqual(ids, ['1767000000002-note']);
    assert.deepEqual(filesOf(h), ['1767000000002-note.json', '1767000000002-note.webm']);
    const warns = messages(h.lines).filter((l) => l.startsWith('[WARN] dropping unreadable pending capture'));
    assert.equal(warns.length, 2);
    assert.ok(warns[0]?.startsWith('[WARN] dropping unreadable pending capture 1767000000000-dictate: '));
  } finally {
    h.dispose();
  }
});

test('start-up removes temporary files, purges records older than 48 h, then applies the count limit', () => {
  const h = harness();
  try {
    const now = h.clock.now();
    // These are 48 h plus 1 ms and 48 h plus 5 ms old, just past the limit. The purge lines are
    // expected in this order, newer first.
    const old = [now - HOUR_MS * 48 - 1, now - HOUR_MS * 48 - 5].map((t) => `${t}-dictate`);
    const fresh = [1, 2, 3, 4, 5, 6].map((i) => `${now - i * 1000}-dictate`);
    // Each sidecar says createdAt 1, a moment in 1970, yet the fresh records must survive the
    // purge. Age is therefore read from the digits of the id, not from the sidecar.
    for (const id of [...old, ...fresh]) plant(h, id, JSON.stringify({ kind: 'dictate', createdAt: 1, durationMs: 0, params: {} }));
    fs.writeFileSync(path.join(dirOf(h), '.123-dictate.json.99.abcd.tmp'), '{"half');
    fs.writeFileSync(path.join(dirOf(h), 'notes.txt'), 'not ours');
    // Loosens the folder, so that the 0700 check at the end proves start-up tightens one that
    // already exists.
    fs.chmodSync(dirOf(h), 0o755);
    h.ready();
    const lines = messages(h.lines);
    const purged = lines.filter((l) => l.startsWith('[INFO] purging stale pending capture (>48h old): '));
    assert.deepEqual(purged, old.map((id) => `[INFO] purging stale pending capture (>48h old): ${id}`));
    const limited = lines.filter((l) => l.startsWith('[INFO] pending capture limit reached'));
    // With eight records on disk, a count limit applied first would drop three: both stale ones
    // and fresh[5]. Purging first leaves six, so a single drop is logged, for the one 6000 ms old.
    assert.deepEqual(limited, [`[INFO] pending capture limit reached; dropping oldest: ${fresh[5]}`]);
    assert.ok(lines.findIndex((l) => l.includes('purging stale')) < lines.findIndex((l) => l.includes('limit reached')));
    assert.deepEqual(h.app.pending.listPendingCaptures().map((e) => e.id), fresh.slice(0, 5));
    assert.ok(fs.existsSync(path.join(dirOf(h), 'notes.txt')), 'a foreign file is left alone');
    assert.ok(!filesOf(h).some((n) => n.endsWith('.tmp')));
    assert.equal(fs.statSync(dirOf(h)).mode & 0o777, 0o700);
  } finally {
    h.dispose();
  }
});

test('a saved recording is kept for two days: 30 h and 47 h old survive start-up, 49 h old goes', () => {
  const h = harness();
  try {
    const now = h.clock.now();
    const [kept30, kept47, gone49] = [30, 47, 49].map((hours) => `${now - hours * HOUR_MS}-dictate`);
    for (const id of [kept30, kept47, gone49]) plant(h, id!, JSON.stringify({ kind: 'dictate', createdAt: 1, durationMs: 0, params: {} }));
    h.ready();
    assert.deepEqual(h.app.pending.listPendingCaptures().map((e) => e.id), [kept30, kept47]);
    assert.deepEqual(
      messages(h.lines).filter((l) => l.includes('purging stale')),
      [`[INFO] purging stale pending capture (>48h old): ${gone49}`],
    );
    assert.deepEqual(filesOf(h), [`${kept30}.json`, `${kept30}.webm`, `${kept47}.json`, `${kept47}.webm`].sort());
  } finally {
    h.dispose();
  }
});

test('start-up completes a save a crash cut short, and turns a lone audio file into a record or removes it', () => {
  const h = harness();
  try {
    const t = h.clock.now() - 10_000;
    const ids = { staged: `${t}-note`, gone: `${t + 1}-dictate`, lone: `${t + 2}-dictate`, instruction: `${t + 3}-voice_edit`, empty: `${t + 4}-note` };
    fs.mkdirSync(dirOf(h), { recursive: true });
    const put = (name: string, data: string) => fs.writeFileSync(path.join(dirOf(h), name), data);
    const sidecar = JSON.stringify({ kind: 'note', createdAt: t, durationMs: 1500, params: { sourceApp: 'com.apple.Notes', outputLanguage: 'en', durationMs: 1500 } }, null, 2);
    // The leading dot and the .json.staged.tmp ending belong to a sidecar that was written but not
    // yet given its final name. With its audio present the record is completed; the other staged
    // sidecar below has no audio, so it is removed.
    put(`.${ids.staged}.json.staged.tmp`, sidecar);
    put(`${ids.staged}.webm`, 'audio');
    put(`.${ids.gone}.json.staged.tmp`, sidecar);
    // From here on audio stands without a sidecar. A dictation is rebuilt, with its time taken
    // from the id; a voice_edit is removed, and so is audio of zero bytes.
    put(`${ids.lone}.webm`, 'audio');
    put(`${ids.instruction}.webm`, 'audio');
    put(`${ids.empty}.webm`, '');
    // The name lacks the digits-and-kind form of an id, so start-up must neither adopt the file
    // nor delete it.
    put('holiday.webm', 'not ours');
    h.ready();
    const items = h.app.pending.listPendingForWindow();
    assert.deepEqual(items.map((i) => [i.id, i.kind, i.createdAt]), [[ids.lone, 'dictate', t + 2], [ids.staged, 'note', t]]);
    const paramsOf = (id: string) => (h.app.pending.listPendingCaptures().find((e) => e.id === id)?.meta as { params?: Record<string, unknown> }).params;
    assert.deepEqual(paramsOf(ids.staged),
      { sourceApp: 'com.apple.Notes', outputLanguage: 'en', durationMs: 1500 }, 'the staged sidecar, whole');
    assert.equal(paramsOf(ids.lone)?.isPrivate, true,
      'a dictation whose request was lost goes again as private');
    assert.deepEqual(filesOf(h), [`${ids.lone}.json`, `${ids.lone}.webm`, `${ids.staged}.json`, `${ids.staged}.webm`, 'holiday.webm'].sort());
    const lines = messages(h.lines);
    assert.ok(lines.includes(`[INFO] completed pending capture ${ids.staged} after an interrupted save`));
    assert.ok(lines.includes(`[WARN] recovered pending capture ${ids.lone} from its audio alone; its sidecar was lost`));
    for (const id of [ids.instruction, ids.empty]) {
      assert.ok(lines.includes(`[WARN] removing pending audio ${id}.webm without its sidecar: it cannot be sent again`), id);
    }
  } finally {
    h.dispose();
  }
});

test('the window list: kinds, previews, permanent codes and the running upload', () => {
  const h = started();
  try {
    const store = h.app.pending;
    const long = 'ա'.repeat(200);
    const ve = store.savePendingCapture('voice_edit', new Uint8Array([1]), {
      createdAt: 5, durationMs: 2500, params: { targetText: long, targetSource: 'selection', startBundleId: null, sourceApp: null, durationMs: 2500 },
    }) as string;
    h.clock.advance(1);
    const imp = store.savePendingCapture('note', new Uint8Array([1]), {
      createdAt: 6, durationMs: 0, audioExt: 'm4a', params: { source: 'import', audioExt: 'm4a', originalFilename: 'talk.m4a', outputLanguage: 'same', durationSeconds: null, durationMs: 0 },
    }) as string;
    assert.ok(fs.existsSync(path.join(dirOf(h), `${imp}.m4a`)));
    // The update adds to the stored metadata instead of replacing it: the row still has its
    // preview afterwards, cut from 200 characters to 60.
    assert.ok(store.updatePendingMeta(ve, { permanentCode: 'audio_unreadable' }));
    const items = store.listPendingForWindow();
    assert.deepEqual(items.map((i) => i.id), [imp, ve]);
    assert.deepEqual(items[0], {
      id: imp, kind: 'note', createdAt: 6, durationMs: 0, source: 'import', originalFilename: 'talk.m4a',
      targetPreview: null, permanentCode: null, permanentMessage: null, inFlight: false,
    });
    assert.equal(items[1]?.targetPreview, 'ա'.repeat(60));
    assert.equal(items[1]?.permanentCode, 'audio_unreadable');
    assert.equal(items[1]?.permanentMessage, null);
    // Deletion gets just the id, so it has to find the audio without assuming webm.
    store.deletePendingCapture(imp);
    assert.deepEqual(filesOf(h).filter((n) => n.startsWith(imp)), [], 'the m4a audio goes too');
  } finally {
    h.dispose();
  }
});

test('damaged sidecars never blank the window list: each row shows what can be read', () => {
  const h = started();
  try {
    const base = h.clock.now() - 60_000;
    const ids = [0, 1, 2, 3].map((i) => `${base + i}-${i === 2 ? 'note' : 'dictate'}`);
    // A JavaScript date reaches 8.64e15 ms at most, so 1e16 is refused and the row takes base, the
    // time in its id. The duration of 900 beside it is kept, because fields are judged one by one.
    plant(h, ids[0]!, JSON.stringify({ kind: 'dictate', createdAt: 1e16, durationMs: 900, params: {} }));
    // Each field has the wrong type here: kind falls back to the ending of the id, createdAt to
    // its digits, durationMs to 0 and permanentCode to null.
    plant(h, ids[1]!, JSON.stringify({ kind: 42, createdAt: 'yesterday', durationMs: 'long', params: 'x', permanentCode: 7 }));
    // An empty object is still an object, so unlike the array in an earlier test it makes a row,
    // with kind note and time base + 2 from the id.
    plant(h, ids[2]!, JSON.stringify({}));
    plant(h, ids[3]!, JSON.stringify({ kind: 'dictate', createdAt: base + 3, durationMs: -20, params: { targetText: 5 } }));
    const items = h.app.pending.listPendingForWindow();
    assert.deepEqual(items.map((i) => [i.id, i.kind, i.createdAt, i.durationMs, i.permanentCode]), [
      [ids[3], 'dictate', base + 3, 0, null],
      [ids[2], 'note', base + 2, 0, null],
      [ids[1], 'dictate', base + 1, 0, null],
      [ids[0], 'dictate', base, 900, null],
    ]);
    for (const i of items) assert.ok(!Number.isNaN(new Date(i.createdAt).getTime()), `${i.id}: a time a date can hold`);
    assert.deepEqual(messages(h.lines).filter((l) => l.includes('pending capture')), [], 'every row readable: nothing dropped');
  } finally {
    h.dispose();
  }
});

test('"delete-pending" from the window takes only a listed id of the store\'s own form', async () => {
  const h = started();
  try {
    await h.loadPage();
    const id = h.app.pending.savePendingCapture('dictate', new Uint8Array([1]), dictationMeta(h)) as string;
    // Files a hostile id would reach if it were ever joined to the folder's path.
    fs.writeFileSync(path.join(h.userData, 'x.webm'), 'keep');
    fs.writeFileSync(path.join(h.userData, 'x.json'), 'keep');
    fs.writeFileSync(path.join(path.dirname(h.userData), 'y.json'), 'keep');
    // Besides paths that lead out of the folder, the list has wrong types and near misses: a
    // one-element array that would become the right id as a string, the id with an extension, a
    // well-formed id that is not listed, and the bare id without its object.
    const hostile: unknown[] = [
      { id: '../x' }, { id: '1-dictate/../../y' }, { id: 42 }, { id: { id } }, { id: '' }, { id: `${id}.json` },
      { id: '1000000000000-dictate' }, { id: [id] }, id, null,
    ];
    for (const payload of hostile) assert.deepEqual(await h.invoke('delete-pending', payload), { ok: false }, JSON.stringify(payload));
    assert.equal(fs.readFileSync(path.join(h.userData, 'x.webm'), 'utf8'), 'keep');
    assert.equal(fs.readFileSync(path.join(h.userData, 'x.json'), 'utf8'), 'keep');
    assert.equal(fs.readFileSync(path.join(path.dirname(h.userData), 'y.json'), 'utf8'), 'keep');
    fs.rmSync(path.join(path.dirname(h.userData), 'y.json'));
    assert.equal(h.app.pending.listPendingCaptures().length, 1);

    assert.deepEqual(await h.invoke('delete-pending', { id }), { ok: true });
    assert.deepEqual(filesOf(h), []);
    assert.deepEqual(await h.invoke('list-pending'), []);
  } finally {
    h.dispose();
  }
});

test('the window lists and deletes only the signed-in account\'s recordings; the others wait on disk', async () => {
  const h = harness({ session: { token: 'tok-a', email: 'ani@velnor.test' } });
  h.ready();
  try {
    await h.loadPage();
    const store = h.app.pending;
    const ve = (text: string) => ({
      createdAt: h.clock.now(), durationMs: 2500,
      params: { targetText: text, targetSource: 'selection', startBundleId: null, sourceApp: null, durationMs: 2500 },
    });
    const anis = store.savePendingCapture('voice_edit', new Uint8Array([1]), ve('Անիի ընտրած տեքստը')) as string;
    h.clock.advance(1);
    // Replacing the session plays the account switch. A save is marked with whoever is signed in
    // at that moment, so the next record belongs to the second account.
    h.app.ctx.session = { token: 'tok-b', email: 'babken@velnor.test' };
    const babkens = store.savePendingCapture('voice_edit', new Uint8Array([2]), ve('Բաբկենի տեքստը')) as string;
    h.clock.advance(1);
    // This sidecar names no owner, so the record is listed for both accounts in turn.
    const unmarked = `${h.clock.now()}-note`;
    plant(h, unmarked, JSON.stringify({ kind: 'note', createdAt: h.clock.now(), durationMs: 900, params: {} }));

    const listed = (await h.invoke('list-pending')) as Array<{ id: string; targetPreview: string | null }>;
    assert.deepEqual(listed.map((i) => i.id).sort(), [unmarked, babkens].sort());
    // Searching the whole serialized reply covers fields beyond the preview; JSON.stringify leaves
    // Armenian letters unescaped, so a match would be found.
    assert.ok(!JSON.stringify(listed).includes('Անի'), 'nothing of the other account reaches the window');
    assert.deepEqual(await h.invoke('delete-pending', { id: anis }), { ok: false });
    assert.ok(filesOf(h).includes(`${anis}.json`), 'her recording stays for her next sign-in');

    // The capital A and the trailing space differ from the address used at the save; matching the
    // owner has to ignore both.
    h.app.ctx.session = { token: 'tok-a', email: 'Ani@velnor.test ' };
    assert.deepEqual(((await h.invoke('list-pending')) as Array<{ id: string }>).map((i) => i.id).sort(), [unmarked, anis].sort());
    assert.deepEqual(await h.invoke('delete-pending', { id: anis }), { ok: true });
  } finally {
    h.dispose();
  }
});

test('a record whose upload runs is neither deletable from the window nor shown as idle', async () => {
  const h = started();
  try {
    await h.loadPage();
    const id = h.app.pending.savePendingCapture('dictate', new Uint8Array([1]), dictationMeta(h)) as string;
    // Adding the id to the pipeline's shared set is enough to play a running upload, because both
    // the list and the delete handler follow that set.
    const running = h.app.ctx.pipeline.state.uploadsInFlight;
    running.add(id);
    assert.equal((await h.invoke('list-pending') as Array<{ inFlight: boolean }>)[0]?.inFlight, true);
    assert.deepEqual(await h.invoke('delete-pending', { id }), { ok: false });
    assert.equal(h.app.pending.listPendingCaptures().length, 1);
    running.delete(id);
    assert.deepEqual(await h.invoke('delete-pending', { id }), { ok: true });
  } finally {
    h.dispose();
  }
});

/*
 * Sends clips through the app's `dictate` message and checks what the upload receives: the request
 * parameters, the pending record on disk, and the source app and caret text looked up beforehand.
 * `signedIn` builds a harness with a session, then replaces the pipeline's upload slot with one
 * that runs the save and keeps a snapshot of the call in `uploads`. Tests read that array after
 * awaiting the reply. A recording begun through the pipeline ops covers the release path; invoking
 * the handler directly covers a clip that arrives without one. Every harness is disposed in a
 * `finally`, so a failed assertion still cleans up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ACCOUNT, harness, messages } from '../core/app-harness.ts';
import type { Harness } from '../core/app-harness.ts';
import type { ContextRead } from '../../../app/lib/features/index.ts';
import { PENDING_DIR_NAME } from '../../../app/dictation/pending-store.ts';

/**
 * `before` and `onDisk` are sorted listings of the pending folder on either side of the save, so a
 * test can tell a record written by the upload from one written earlier. `pendingId` is null when
 * the save yields no id.
 */
interface Upload { params: Record<string, unknown>; pendingId: string | null; before: string[]; onDisk: string[]; via: string }

/**
 * `features` becomes the account's `server_features`, but `o.account` is spread last and would win
 * over it. `settings` is left out entirely when not given, so the harness applies its own.
 */
async function signedIn(features: string[], o: { settings?: Record<string, unknown>; account?: Record<string, unknown> } = {}) {
  const h = harness({
    session: { token: 'tok', email: 'ani@example.am' },
    ops: { account: async () => ({ ...ACCOUNT, server_features: features, ...o.account }) },
    ...(o.settings ? { settings: o.settings } : {}),
  });
  h.ready();
  await h.loadPage();
  const uploads: Upload[] = [];
  // The slots are replaced on the live object, so a test can swap `frontmostBundleId` again after
  // this helper returns.
  const { slots } = h.app.ctx.pipeline;
  slots.frontmostBundleId = async () => 'com.apple.Terminal';
  slots.performDictateUpload = async (_buffer, params, givenId, opts) => {
    const dir = path.join(h.userData, PENDING_DIR_NAME);
    // The directory check matters for the failed-save test, which puts a plain file at this path;
    // `readdirSync` would throw on it and the upload would never be recorded.
    const list = () => (fs.existsSync(dir) && fs.statSync(dir).isDirectory() ? fs.readdirSync(dir).sort() : []);
    const before = list();
    // The live capture hands its save to the upload, which runs it beside the request.
    const pendingId = opts.save ? opts.save() : givenId;
    // `list()` runs here a second time, after the save, so `onDisk` minus `before` is exactly what
    // the save wrote.
    uploads.push({ params, pendingId, before, onDisk: list(), via: opts.via });
    return { ok: true, result: { id: 'h1', final_text: 'բարև' } };
  };
  return { h, uploads };
}

/**
 * The base payload. Table tests spread their own fields over it, so a case states just what
 * differs.
 */
const clip = { audio: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2]), tone: 'formal', private: false, outputLanguage: 'en', durationMs: 2400 };
/**
 * Fills the slot that the `dictate` handler takes its caret text from, in place of a real field
 * read. `Promise.resolve` accepts a plain value or a pending read alike.
 */
const withContext = (h: Harness, read: ContextRead | Promise<ContextRead>) => {
  h.app.ctx.pipeline.state.dictateContextSlot = Promise.resolve(read);
};

test('a dictation\'s record, with its request, is written by its upload beside the request', async () => {
  // No industry is chosen by hand, so `it` in the parameters below is a guess from the Terminal
  // bundle id, permitted because the account offers `it`.
  const { h, uploads } = await signedIn([], { account: { default_industry: 'off', available_industries: ['it'] } });
  try {
    const reply = await h.invoke('dictate', clip);
    assert.deepEqual(reply, { ok: true, result: { id: 'h1', final_text: 'բարև' } });
    assert.equal(uploads.length, 1);
    const [u] = uploads;
    assert.ok(u?.pendingId);
    assert.deepEqual(u.before, [], 'nothing written before the upload starts');
    // The listing is sorted, so `.json` comes before `.webm`. Both files share the id the upload
    // was given.
    assert.deepEqual(u.onDisk, [`${u.pendingId}.json`, `${u.pendingId}.webm`]);
    assert.equal(u.via, 'live');
    // The strict comparison also rejects extra keys, so with no server features the request must
    // carry no `clientRequestId`, `contextBefore` or `sourceApp`, not even as undefined.
    assert.deepEqual(u.params, {
      isPrivate: false, tone: 'formal', outputLanguage: 'en', industry: 'it', durationMs: 2400, sourceBundleId: 'com.apple.Terminal',
    });
    const sidecar = JSON.parse(fs.readFileSync(path.join(h.userData, PENDING_DIR_NAME, `${u.pendingId}.json`), 'utf8'));
    // Comparing key arrays fixes the order as well as the names, so reordering the sidecar's
    // fields fails here too.
    assert.deepEqual(Object.keys(sidecar), ['kind', 'createdAt', 'durationMs', 'params', 'owner']);
    assert.deepEqual(Object.keys(sidecar.params), ['isPrivate', 'tone', 'outputLanguage', 'industry', 'durationMs', 'sourceBundleId']);
  } finally {
    h.dispose();
  }
});

test('tone, output language and the flagged fields', async () => {
  // `want` names just the parameters a case is about. In the overlong case, 5000 characters of
  // tone fall back to the setting, while 101 characters of language fall back to `same` because no
  // default language is set.
  const cases: Array<{ name: string; features: string[]; settings?: Record<string, unknown>; payload: Record<string, unknown>; want: Record<string, unknown> }> = [
    { name: 'the defaults when the window sends none', features: [], settings: { defaultTone: 'casual', defaultOutputLanguage: 'ru' }, payload: { tone: '', outputLanguage: undefined }, want: { tone: 'casual', outputLanguage: 'ru' } },
    { name: 'an overlong tone or language is not the window\'s choice', features: [], settings: { defaultTone: 'casual' }, payload: { tone: 'x'.repeat(5000), outputLanguage: 'y'.repeat(101) }, want: { tone: 'casual', outputLanguage: 'same' } },
    { name: 'verbatim wins', features: ['context_v1'], settings: { verbatim: true }, payload: { tone: 'none' }, want: { tone: 'verbatim', sourceApp: 'com.apple.Terminal' } },
    { name: '"none" is sent unchanged without context_v1', features: [], payload: { tone: 'none' }, want: { tone: 'none', sourceApp: undefined } },
    { name: '"none" is no tone at all with context_v1', features: ['context_v1'], payload: { tone: 'none' }, want: { tone: null, sourceApp: 'com.apple.Terminal' } },
    { name: 'a private dictation names no source app', features: ['context_v1'], payload: { private: true }, want: { isPrivate: true, sourceApp: undefined } },
    { name: 'no guess when auto industry is off', features: [], settings: { autoIndustry: false }, payload: {}, want: { industry: 'off' } },
  ];
  for (const c of cases) {
    const { h, uploads } = await signedIn(c.features, { ...(c.settings ? { settings: c.settings } : {}), account: { available_industries: ['it'] } });
    try {
      await h.invoke('dictate', { ...clip, ...c.payload });
      // If no upload happened, the empty object still fails every case, as each expects at least
      // one value that is not undefined. Null and undefined differ here, so a tone of null must
      // really be sent.
      const params = uploads[0]?.params ?? {};
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual(params[k], v, `${c.name}: ${k}`);
    } finally {
      h.dispose();
    }
  }
});

test('a request id with idempotency_v1, fresh for every dictation', async () => {
  const { h, uploads } = await signedIn(['idempotency_v1']);
  try {
    await h.invoke('dictate', clip);
    await h.invoke('dictate', clip);
    const ids = uploads.map((u) => u.params.clientRequestId);
    // The pattern asks for 36 characters of lowercase hex and hyphens. The same clip sent twice
    // must still get two ids, since each is a separate dictation.
    assert.match(String(ids[0]), /^[0-9a-f-]{36}$/);
    assert.notEqual(ids[0], ids[1]);
  } finally {
    h.dispose();
  }
});

test('the text before the caret: the last 300 code points, never from a password field, and never logged', async () => {
  // Each emoji takes two UTF-16 units, so 301 of them are 602 units long. Cutting at 300 units
  // would keep 150 emoji; cutting by code points keeps 300 and splits no pair.
  const emoji = '😀'.repeat(301);
  const cases: Array<{ name: string; read: ContextRead; settings?: Record<string, unknown>; accessibility?: boolean; want: unknown; line?: string }> = [
    { name: '301 emoji', read: { status: 'ok', text: emoji }, want: '😀'.repeat(300) },
    { name: 'a password field', read: { status: 'secure', text: '' }, want: undefined, line: '[INFO] context_before skipped: password field' },
    { name: 'the setting off', read: { status: 'ok', text: 'abc' }, settings: { useContextBefore: false }, want: undefined },
    { name: 'no Accessibility', read: { status: 'ok', text: 'abc' }, accessibility: false, want: undefined },
    { name: 'an empty field', read: { status: 'ok', text: '' }, want: undefined },
  ];
  for (const c of cases) {
    const { h, uploads } = await signedIn(['context_v1'], c.settings ? { settings: c.settings } : {});
    try {
      if (c.accessibility === false) h.platform.state.accessibility = false;
      withContext(h, c.read);
      await h.invoke('dictate', clip);
      assert.equal(uploads[0]?.params.contextBefore, c.want, c.name);
      // Emptied even when the text was refused or switched off, so one dictation's text cannot go
      // out with the next.
      assert.equal(h.app.ctx.pipeline.state.dictateContextSlot, null, 'the slot is emptied');
      if (c.line) assert.ok(messages(h.lines).includes(c.line), c.name);
      assert.ok(!h.lines.some((l) => l.includes('😀') || l.includes('abc')), c.name);
    } finally {
      h.dispose();
    }
  }
});

test('a clip that arrives after a sign-out is dropped: nothing saved, nothing sent', async () => {
  const { h, uploads } = await signedIn([]);
  try {
    // Signing out between setup and the clip reproduces audio that was still on its way when the
    // session ended.
    h.app.signIn.doLogout();
    const reply = await h.invoke('dictate', clip);
    assert.deepEqual(reply, { ok: false, status: 401, message: 'Please log in.' });
    assert.deepEqual(uploads, []);
    // Either no folder or an empty one will do; what counts is that no audio is left on disk.
    assert.ok(!fs.existsSync(path.join(h.userData, PENDING_DIR_NAME)) || fs.readdirSync(path.join(h.userData, PENDING_DIR_NAME)).length === 0);
    assert.ok(messages(h.lines).includes('[WARN] dictation dropped: no session by the time the audio arrived'));
    assert.equal(h.app.ctx.appState, 'auth');
  } finally {
    h.dispose();
  }
});

test('a failed save still sends the clip once, without a record', async () => {
  const { h, uploads } = await signedIn([]);
  try {
    // A plain file under the folder's name makes writing the record fail. The save has to return
    // null instead of throwing, because a throw inside the upload slot would stop the clip from
    // being sent.
    fs.writeFileSync(path.join(h.userData, PENDING_DIR_NAME), 'a file where the folder should be');
    await h.invoke('dictate', clip);
    assert.equal(uploads.length, 1);
    assert.equal(uploads[0]?.pendingId, null);
  } finally {
    h.dispose();
  }
});

test('the record\'s time is the clip\'s arrival, however long the lookups before the save take', async () => {
  const { h, uploads } = await signedIn(['idempotency_v1']);
  try {
    const arrived = h.clock.now();
    // The lookup itself moves the clock by 1500 ms, so arrival and save fall at different times
    // and the two stamps can be told apart.
    h.app.ctx.pipeline.slots.frontmostBundleId = async () => {
      await h.clock.advance(1500);
      return 'com.apple.Terminal';
    };
    await h.invoke('dictate', clip);
    const id = uploads[0]?.pendingId ?? '';
    const sidecar = JSON.parse(fs.readFileSync(path.join(h.userData, PENDING_DIR_NAME, `${id}.json`), 'utf8'));
    assert.equal(sidecar.createdAt, arrived);
    // The id begins with a millisecond time, up to its first hyphen. With arrival at T, the
    // sidecar says T and the id says T + 1500.
    assert.equal(Number(id.split('-')[0]), arrived + 1500, 'the id keeps the save time');
  } finally {
    h.dispose();
  }
});

test('the app a dictation is for is the one in front when its keys come up, asked once', async () => {
  const cases: Array<{ name: string; end(h: Harness): void; clip: boolean; want: string | null; asked: number }> = [
    { name: 'a released dictation', end: (h) => h.app.ctx.pipeline.ops.endRecording(), clip: true, want: 'com.apple.mail', asked: 1 },
    {
      name: 'a clip without a release asks when it arrives',
      end: (h) => {
        // A cancel leaves no lookup behind, so the clip that follows asks on arrival, when
        // Terminal is already in front.
        h.app.ctx.pipeline.ops.cancelRecording('escape');
      },
      clip: true, want: 'com.apple.Terminal', asked: 1,
    },
  ];
  for (const c of cases) {
    const { h, uploads } = await signedIn([]);
    try {
      let front = 'com.apple.mail';
      let asked = 0;
      h.app.ctx.pipeline.slots.frontmostBundleId = async () => {
        asked += 1;
        return front;
      };
      h.app.ctx.pipeline.ops.beginRecording('dictate');
      // Two seconds of holding keep the release from counting as too short, which would start no
      // upload path.
      await h.clock.advance(2000);
      c.end(h);
      // The focus moves on while the window flushes the clip.
      front = 'com.apple.Terminal';
      if (c.clip) await h.invoke('dictate', clip);
      assert.equal(uploads[0]?.params.sourceBundleId, c.want, c.name);
      // One lookup in both cases: the answer taken at release is reused when the clip arrives, not
      // asked for again.
      assert.equal(asked, c.asked, `${c.name}: lookups`);
      assert.equal(h.app.ctx.pipeline.state.dictateSourceAppSlot, null, `${c.name}: the slot is emptied`);
    } finally {
      h.dispose();
    }
  }
});

test('a release with no clip to follow leaves no lookup for the next dictation', async () => {
  const ends: Array<{ name: string; end(h: Harness): Promise<void> | void }> = [
    { name: 'too short', end: (h) => h.app.ctx.pipeline.ops.endRecording() },
    {
      name: 'the window recorded nothing',
      // Here the release is long enough to expect a clip, so it is the recorder's empty report
      // that has to clear the slot.
      end: async (h) => {
        await h.clock.advance(2000);
        h.app.ctx.pipeline.ops.endRecording();
        await h.invoke('rec-empty', { kind: 'dictate' });
      },
    },
  ];
  for (const e of ends) {
    const { h } = await signedIn([]);
    try {
      h.app.ctx.pipeline.ops.beginRecording('dictate');
      await e.end(h);
      assert.equal(h.app.ctx.pipeline.state.dictateSourceAppSlot, null, e.name);
    } finally {
      h.dispose();
    }
  }
});

// The stand-in's upload routes (/v1/dictate, /v1/notes, /v1/rewrite) against the real HTTP server.
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AUDIO_MAX_BYTES, AUDIO_MAX_SECONDS, INSTRUCTION_MAX_SECONDS, RECEIPT_TTL_MS, startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { waitFor } from '../support/devhost.ts';
import { clip, dictateForm, errorCode, multipart, noteForm, parsed, rewriteForm, serviceCaller } from '../support/service-http.ts';

type Body = Record<string, unknown>;

/**
 * The service's time in milliseconds, which moves only when a test adds to it. It is shared by all
 * tests and not put back, so only differences matter, not the date itself.
 */
let clock = Date.parse('2026-12-28T12:00:00Z');
let svc: StandInService;
let email: string;
let token: string;
/**
 * Takes functions, not values: svc is not assigned until before() runs, and token changes for each
 * test.
 */
const call = serviceCaller(() => svc, () => token);
const json = async (res: Response) => (await parsed(res)) as Body;

before(async () => {
  // The service reads the variable again at each call, so a change to clock takes effect at once
  // without a restart.
  svc = await startService({ now: () => clock });
});
after(() => svc.close());
// One service runs for the whole file, so faults, recorded requests and outages left by a test are
// cleared. A new account per test means history, notes, receipts and transcripts start empty.
beforeEach(() => {
  svc.clearFaults();
  svc.clearRequests();
  svc.setOutage({ asr: false, styling: false });
  email = `up-${randomBytes(4).toString('hex')}@velnor.test`;
  token = svc.addAccount({ email, password: 'long-enough' }).token;
});

/**
 * Posts a form as the current test's account. The auth key is left out entirely unless a token is
 * given, as the tests with a second account do.
 */
const upload = (path: string, form: FormData, auth?: string) => call('POST', path, auth === undefined ? { form } : { form, auth });

describe('idempotent replay by client_request_id', () => {
  test('a repeat replays the first answer; other audio or another route with the same id is refused', async () => {
    const id = randomUUID();
    // The same clip is sent twice, while the form around it is built anew. A replay depends on the
    // id, the route and the audio, not on the form object.
    const audio = clip({ says: 'Առաջին' });
    const first = await upload('/v1/dictate', dictateForm({ client_request_id: id }, audio));
    const again = await upload('/v1/dictate', dictateForm({ client_request_id: id }, audio));
    // The header is absent on fresh work and '1' on a replay; it is the only difference, since the
    // bodies must be equal.
    assert.equal(first.headers.get('x-velnor-replay'), null);
    assert.equal(again.headers.get('x-velnor-replay'), '1');
    const a = await json(first);
    assert.deepEqual(await json(again), a);
    assert.equal(a.final_text, 'Առաջին');
    assert.equal(svc.account(email).history.length, 1, 'one dictation, not two');

    // Both requests finish while the array is built, before the loop starts. The first row's clip
    // says the same words as the original and is still refused, so it is the audio that is
    // compared and not the transcript. The second row reuses the very same clip on another route.
    for (const [name, res] of [
      ['other audio', await upload('/v1/dictate', dictateForm({ client_request_id: id }, clip({ says: 'Առաջին' })))],
      ['the notes route', await upload('/v1/notes', noteForm({ client_request_id: id }, audio))],
    ] as const) {
      assert.equal(res.status, 422, name);
      assert.equal(await errorCode(res), 'request_id_reused', name);
    }
  });

  test('409 "request_in_flight" while the first is processed; an answer lost to the client is replayed', async () => {
    const id = randomUUID();
    const audio = clip();
    const held = svc.hold('POST /v1/notes');
    const first = upload('/v1/notes', noteForm({ client_request_id: id }, audio));
    // Ensures that the first note is the one being held before the second request is sent.
    await held.reached;
    const busy = await upload('/v1/notes', noteForm({ client_request_id: id }, audio));
    assert.equal(busy.status, 409);
    // The wait is given twice, in the header and in the body, and both must say 2 seconds.
    assert.equal(busy.headers.get('retry-after'), '2');
    const detail = (await json(busy)).detail as Body;
    assert.deepEqual([detail.error, detail.retry_after], ['request_in_flight', 2]);
    held.release();
    const note = await json(await first);
    // With the first request finished, the id that was busy a moment ago now returns the stored
    // note.
    const replay = await upload('/v1/notes', noteForm({ client_request_id: id }, audio));
    assert.equal(replay.headers.get('x-velnor-replay'), '1');
    assert.equal((await json(replay)).id, note.id);

    // The client gives up while the service works: the work is kept and a retry gets its answer.
    const lostId = randomUUID();
    const lostAudio = clip();
    const hold = svc.hold('POST /v1/dictate');
    const giveUp = new AbortController();
    // Calls fetch directly because the request needs an abort signal.
    const lost = fetch(`${svc.url}/v1/dictate`, {
      method: 'POST', headers: { authorization: `Bearer ${token}` }, body: dictateForm({ client_request_id: lostId }, lostAudio),
      signal: giveUp.signal,
    });
    // The abort must come after the service has taken the request. Aborted earlier, it might never
    // arrive, and no work would be kept.
    await hold.reached;
    giveUp.abort();
    await assert.rejects(lost);
    hold.release();
    // The client will see no answer, so the receipt is watched instead. A receipt exists while the
    // work is still running, with a null answer, and null is turned into undefined to mean "not
    // yet".
    await waitFor(() => svc.account(email).receipts.get(lostId)?.answer ?? undefined, 'the service to finish the held dictation');
    const retry = await upload('/v1/dictate', dictateForm({ client_request_id: lostId }, lostAudio));
    assert.equal(retry.headers.get('x-velnor-replay'), '1');
    // The aborted request and its retry together leave one dictation.
    assert.equal(svc.account(email).history.length, 1);
  });

  test('receipts last 24 h on the service clock; a failed request leaves none', async () => {
    const id = randomUUID();
    const audio = clip();
    const first = await json(await upload('/v1/dictate', dictateForm({ client_request_id: id }, audio)));
    // The limit is inclusive: at an age of exactly RECEIPT_TTL_MS the receipt still replays, and
    // one millisecond more makes the same id count as new.
    clock += RECEIPT_TTL_MS;
    const atTheEdge = await upload('/v1/dictate', dictateForm({ client_request_id: id }, audio));
    assert.equal(atTheEdge.headers.get('x-velnor-replay'), '1', 'exactly 24 h old is still kept');
    clock += 1;
    const afresh = await upload('/v1/dictate', dictateForm({ client_request_id: id }, audio));
    assert.equal(afresh.headers.get('x-velnor-replay'), null);
    // A new dictation id confirms that the work was done again, not just that the header was left
    // off.
    assert.notEqual((await json(afresh)).id, first.id);

    const other = randomUUID();
    svc.setOutage({ asr: true });
    assert.equal((await upload('/v1/dictate', dictateForm({ client_request_id: other }, audio))).status, 503);
    svc.setOutage({ asr: false });
    // The 503 was not stored under the id. Otherwise this retry would replay the failure instead
    // of succeeding as fresh work.
    const after503 = await upload('/v1/dictate', dictateForm({ client_request_id: other }, audio));
    assert.deepEqual([after503.status, after503.headers.get('x-velnor-replay')], [200, null]);
  });

  test('the fault script still forces any answer, before or after the work', async () => {
    const id = randomUUID();
    // times 1 limits the forced answer to a single request, and no real outage is set.
    svc.fault('POST /v1/dictate', { status: 503, detail: { error: 'asr_unavailable' } }, { times: 1 });
    assert.equal(await errorCode(await upload('/v1/dictate', dictateForm({ client_request_id: id }))), 'asr_unavailable');
    assert.equal(svc.account(email).receipts.size, 0, 'a forced answer did no work');
    // processFirst lets the service finish the rewrite and then replaces its answer with the 500.
    // The receipt therefore exists, and the retry gets the real result, 'Բարև (formal)'.
    svc.fault('POST /v1/rewrite', { status: 500, processFirst: true }, { times: 1 });
    const form = () => rewriteForm('Բարև', null, { tone: 'formal', client_request_id: id });
    assert.equal((await upload('/v1/rewrite', form())).status, 500);
    const replay = await upload('/v1/rewrite', form());
    assert.deepEqual([replay.headers.get('x-velnor-replay'), (await json(replay)).text], ['1', 'Բարև (formal)']);
  });
});

describe('outages', () => {
  test('speech recognition down: every upload that needs it answers 503 "asr_unavailable"', async () => {
    svc.setOutage({ asr: true });
    // Only requests that carry audio depend on recognition. The two rewrite rows show the split on
    // one route: with an instruction clip it fails, with a preset tone alone it works.
    const cases: Array<[string, string, FormData, number, string | null]> = [
      ['dictation', '/v1/dictate', dictateForm(), 503, 'asr_unavailable'],
      ['note', '/v1/notes', noteForm(), 503, 'asr_unavailable'],
      ['Voice Edit', '/v1/rewrite', rewriteForm('Բարև', clip({ says: 'պաշտոնական' })), 503, 'asr_unavailable'],
      ['preset (no audio)', '/v1/rewrite', rewriteForm('Բարև', null, { tone: 'formal' }), 200, null],
    ];
    for (const [name, path, form, status, code] of cases) {
      const res = await upload(path, form);
      assert.equal(res.status, status, name);
      if (code) assert.equal(await errorCode(res), code, name);
    }
  });

  test('styling down: unstyled text, or 503 "styling_unavailable" with the raw text when a translation was asked', async () => {
    // The clips below carry no words of their own, so this account transcript is what each of them
    // is heard as.
    svc.setTranscript(email, 'Բարև ձեզ');
    svc.setOutage({ styling: true });
    // The spoken text is already Armenian, so asking for 'hy' is not a translation and the service
    // can fall back to the plain words.
    const plain = await json(await upload('/v1/dictate', dictateForm({ tone: 'formal', output_language: 'hy' })));
    assert.deepEqual([plain.final_text, plain.styled], ['Բարև ձեզ', false]);
    const note = await json(await upload('/v1/notes', noteForm()));
    assert.deepEqual([note.final_text, note.styled], ['Բարև ձեզ', false]);

    // Unstyled text in the wrong language would not be what was asked, so these are refused, with
    // the recognized words in raw_text.
    for (const [path, form] of [['/v1/dictate', dictateForm({ output_language: 'en' })], ['/v1/notes', noteForm({ output_language: 'ru' })]] as const) {
      const res = await upload(path, form);
      assert.equal(res.status, 503, path);
      const detail = (await json(res)).detail as Body;
      assert.equal(detail.error, 'styling_unavailable', path);
      assert.equal(detail.raw_text, 'Բարև ձեզ', path);
    }
    // A rewrite has no plain fallback: returning the input unchanged would not be a rewrite, so
    // even a simple tone preset answers 503.
    const rewrite = await upload('/v1/rewrite', rewriteForm('Բարև', null, { tone: 'formal' }));
    assert.deepEqual([rewrite.status, await errorCode(rewrite)], [503, 'styling_unavailable']);
    svc.setOutage({ styling: false });
    // The same request succeeds once styling is back. The '[en] ' prefix marks a translated text
    // in this service.
    assert.equal((await json(await upload('/v1/dictate', dictateForm({ output_language: 'en' })))).final_text, '[en] Բարև ձեզ');
  });
});

describe('the audio part', () => {
  test('25 MiB is the limit; other types, empty or missing audio are refused with their codes', async () => {
    // Builds a zero-filled clip of an exact size, to hit the byte limit on both sides.
    const big = (n: number) => new Blob([new Uint8Array(n)], { type: 'audio/webm' });
    // Limits are tested in pairs, the last accepted value and the next one up, for bytes and for
    // seconds. The form without audio is built by hand, and its refusal has no error code, hence
    // the null.
    const cases: Array<[string, string, FormData, number, string | null]> = [
      ['exactly 25 MiB', '/v1/dictate', dictateForm({}, big(AUDIO_MAX_BYTES)), 200, null],
      ['one byte over', '/v1/dictate', dictateForm({}, big(AUDIO_MAX_BYTES + 1)), 413, 'audio_too_large'],
      ['an unknown type', '/v1/notes', noteForm({}, clip({ type: 'application/octet-stream' })), 415, 'audio_unsupported_format'],
      ['an imported m4a', '/v1/notes', noteForm({ source: 'import' }, clip({ type: 'audio/mp4' })), 200, null],
      ['empty audio', '/v1/dictate', dictateForm({}, clip({ bytes: 0 })), 422, 'audio_unreadable'],
      ['no audio part', '/v1/dictate', (() => { const f = new FormData(); f.append('private', 'false'); return f; })(), 422, null],
      ['an empty instruction', '/v1/rewrite', rewriteForm('Բարև', clip({ bytes: 0 })), 422, 'audio_unreadable'],
      ['a 15-minute note', '/v1/notes', noteForm({}, clip({ seconds: AUDIO_MAX_SECONDS })), 200, null],
      ['a longer one', '/v1/notes', noteForm({}, clip({ seconds: AUDIO_MAX_SECONDS + 1 })), 422, 'audio_too_long'],
      ['a 61 s instruction', '/v1/rewrite', rewriteForm('Բարև', clip({ seconds: INSTRUCTION_MAX_SECONDS + 1 })), 422, 'audio_too_long'],
    ];
    for (const [name, path, form, status, code] of cases) {
      const res = await upload(path, form);
      assert.equal(res.status, status, name);
      // The code is compared for accepted uploads too, where it has to be null.
      assert.equal(await errorCode(res), code, name);
    }
  });
});

describe('what a clip says', () => {
  test('a marker in the clip, else the scripted transcripts in turn, else the account transcript; silence is empty', async () => {
    svc.setTranscript(email, 'Սովորական');
    // Scripted transcripts are used up one per unmarked clip, in order. The account transcript set
    // above applies once they run out.
    svc.scriptTranscripts(email, ['Մեկ', 'Երկու']);
    const said = async (audio: Blob) => (await json(await upload('/v1/dictate', dictateForm({}, audio)))).final_text;
    assert.equal(await said(clip({ says: 'Նշված' })), 'Նշված', 'a marker does not use up a scripted one');
    // The array awaits its items from left to right, so the three uploads are strictly in
    // sequence: two scripted texts, then the account's.
    assert.deepEqual([await said(clip()), await said(clip()), await said(clip())], ['Մեկ', 'Երկու', 'Սովորական']);

    // Text made only of spaces and punctuation counts as silence, just like no text. The answer is
    // a success with an empty id, because nothing was stored.
    for (const silent of ['', ' … ։ ']) {
      const d = await json(await upload('/v1/dictate', dictateForm({}, clip({ says: silent }))));
      assert.deepEqual([d.id, d.final_text], ['', ''], JSON.stringify(silent));
      const n = await json(await upload('/v1/notes', noteForm({}, clip({ says: silent }))));
      assert.equal(n.id, '', JSON.stringify(silent));
    }
    assert.equal(svc.account(email).notes.length, 0);
    // The four entries are the marked clip and the three unmarked ones; the two silent dictations
    // added none.
    assert.equal(svc.account(email).history.length, 4, 'silence is not kept');

    // An answer that did not come from the words keeps them for the retry.
    svc.scriptTranscripts(email, ['Երեք']);
    svc.setOutage({ styling: true });
    // The clip was recognized, but the answer was an error, so the scripted text is put to use by
    // the next dictation rather than lost.
    assert.equal((await upload('/v1/dictate', dictateForm({ output_language: 'en' }))).status, 503);
    svc.setOutage({ styling: false });
    assert.equal(await said(clip()), 'Երեք');
  });
});

describe('feature flags per account', () => {
  test('a gated field the account lacks is refused with 422 "feature_disabled"; a gated route with 403', async () => {
    const bare = `bare-${randomBytes(3).toString('hex')}@velnor.test`;
    // An empty feature list, unlike an omitted one, takes away all gated features. The rows below
    // are sent with this account's token.
    const t = svc.addAccount({ email: bare, password: 'long-enough', features: [] }).token;
    // The last column is the name of the refused field, not an error code; null means that no
    // field is checked. One field can be gated on one route only: source_app is refused on a
    // dictation but accepted with a note.
    const cases: Array<[string, string, FormData, number, string | null]> = [
      ['a plain dictation', '/v1/dictate', dictateForm({ tone: 'none', output_language: 'en' }), 200, null],
      ['client_request_id', '/v1/dictate', dictateForm({ client_request_id: randomUUID() }), 422, 'client_request_id'],
      ['source_app', '/v1/dictate', dictateForm({ source_app: 'com.apple.mail' }), 422, 'source_app'],
      ['context_before', '/v1/dictate', dictateForm({ context_before: 'Բարև ' }), 422, 'context_before'],
      ['a romanized script', '/v1/dictate', dictateForm({ output_language: 'hy-latn' }), 422, 'output_language'],
      ['an import', '/v1/notes', noteForm({ source: 'import', original_filename: 'a.m4a' }), 422, 'source'],
      ['a note id', '/v1/notes', noteForm({ client_request_id: randomUUID() }), 422, 'client_request_id'],
      ['a note with its app', '/v1/notes', noteForm({ source_app: 'com.apple.mail' }), 200, null],
      ['rewrite', '/v1/rewrite', rewriteForm('Բարև', null, { tone: 'formal' }), 403, null],
    ];
    for (const [name, path, form, status, field] of cases) {
      const res = await upload(path, form, t);
      const detail = (await json(res))?.detail as Body | undefined;
      assert.equal(res.status, status, name);
      if (status !== 200) assert.equal(detail?.error, 'feature_disabled', name);
      if (field) assert.equal(detail?.field, field, name);
    }
    // Uses the entry left by the plain dictation in the first row, so the 403 concerns the route
    // and not an unknown id.
    const restyle = await call('POST', `/v1/history/${svc.account(bare).history[0].id}/restyle`, {
      auth: t, json: { tone: 'formal', output_language: null, dialect: null, author: null, industry: null, save: false },
    });
    assert.deepEqual([restyle.status, await errorCode(restyle)], [403, 'feature_disabled']);
    // Here the route is open and only app_tones is gated, so the answer is 422. The next request
    // to the same route, with an ungated setting, succeeds.
    const tones = await call('PUT', '/v1/style-settings', { auth: t, json: { app_tones: { 'com.apple.mail': 'formal' } } });
    assert.deepEqual([tones.status, await errorCode(tones)], [422, 'feature_disabled']);
    assert.equal((await call('PUT', '/v1/style-settings', { auth: t, json: { borrowed_script: 'armenian' } })).status, 200);
    const push = await call('POST', '/v1/push/register', { auth: t, json: { platform: 'mac', token: 'ab'.repeat(32) } });
    assert.deepEqual([push.status, await errorCode(push)], [403, 'feature_disabled']);
  });

  test('a service that ignores gated fields drops them: no replay, no app', async () => {
    // A second service is needed because the handling of gated fields is set at startup. It is
    // closed in the finally block, even after a failed assertion.
    const lax = await startService({ gatedFields: 'ignore' });
    try {
      const bare = 'lax@velnor.test';
      const t = lax.addAccount({ email: bare, password: 'long-enough', features: [] }).token;
      const id = randomUUID();
      const audio = clip();
      const send = () => fetch(`${lax.url}/v1/dictate`, {
        method: 'POST', headers: { authorization: `Bearer ${t}` }, body: dictateForm({ client_request_id: id, source_app: 'com.apple.mail' }, audio),
      });
      // The second send starts after the first has finished, so with receipts in force it would
      // have been a replay.
      const [a, b] = [await send(), await send()];
      assert.deepEqual([a.status, b.status, b.headers.get('x-velnor-replay')], [200, 200, null]);
      assert.equal(lax.account(bare).history.length, 2, 'without idempotency_v1 a resend is a second dictation');
      assert.deepEqual(lax.account(bare).history.map((h) => h.source_app), [null, null]);
    } finally {
      await lax.close();
    }
  });

  test('limits the service sets, counted in code points', async () => {
    // One emoji is one code point but two UTF-16 units, so 300 of them have a JavaScript length of
    // 600. A limit based on length would refuse the rows that must pass.
    const emoji = (n: number) => '😀'.repeat(n);
    // The file names add up with their ending: 251 + 4 characters of '.m4a' = 255 is accepted, and
    // 252 + 4 = 256 is refused. Null beside a 422 means a refusal without an error code, unlike
    // the rewrite rows, which name theirs.
    const cases: Array<[string, string, FormData, number, string | null]> = [
      ['300 code points before the caret', '/v1/dictate', dictateForm({ context_before: emoji(300) }), 200, null],
      ['301', '/v1/dictate', dictateForm({ context_before: emoji(301) }), 422, null],
      ['a file name of 255', '/v1/notes', noteForm({ source: 'import', original_filename: emoji(251) + '.m4a' }), 200, null],
      ['of 256', '/v1/notes', noteForm({ source: 'import', original_filename: emoji(252) + '.m4a' }), 422, null],
      ['a rewrite of 20000', '/v1/rewrite', rewriteForm(emoji(20000), null, { tone: 'formal' }), 200, null],
      ['of 20001', '/v1/rewrite', rewriteForm(emoji(20001), null, { tone: 'formal' }), 422, 'text_too_long'],
      ['a blank rewrite', '/v1/rewrite', rewriteForm(' \n ', null, { tone: 'formal' }), 422, 'text_empty'],
      ['an unknown tone', '/v1/dictate', dictateForm({ tone: 'loud' }), 422, null],
      ['private is a boolean', '/v1/dictate', dictateForm({ private: 'yes' }), 422, null],
    ];
    for (const [name, path, form, status, code] of cases) {
      const res = await upload(path, form);
      assert.equal(res.status, status, name);
      assert.equal(await errorCode(res), code, name);
    }
  });
});

describe('what the client must never send', () => {
  test('a private dictation with context, the industry "off" and a platform other than "mac" are refused with 422', async () => {
    // A function, so that each hand-built form gets its own clip. These forms go through multipart
    // to control the platform field, which has to be wrong or absent in them.
    const audio = () => ({ name: 'audio', blob: clip(), filename: 'clip.webm' });
    // Each refusal has an accepted neighbour that differs in one field: context is allowed when
    // the dictation is not private, and privacy is allowed without context. 'Mac' shows that the
    // platform is compared with its case.
    const cases: Array<[string, string, FormData, number, string | null]> = [
      ['context on a private dictation', '/v1/dictate', dictateForm({ private: 'true', context_before: 'Բարև' }), 422, 'context_before'],
      ['context on a dictation that is not private', '/v1/dictate', dictateForm({ context_before: 'Բարև' }), 200, null],
      ['a private dictation without context', '/v1/dictate', dictateForm({ private: 'true' }), 200, null],
      ['a dictation with the industry "off"', '/v1/dictate', dictateForm({ industry: 'off' }), 422, 'industry'],
      ['a note with the industry "off"', '/v1/notes', noteForm({ industry: 'off' }), 422, 'industry'],
      ['a dictation with an industry', '/v1/dictate', dictateForm({ industry: 'it' }), 200, null],
      ['a dictation from another platform', '/v1/dictate', multipart(audio(), { private: 'false', platform: 'ios' }), 422, 'platform'],
      ['a dictation naming no platform', '/v1/dictate', multipart(audio(), { private: 'false' }), 422, 'platform'],
      ['a note from another platform', '/v1/notes', multipart(audio(), { platform: 'Mac' }), 422, 'platform'],
      ['a rewrite naming no platform', '/v1/rewrite', multipart(null, { text: 'Բարև', tone: 'formal' }), 422, 'platform'],
    ];
    for (const [name, path, form, status, field] of cases) {
      const res = await upload(path, form);
      assert.equal(res.status, status, name);
      if (field !== null) {
        // Here detail is a list of entries, not an object with an error code. The offending field
        // is the last item of an entry's loc, and one match is enough because other fields may be
        // listed too.
        const detail = (await json(res)).detail as Array<{ loc?: unknown[] }>;
        assert.ok(Array.isArray(detail) && detail.some((d) => d.loc?.at(-1) === field), `${name}: ${JSON.stringify(detail)}`);
      }
    }
    // Three dictations were accepted, but the private one leaves no history entry, so two remain.
    assert.equal(svc.account(email).history.length, 2, 'only the accepted dictations that are not private are kept');
  });
});

describe('rewrite', () => {
  test('the instruction decides: unheard, ambiguous, or applied; a preset without one applies its fields', async () => {
    // An instruction clip without words of its own is heard as this transcript, as the first row
    // shows.
    svc.setTranscript(email, 'ավելի կարճ');
    // Columns are name, form, status, error code and resulting text. An applied instruction is
    // appended in brackets, so 'Բարև' with 'պաշտոնական' gives 'Բարև (պաշտոնական)'. A blank
    // instruction text is refused with the same code as a silent clip, and a question is refused
    // as ambiguous.
    const cases: Array<[string, FormData, number, string | null, string | null]> = [
      ['the account transcript', rewriteForm('Բարև ձեզ', clip()), 200, null, 'Բարև ձեզ (ավելի կարճ)'],
      ['a silent instruction', rewriteForm('Բարև', clip({ says: '' })), 422, 'instruction_unheard', null],
      ['a question', rewriteForm('Բարև', clip({ says: 'Ինչ անել?' })), 422, 'rewrite_instruction_ambiguous', null],
      ['an instruction text', rewriteForm('Բարև', null, { instruction_text: 'պաշտոնական' }), 200, null, 'Բարև (պաշտոնական)'],
      ['a blank instruction text', rewriteForm('Բարև', null, { instruction_text: ' ' }), 422, 'instruction_unheard', null],
      ['preset "en"', rewriteForm('Բարև', null, { output_language: 'en' }), 200, null, '[en] Բարև'],
    ];
    for (const [name, form, status, code, text] of cases) {
      const res = await upload('/v1/rewrite', form);
      const body = await json(res);
      assert.equal(res.status, status, name);
      if (code) assert.equal((body.detail as Body).error, code, name);
      // The changed flag is checked together with the text, since each rewrite that succeeds in
      // this table alters its input.
      if (text) assert.deepEqual([body.text, body.changed], [text, true], name);
    }
    // The text is already in the requested language, so the request succeeds with the same words
    // and changed is false.
    const same = await json(await upload('/v1/rewrite', rewriteForm('Բարև', null, { output_language: 'hy' })));
    assert.deepEqual([same.text, same.changed, same.target_lang], ['Բարև', false, 'hy']);
  });
});

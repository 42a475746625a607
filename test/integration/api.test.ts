import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { startService } from '../../dev/service/index.ts';
import type { RecordedRequest, StandInService } from '../../dev/service/index.ts';
import {
  ApiError, BadAnswerError, LocalRefusal, MAX_ANSWER_BYTES, NEVER_REACHED_CODES, NetworkError, createApiRequest, isReplay,
  structuredError,
} from '../../app/core/api.ts';
import type { TokenHost } from '../../app/core/api.ts';
import { createApiClient } from '../../app/core/api-client.ts';

// The values users rely on, stated here so that a wrong constant in the code fails this file.
const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * Short enough to keep the time-out tests quick, and far below the 5000 ms delay they are run
 * against.
 */
const SHORT_MS = 300;
/**
 * A tiny clip whose bytes include 0 and 255, so an upload that treated the audio as text would not
 * match its hex form afterwards.
 */
const AUDIO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 1, 2, 255]);

let service: StandInService;
/**
 * The token the host reports as current; adopted records each replacement handed to it. Together
 * they show whether a fresh token was taken and how often.
 */
let live: string | null = null;
let adopted: string[] = [];
const host: TokenHost = {
  liveToken: () => live,
  adoptToken(fresh) {
    adopted.push(fresh);
    // The fresh token becomes the live one at once, so the next request in a test is judged
    // against it.
    live = fresh;
  },
};
const apiRequest = createApiRequest(host);
const client = createApiClient(apiRequest);

before(async () => {
  service = await startService();
});
after(() => service.close());
// Runs once per test, not per table row. Tests that loop over cases therefore clear the faults
// themselves inside the loop.
beforeEach(() => {
  service.clearFaults();
  service.clearRequests();
  live = null;
  adopted = [];
});

/**
 * The newest recorded request. It fails with a clear message when nothing was sent, instead of
 * with a type error in the assertion that follows.
 */
function last(): RecordedRequest {
  const r = service.requests.at(-1);
  assert.ok(r, 'a request reached the service');
  return r;
}

/** Parts as [name, value] with files as "filename|type|bytes". */
function partsOf(r: RecordedRequest): Array<[string, string]> {
  // File parts are flattened to one string with the bytes in hex, so name, type and content are
  // compared in a single readable assertion.
  assert.ok(r.parts, 'a multipart body');
  return r.parts.map((p) => [
    p.name,
    p.filename !== undefined ? `${p.filename}|${p.contentType}|${p.data?.toString('hex')}` : String(p.value),
  ]);
}

/** Until the stand-in has seen the latest request (its answer's head is then on the way). */
async function waitForHeaders(): Promise<void> {
  // The count is taken on entry, so this has to be called before the request can have arrived. It
  // waits with setImmediate because its caller has replaced setTimeout with a mock, and it gives
  // up quietly after 200 turns.
  const seen = service.requests.length;
  for (let i = 0; i < 200 && service.requests.length === seen; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Turns an expected rejection into a value, so that a test can examine several properties of the
 * error. The failure for a promise that resolved stands after the try block; inside it, the catch
 * would return that failure as if it were the expected error.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  assert.fail('expected a rejection');
}

/**
 * Listening on port 0 lets the system pick a free port. Once the server is closed nothing listens
 * there, so a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

const AUDIO_HEX = Buffer.from(AUDIO).toString('hex');

describe('request building', () => {
  test('Authorization only with a token, Content-Type only for JSON, base URL trailing slashes', async () => {
    // One answer for whatever method and path the test calls. It is an object because operations
    // such as login count other kinds of body as failures.
    service.fault('* *', { json: { access_token: 't' } });
    // The base URL ends in three slashes here, and the recorded path must still begin with a
    // single one.
    await client.login(`${service.url}///`, 'a@b.am', 'pw');
    let r = last();
    assert.equal(r.path, '/auth/login');
    assert.equal(r.headers.authorization, undefined);
    assert.equal(r.headers['content-type'], 'application/json');
    assert.equal(r.body.toString('utf8'), '{"email":"a@b.am","password":"pw"}');

    await client.account(service.url, 'tok-1');
    r = last();
    assert.equal(r.headers.authorization, 'Bearer tok-1');
    assert.equal(r.headers['content-type'], undefined);
    assert.equal(r.body.length, 0);

    // An empty token counts as no token: the header is left out, not sent as "Bearer" with nothing
    // after it.
    await apiRequest(service.url, 'GET', '/v1/account', { token: '' });
    assert.equal(last().headers.authorization, undefined);
    // A null given as json is still a body and goes out as the text "null", unlike a call that has
    // no json field.
    await apiRequest(service.url, 'POST', '/x', { json: null });
    assert.equal(last().body.toString('utf8'), 'null');
  });

  test('operation table: method, path and JSON body', async () => {
    service.fault('* *', { json: { ok: true } });
    const base = service.url;
    // Each row holds a name, a call, and the method, path and body it must produce. The odd rows
    // fix edge cases: a limit of NaN falls back to 50, "yes" for learning is sent as false because
    // only true counts, and the id "n 1/2" becomes n%201%2F2 so that its slash cannot split the
    // path. Bodies are compared as text, so field order matters: editNote sends title, final_text,
    // completed, whatever order the caller used. Raw style settings are filtered and their app ids
    // lowercased.
    const cases: Array<[string, () => Promise<unknown>, string, string, string]> = [
      ['signup', () => client.signup(base, 'e', 'p'), 'POST', '/auth/signup', '{"email":"e","password":"p"}'],
      ['reset', () => client.requestPasswordReset(base, 'e'), 'POST', '/auth/request-reset', '{"email":"e"}'],
      ['exchange', () => client.appSignInExchange(base, 'c', 'v'), 'POST', '/auth/app/exchange', '{"code":"c","code_verifier":"v"}'],
      ['dialect', () => client.updateDialect(base, 't', 'western'), 'PATCH', '/v1/account/profile', '{"dialect":"western"}'],
      ['variety', () => client.updateVariety(base, 't', 'off', 'abovian', 'off'), 'PATCH', '/v1/account/profile',
        '{"dialect":"off","author":"abovian","industry":"off"}'],
      ['learn (not exactly true)', () => client.updateLearnFromCorrections(base, 't', 'yes'), 'PATCH', '/v1/account/profile',
        '{"learn_from_corrections":false}'],
      ['learn true', () => client.updateLearnFromCorrections(base, 't', true), 'PATCH', '/v1/account/profile',
        '{"learn_from_corrections":true}'],
      ['listNotes defaults', () => client.listNotes(base, 't'), 'GET', '/v1/notes?limit=50&state=open', ''],
      ['listNotes given', () => client.listNotes(base, 't', 20, 'done'), 'GET', '/v1/notes?limit=20&state=done', ''],
      ['listNotes odd limit', () => client.listNotes(base, 't', Number.NaN, 'a b'), 'GET', '/v1/notes?limit=50&state=a%20b', ''],
      ['editNote patch', () => client.editNote(base, 't', 'n 1/2', { completed: true }), 'PATCH', '/v1/notes/n%201%2F2',
        '{"completed":true}'],
      ['editNote order', () => client.editNote(base, 't', 7, { completed: false, final_text: 'b', title: 'a' }), 'PATCH',
        '/v1/notes/7', '{"title":"a","final_text":"b","completed":false}'],
      ['deleteNote', () => client.deleteNote(base, 't', 'x?y#z'), 'DELETE', '/v1/notes/x%3Fy%23z', ''],
      ['history', () => client.history(base, 't'), 'GET', '/v1/history?limit=50', ''],
      ['editHistory', () => client.editHistory(base, 't', 'h1', 'Բարև'), 'POST', '/v1/history/h1/edit', '{"final_text":"Բարև"}'],
      ['search defaults', () => client.searchHistory(base, 't'), 'GET', '/v1/history/search?q=&lang=all', ''],
      ['search given', () => client.searchHistory(base, 't', 'a&b=ջ', 'hy'), 'GET',
        `/v1/history/search?q=${encodeURIComponent('a&b=ջ')}&lang=hy`, ''],
      ['restyle note', () => client.restyle(base, 't', 'notes', 'n1', { commit_restyle_id: 'r' }), 'POST', '/v1/notes/n1/restyle',
        '{"commit_restyle_id":"r"}'],
      ['restyle other', () => client.restyle(base, 't', 'note', 'h1', { save: false }), 'POST', '/v1/history/h1/restyle',
        '{"save":false}'],
      ['dictionary', () => client.putDictionary(base, 't', ['a']), 'PUT', '/v1/dictionary', '{"terms":["a"]}'],
      ['forget term', () => client.forgetLearnedCorrection(base, 't', 'բառ/2'), 'DELETE',
        `/v1/corrections/learned/${encodeURIComponent('բառ/2')}`, ''],
      ['corrections', () => client.submitCorrections(base, 't', [{ wrong: 'a', right: 'b' }]), 'POST', '/v1/corrections',
        '{"corrections":[{"wrong":"a","right":"b"}]}'],
      ['style settings', () => client.putStyleSettings(base, 't', { app_tones: { 'com.x': 'formal' }, borrowed_script: 'original' }),
        'PUT', '/v1/style-settings', '{"borrowed_script":"original","app_tones":{"com.x":"formal"}}'],
      ['style settings from a raw caller', () => client.putStyleSettings(base, 't', {
        borrowed_script: 'native', app_tones: { 'Com.Apple.Mail': 'formal', 'has blank': 'casual', 'x.y': 'none' } }),
      'PUT', '/v1/style-settings', '{"borrowed_script":"original","app_tones":{"com.apple.mail":"formal"}}'],
      ['style settings partial', () => client.putStyleSettings(base, 't', {}), 'PUT', '/v1/style-settings', '{}'],
      ['reset style', () => client.resetStyleProfile(base, 't'), 'POST', '/v1/style-profile/reset', '{}'],
      ['push register', () => client.pushRegister(base, 't', { token: 'pt', platform: 'mac' }), 'POST', '/v1/push/register',
        '{"token":"pt","platform":"mac"}'],
      ['push unregister', () => client.pushUnregister(base, 't', 'pt'), 'DELETE', '/v1/push/register', '{"token":"pt"}'],
      ['push opened', () => client.pushOpened(base, 't', 'm1'), 'POST', '/v1/push/opened', '{"message_id":"m1"}'],
      ['insights', () => client.insights(base, 't'), 'GET', '/v1/insights', ''],
    ];
    for (const [name, run, method, path, body] of cases) {
      await run();
      const r = last();
      assert.deepEqual([r.method, r.path, r.body.toString('utf8')], [method, path, body], name);
      // The row name decides whether a token is expected. The signup, reset and exchange rows take
      // none; "reset style" is a different name and does need one, hence the exact comparison for
      // "reset".
      assert.equal(r.headers.authorization, name.startsWith('signup') || name === 'reset' || name === 'exchange' ? undefined : 'Bearer t', name);
    }
  });

  test('a path segment that is empty, "." or ".." is refused before anything is sent', async () => {
    // The service would accept these calls, so a rejection can come only from the client's own
    // check.
    service.fault('* *', { json: { ok: true } });
    const base = service.url;
    const calls: Array<() => Promise<unknown>> = [];
    // Percent-encoding leaves dots as they are, and URL parsing resolves "." and ".." as directory
    // steps: /v1/notes/.. would turn into /v1/. An empty id would address the collection instead
    // of one note.
    for (const bad of ['', '.', '..']) {
      calls.push(
        () => client.editNote(base, 't', bad, { title: 'x' }),
        () => client.deleteNote(base, 't', bad),
        () => client.editHistory(base, 't', bad, 'x'),
        () => client.restyle(base, 't', 'notes', bad, {}),
        () => client.forgetLearnedCorrection(base, 't', bad),
      );
    }
    // The cast stands for an untyped caller. A missing id must be refused too, not sent as the
    // text "undefined".
    calls.push(() => client.deleteNote(base, 't', undefined as unknown as string));
    for (const call of calls) {
      const err = await rejection(call());
      assert.ok(err instanceof LocalRefusal);
      assert.equal(err.code, 'invalid_id');
    }
    // The refusal happens before any network traffic, so the service has recorded nothing after
    // all sixteen calls.
    assert.equal(service.requests.length, 0);
    // Three dots have no special meaning in a path, so this id goes through unchanged.
    await client.deleteNote(base, 't', '...');
    assert.equal(last().path, '/v1/notes/...');
  });
});

describe('multipart uploads', () => {
  // A function, not a constant: the body of describe runs before the before hook has assigned
  // service.
  const base = () => service.url;

  test('dictate parts in order', async () => {
    service.fault('POST /v1/dictate', { json: { final_text: 'ok' } });
    const audio = `clip.webm|audio/webm|${AUDIO_HEX}`;
    // Tone has three outcomes: null leaves the part out, while an empty or absent tone is sent as
    // "none". A private dictation drops context_before, and privacy takes exactly true, so "yes"
    // goes out as private=false with its context. An output language of "same" and an industry of
    // "off" are left out.
    const cases: Array<[string, Parameters<typeof client.dictate>[2], Array<[string, string]>]> = [
      ['null tone, nothing else', { audio: AUDIO, tone: null }, [['audio', audio], ['private', 'false'], ['platform', 'mac']]],
      ['empty tone is none', { audio: AUDIO, tone: '' }, [['audio', audio], ['private', 'false'], ['tone', 'none'], ['platform', 'mac']]],
      ['absent tone is none', { audio: AUDIO }, [['audio', audio], ['private', 'false'], ['tone', 'none'], ['platform', 'mac']]],
      ['everything', {
        audio: AUDIO, isPrivate: false, tone: 'formal', clientRequestId: 'rid-1', sourceApp: 'com.apple.mail',
        contextBefore: 'Բարև ', outputLanguage: 'hy', industry: 'legal',
      }, [['audio', audio], ['private', 'false'], ['tone', 'formal'], ['client_request_id', 'rid-1'],
        ['source_app', 'com.apple.mail'], ['context_before', 'Բարև '], ['platform', 'mac'], ['output_language', 'hy'],
        ['industry', 'legal']]],
      ['private: no context; "same" and "off" not sent', {
        audio: AUDIO, isPrivate: true, tone: 'casual', contextBefore: 'secret', outputLanguage: 'same', industry: 'off',
      }, [['audio', audio], ['private', 'true'], ['tone', 'casual'], ['platform', 'mac']]],
      ['a truthy non-boolean is not private', { audio: AUDIO, isPrivate: 'yes' as unknown as boolean, tone: null, contextBefore: 'c' },
        [['audio', audio], ['private', 'false'], ['context_before', 'c'], ['platform', 'mac']]],
    ];
    for (const [name, fields, parts] of cases) {
      await client.dictate(base(), 'tok', fields, { timeoutMs: 5000 });
      const r = last();
      assert.equal(r.path, '/v1/dictate', name);
      // Only the start of the header is matched, because the boundary that follows is not fixed by
      // the test.
      assert.match(r.headers['content-type'] ?? '', /^multipart\/form-data; boundary=/, name);
      assert.deepEqual(partsOf(r), parts, name);
    }
  });

  test('captureNote names the clip by its extension', async () => {
    service.fault('POST /v1/notes', { json: { id: 'n1' } });
    // The extension sets both the clip's name and its type, here m4a to audio/mp4. The original
    // file name travels in a part of its own, and industry "off" produces no part.
    await client.captureNote(base(), 'tok', {
      audio: AUDIO, extension: 'm4a', source: 'import', originalFilename: 'Հանդիպում.m4a', sourceApp: 'com.x',
      clientRequestId: 'rid', outputLanguage: 'en', industry: 'off',
    });
    assert.deepEqual(partsOf(last()), [
      ['audio', `clip.m4a|audio/mp4|${AUDIO_HEX}`], ['source_app', 'com.x'], ['source', 'import'],
      ['original_filename', 'Հանդիպում.m4a'], ['client_request_id', 'rid'], ['platform', 'mac'], ['output_language', 'en'],
    ]);
    // No extension means webm, and one without a known type, such as flac, keeps its name but is
    // sent as application/octet-stream. The source "capture" is not sent, unlike "import" above.
    for (const [ext, name] of [[undefined, 'clip.webm|audio/webm'], ['opus', 'clip.opus|audio/ogg'], ['flac', 'clip.flac|application/octet-stream']]) {
      await client.captureNote(base(), 'tok', { audio: AUDIO, extension: ext, source: 'capture', outputLanguage: 'same' });
      assert.deepEqual(partsOf(last()), [['audio', `${name}|${AUDIO_HEX}`], ['platform', 'mac']]);
    }
  });

  test('rewrite sends instruction audio over text', async () => {
    service.fault('POST /v1/rewrite', { json: { text: 'new' } });
    // Spoken and typed instructions are both given, and only the audio may go out. Industry "off"
    // is sent here, although dictate and captureNote leave it out.
    await client.rewrite(base(), 'tok', {
      text: 'old', instructionAudio: AUDIO, instructionText: 'ignored', tone: 'formal', outputLanguage: 'ru', dialect: 'd',
      author: 'a', industry: 'off', sourceApp: 'com.x', clientRequestId: 'rid',
    });
    assert.deepEqual(partsOf(last()), [
      ['text', 'old'], ['instruction_audio', `instruction.webm|audio/webm|${AUDIO_HEX}`], ['tone', 'formal'],
      ['output_language', 'ru'], ['dialect', 'd'], ['author', 'a'], ['industry', 'off'], ['source_app', 'com.x'],
      ['client_request_id', 'rid'], ['platform', 'mac'],
    ]);
    // With no audio the typed instruction is used; tone "none" and language "same" add no parts.
    await client.rewrite(base(), 'tok', { text: 'old', instructionText: 'shorter', tone: 'none', outputLanguage: 'same' });
    assert.deepEqual(partsOf(last()), [['text', 'old'], ['instruction_text', 'shorter'], ['platform', 'mac']]);
  });
});

describe('answers', () => {
  test('bodies: JSON, empty, plain text; the replay flag stays hidden', async () => {
    // Each case gives the fault, the expected body and whether isReplay should be true. An empty
    // answer becomes null, which cannot carry a mark, so the last case reports false even though
    // the service sent the replay flag.
    const cases: Array<[Record<string, unknown>, unknown, boolean]> = [
      [{ json: { a: 1 } }, { a: 1 }, false],
      [{ json: { a: 1 }, replay: true }, { a: 1 }, true],
      [{ json: [1, 2], replay: true }, [1, 2], true],
      [{ empty: true, replay: true }, null, false],
    ];
    for (const [fault, expected, replay] of cases) {
      service.clearFaults();
      service.fault('GET /x', fault);
      const body = await apiRequest(service.url, 'GET', '/x');
      assert.deepEqual(body, expected);
      assert.equal(isReplay(body), replay);
      // The replay mark must not show up when a body is serialised or cloned, since callers may
      // store it or pass it on.
      assert.equal(JSON.stringify(body), JSON.stringify(expected));
      assert.deepEqual(structuredClone(body), expected);
    }
  });

  test('a 2xx answer that is not the JSON the operation expects is a failure with a log line', async () => {
    const warned: string[] = [];
    // A separate client with its own log sink, so the exact warning lines can be compared. It
    // shares the token host with the common client.
    const strict = createApiClient(createApiRequest(host, { warn: (l) => warned.push(l) }));
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['plain text', { text: '<html>captive portal</html>' }, 'GET /v1/account answered 200 with not JSON; counted as a failure'],
      ['an array', { json: [1, 2] }, 'GET /v1/account answered 200 with an array; counted as a failure'],
      ['null', { json: null }, 'GET /v1/account answered 200 with no body; counted as a failure'],
      ['empty', { empty: true }, 'GET /v1/account answered 200 with no body; counted as a failure'],
      ['204', { status: 204, empty: true }, 'GET /v1/account answered 204 with no body; counted as a failure'],
      ['a number', { json: 7 }, 'GET /v1/account answered 200 with a number; counted as a failure'],
    ];
    for (const [name, fault, line] of cases) {
      service.clearFaults();
      service.fault('GET /v1/account', fault);
      // Emptied in place, because the warn callback holds on to this same array.
      warned.length = 0;
      const err = await rejection(strict.account(service.url, 'tok'));
      assert.ok(err instanceof BadAnswerError, name);
      // A bad answer is also an ApiError, so code that handles ApiError in general catches it as
      // well.
      assert.ok(err instanceof ApiError, name);
      assert.deepEqual(warned, [line], name);
    }
    // Any JSON, or nothing, is fine where the operation reads no record; text never is.
    service.clearFaults();
    service.fault('DELETE /v1/notes/n1', { status: 204, empty: true });
    // Deleting a note reads no record from the answer, so a 204 without a body resolves to null
    // instead of failing as the account read does.
    assert.equal(await strict.deleteNote(service.url, 'tok', 'n1'), null);
    service.fault('GET /v1/history', { text: 'oops' });
    assert.ok(await rejection(strict.history(service.url, 'tok')) instanceof BadAnswerError);
    // An upload answered without a body heard nothing; one whose body is no record still fails.
    const audio = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);
    // Limited to one use, so the fault is spent by the single upload that follows. For dictate
    // this lets a second fault take over on the same route.
    service.fault('POST /v1/notes', { empty: true }, { times: 1 });
    assert.equal(await strict.captureNote(service.url, 'tok', { audio }), null);
    service.fault('POST /v1/dictate', { empty: true }, { times: 1 });
    assert.equal(await strict.dictate(service.url, 'tok', { audio }), null);
    service.fault('POST /v1/dictate', { json: [1, 2] }, { times: 1 });
    assert.ok(await rejection(strict.dictate(service.url, 'tok', { audio })) instanceof BadAnswerError);
    // The query (what the user searched for) stays out of the log.
    service.fault('GET /v1/history/search', { text: 'oops' });
    // The rejected calls above have logged lines of their own; they are dropped so that the
    // comparison sees just the search.
    warned.length = 0;
    await rejection(strict.searchHistory(service.url, 'tok', 'my secret words'));
    assert.deepEqual(warned, ['GET /v1/history/search answered 200 with not JSON; counted as a failure']);
  });

  test('a 200 MB answer fails as too large, with a bounded rise in memory', async () => {
    const TOTAL = 200 * 1024 * 1024;
    let sent = 0;
    // A server of its own, because the body has to be produced piece by piece while the test
    // watches how much of it was taken.
    const big = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The filler is the letter "a" inside a JSON string opened by the next write. The whole body
      // would be valid JSON for an account, so size is the one reason to reject it.
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      res.write('{"email":"');
      const pump = (): void => {
        while (sent < TOTAL) {
          sent += chunk.length;
          // When write reports a full buffer, sending pauses until "drain". Without the pause the
          // loop would queue all 200 MB at once, sent would reach TOTAL whatever the client did,
          // and the server's own buffers would spoil the memory reading, as both run in this
          // process.
          if (!res.write(chunk)) { res.once('drain', pump); return; }
        }
        res.end('"}');
      };
      // The client hangs up in the middle of the body, and an error event with no listener would
      // bring down the test process.
      res.on('error', () => {});
      pump();
    });
    await new Promise<void>((r) => big.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(big.address() as net.AddressInfo).port}`;
    try {
      const warned: string[] = [];
      const capped = createApiClient(createApiRequest(host, { warn: (l) => warned.push(l) }));
      // gc exists only when Node runs with --expose-gc; without that flag the call is skipped and
      // the baseline is a little less exact.
      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
      const err = await rejection(capped.account(url, 'tok'));
      clearInterval(sampler);
      // One last sample, because a rise between two ticks of the 5 ms timer could otherwise be
      // missed at the end.
      peak = Math.max(peak, process.memoryUsage().rss);
      assert.ok(err instanceof BadAnswerError);
      assert.equal(err.reason, 'too_large');
      assert.equal(err.message, 'The service answer was too large.');
      assert.deepEqual(warned, [`GET /v1/account answered 200 with a body over ${MAX_ANSWER_BYTES} bytes; counted as a failure`]);
      // The limit lies well below the 200 MB body, so a client that held the whole answer would
      // exceed it; the message gives the rise in MiB.
      assert.ok(peak - before < 128 * 1024 * 1024, `memory rose by ${Math.round((peak - before) / 1048576)} MiB`);
      assert.ok(sent < TOTAL, 'the read stopped before the whole body was sent');
    } finally {
      // close waits for open connections to end, so they are cut first to keep the cleanup from
      // hanging.
      big.closeAllConnections();
      await new Promise<void>((r) => big.close(() => r()));
    }
  });

  test('error answers become ApiError with message, body and hints', async () => {
    // Each case lists only the error fields it cares about. Retry hints become milliseconds: a
    // header of "30" gives 30000 and a body value of 5 gives 5000. With both present the header
    // decides, so "2" against 5 gives 2000. A validation message is built from the last part of
    // loc and the msg, and an answer without usable text falls back to "HTTP" and the status.
    const cases: Array<[string, Record<string, unknown>, Partial<ApiError>]> = [
      ['validation', { status: 422, detail: [{ loc: ['body', 'email'], msg: 'value is not a valid email' }] },
        { status: 422, message: 'email: value is not a valid email', retryAfterMs: null }],
      ['empty 422', { status: 422, empty: true }, { status: 422, message: 'HTTP 422', body: null }],
      ['proxy page', { status: 502, text: '<h1>Bad Gateway</h1>' }, { message: '<h1>Bad Gateway</h1>', body: { detail: '<h1>Bad Gateway</h1>' } }],
      ['structured', { status: 503, detail: { error: 'asr_unavailable', message: 'Try later' } }, { message: 'Try later' }],
      ['429 header', { status: 429, detail: 'slow down', retryAfter: '30' },
        { retryAfterMs: 30000, headers: { replay: false, retryAfter: '30' } }],
      ['409 body retry_after', { status: 409, detail: { error: 'request_in_flight', retry_after: 5 } },
        { retryAfterMs: 5000, message: 'HTTP 409', headers: { replay: false, retryAfter: null } }],
      ['header wins', { status: 429, detail: { error: 'x', retry_after: 5 }, retryAfter: '2' }, { retryAfterMs: 2000 }],
      ['replayed error', { status: 409, detail: 'dup', replay: true }, { headers: { replay: true, retryAfter: null } }],
    ];
    for (const [name, fault, expected] of cases) {
      service.clearFaults();
      service.fault('POST /x', fault);
      const err = await rejection(apiRequest(service.url, 'POST', '/x', { json: {} }));
      assert.ok(err instanceof ApiError, name);
      assert.equal(err.name, 'ApiError');
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(err[k as keyof ApiError], v, `${name}: ${k}`);
    }
    service.clearFaults();
    service.fault('POST /x', { status: 503, detail: { error: 'styling_unavailable', raw_text: 'raw', target_lang: 'en' } });
    const err = await rejection(apiRequest(service.url, 'POST', '/x'));
    // The whole detail object comes back, not just its code, so a caller can still reach the raw
    // text when styling failed.
    assert.deepEqual(structuredError(err), { error: 'styling_unavailable', raw_text: 'raw', target_lang: 'en' });
  });

  test('healthz', async () => {
    assert.equal(await client.healthz(service.url), true);
    // The down state is not among the things beforeEach resets, so the finally block has to lift
    // it, or later tests would run against a dead service.
    service.setDown(true);
    try {
      assert.equal(await client.healthz(service.url), false);
    } finally {
      service.setDown(false);
    }
    // A 200 answer is not enough: its status must also be the expected one. The cases after it
    // lose the connection or never get one, and healthz reports false for them instead of
    // rejecting.
    service.fault('GET /healthz', { json: { status: 'degraded' } }, { times: 1 });
    assert.equal(await client.healthz(service.url), false);
    service.fault('GET /healthz', { drop: true }, { times: 1 });
    assert.equal(await client.healthz(service.url), false);
    assert.equal(await client.healthz(`http://127.0.0.1:${await closedPort()}`), false);
  });
});

// A broken time-out would hang on a stalled body; the test's own limit turns that into a failure.
describe('failures without an answer', { timeout: 20000 }, () => {
  test('the time-out covers the whole exchange', async () => {
    // Three places to get stuck: in the body of a good answer, in the body of an error answer, and
    // before any headers. A timer cleared as soon as the headers arrived would pass only the last.
    for (const fault of [{ stallBody: true }, { stallBody: true, status: 500 }, { delayMs: 5000 }]) {
      service.clearFaults();
      service.fault('GET /slow', fault);
      const err = await rejection(apiRequest(service.url, 'GET', '/slow', { timeoutMs: SHORT_MS }));
      assert.ok(err instanceof NetworkError, JSON.stringify(fault));
      assert.deepEqual([err.message, err.code, err.neverReached], ['request timed out', 'TIMEOUT', false]);
    }
  });

  test('without a time-out of its own a call gives up after 30000 ms', async (t) => {
    service.fault('GET /slow', { stallBody: true });
    // The stalled answer's headers must arrive before the clock is taken over.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let settled: unknown = 'pending';
    // Both outcomes are turned into a plain value, so the rejection is handled from the start and
    // can be examined later with a simple await.
    const call = apiRequest(service.url, 'GET', '/slow').then(() => 'answered', (e: unknown) => e);
    void call.then((v) => { settled = v; });
    await waitForHeaders();
    // The mock clock goes to 29999 ms, one short of the limit, and the call must still be open;
    // the single tick further down reaches 30000.
    t.mock.timers.tick(DEFAULT_TIMEOUT_MS - 1);
    // Only setTimeout is mocked, so a real setImmediate still gives pending promise callbacks a
    // chance to run before settled is read.
    await new Promise((r) => setImmediate(r));
    assert.equal(settled, 'pending');
    t.mock.timers.tick(1);
    const err = await call;
    assert.ok(err instanceof NetworkError);
    assert.equal(err.code, 'TIMEOUT');
    assert.equal(DEFAULT_TIMEOUT_MS, 30000);
  });

  test("a caller's cancellation, before or during the exchange, reads as a time-out", async () => {
    const early = new AbortController();
    early.abort();
    // The signal is aborted before the call starts, so the client must give up without sending
    // anything, as the request count confirms.
    let err = await rejection(client.dictate(service.url, 'tok', { audio: AUDIO }, { signal: early.signal }));
    assert.ok(err instanceof NetworkError);
    assert.deepEqual([err.code, err.neverReached], ['TIMEOUT', false]);
    assert.equal(service.requests.length, 0, 'nothing sent');

    for (const fault of [{ stallBody: true }, { delayMs: 5000 }]) {
      service.clearFaults();
      service.fault('POST /v1/dictate', fault);
      const during = new AbortController();
      // The call's own limit of 30000 ms is far beyond the abort at 50 ms, so a prompt TIMEOUT
      // here comes from the caller's signal.
      const p = client.dictate(service.url, 'tok', { audio: AUDIO }, { signal: during.signal, timeoutMs: 30000 });
      setTimeout(() => during.abort(), 50);
      err = await rejection(p);
      assert.ok(err instanceof NetworkError);
      assert.deepEqual([err.message, err.code, err.neverReached], ['request timed out', 'TIMEOUT', false]);
    }
  });

  test('an error answer whose body breaks off is a NetworkError that reached the service', async () => {
    const srv = http.createServer((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json', 'Content-Length': '64' });
      // The header promises 64 bytes, but the socket is destroyed after 13, once the write has
      // been handed over. The client thus has a status of 500 and a body it cannot finish, which
      // must count as a network failure, not as an ApiError.
      res.write('{"detail":"ha', () => res.socket?.destroy());
    });
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = srv.address() as net.AddressInfo;
      const err = await rejection(apiRequest(`http://127.0.0.1:${port}`, 'GET', '/x', { timeoutMs: 10000 }));
      assert.ok(err instanceof NetworkError);
      assert.equal(err.message, 'network error');
      assert.notEqual(err.code, 'TIMEOUT');
      // neverReached is false because the service did answer in part and may have acted on the
      // request.
      assert.equal(err.neverReached, false);
    } finally {
      srv.closeAllConnections();
      await new Promise<void>((resolve) => srv.close(() => resolve()));
    }
  });

  test('a dropped connection reached the service; a refused one never did', async () => {
    service.fault('POST /v1/notes', { drop: true });
    let err = await rejection(client.captureNote(service.url, 'tok', { audio: AUDIO }));
    assert.ok(err instanceof NetworkError);
    assert.equal(err.message, 'network error');
    assert.equal(err.code, 'ECONNRESET');
    assert.equal(NEVER_REACHED_CODES.has(err.code), false);
    // A reset leaves open whether the service processed the upload, so it must not be reported as
    // never reached; the refused connection below is the opposite case.
    assert.equal(err.neverReached, false);

    err = await rejection(client.account(`http://127.0.0.1:${await closedPort()}`, 'tok'));
    assert.ok(err instanceof NetworkError);
    assert.deepEqual([err.message, err.code, err.neverReached], ['network error', 'ECONNREFUSED', true]);
  });
});

describe('token slide', () => {
  // live is the token held when the answer arrives, sent the one on the request, fresh the one the
  // answer offers. It is adopted only when sent equals live and fresh differs from it. Live C with
  // sent A adopts nothing, since B would replace the token of another account.
  const cases: Array<{ name: string; live: string | null; sent: string | null; fresh: string; status?: number; adopted: string[] }> = [
    { name: 'the live token is slid forward', live: 'A', sent: 'A', fresh: 'B', adopted: ['B'] },
    { name: 'on an error answer too', live: 'A', sent: 'A', fresh: 'B', status: 401, adopted: ['B'] },
    { name: 'after logout it is ignored', live: null, sent: 'A', fresh: 'B', adopted: [] },
    { name: 'another account signed in meanwhile', live: 'C', sent: 'A', fresh: 'B', adopted: [] },
    { name: 'a request sent without a token', live: 'A', sent: null, fresh: 'B', adopted: [] },
    { name: 'already the live token', live: 'B', sent: 'B', fresh: 'B', adopted: [] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Set inside the test, because beforeEach has just reset it to null.
      live = c.live;
      service.fault('GET /v1/account', c.status ? { status: c.status, detail: 'no', sessionToken: c.fresh } : { json: { email: 'a' }, sessionToken: c.fresh });
      const p = apiRequest(service.url, 'GET', '/v1/account', { token: c.sent });
      // The error case must still reject as usual; adopting the token does not turn a 401 into a
      // success.
      if (c.status) assert.ok((await rejection(p)) instanceof ApiError);
      else await p;
      assert.deepEqual(adopted, c.adopted);
    });
  }

  test('the stand-in re-mints an old token and the client takes it', async () => {
    const { token } = service.addAccount({ email: 'slide@velnor.test', password: 'pw' });
    service.ageToken(token, 31 * 24 * 3600 * 1000);
    live = token;
    await client.account(service.url, token);
    assert.equal(adopted.length, 1);
    assert.notEqual(adopted[0], token);
    // live now holds the token adopted by the first call, so this request goes out with the fresh
    // one.
    await client.account(service.url, live);
    assert.equal(adopted.length, 1, 'a fresh token is not slid again');
  });
});

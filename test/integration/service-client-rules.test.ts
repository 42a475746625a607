// The client's request layer and rules read the stand-in's real answers as they would the service's.
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { ApiError, NetworkError, createApiRequest, isReplay, structuredError } from '../../app/core/api.ts';
import { createApiClient } from '../../app/core/api-client.ts';
import {
  appToneRows, classifyRetry, describeFailure, mintRequestId, outputLanguageOptions,
} from '../../app/lib/features/index.ts';
import { clipBytes } from '../support/service-http.ts';

let svc: StandInService;
/**
 * The token callbacks do nothing because every call below passes its own token. The URL is passed
 * per call as well, so the client can be built before the service has started.
 */
const client = createApiClient(createApiRequest({ liveToken: () => null, adoptToken: () => {} }));

before(async () => {
  svc = await startService();
});
after(() => svc.close());

/**
 * A random address gives each caller its own account, so receipts, transcripts and recent apps do
 * not mix between tests. Omitting features keeps the service's default set, while an empty list
 * grants none.
 */
function account(features?: string[]): { email: string; token: string } {
  const email = `rules-${randomBytes(4).toString('hex')}@velnor.test`;
  return { email, token: svc.addAccount({ email, password: 'long-enough', features }).token };
}

async function failure(p: Promise<unknown>): Promise<ApiError> {
  // Success becomes null and a rejection becomes its error, so a call that unexpectedly succeeds
  // and a plain network failure both stop at the next assertion, with the value in its message.
  const err = await p.then(() => null, (e: unknown) => e);
  assert.ok(err instanceof ApiError, `expected an HTTP error, got ${String(err)}`);
  return err;
}

/**
 * Runs the error through the same two steps for each case: describe it, then classify it. The
 * idempotent flag says whether the request could be repeated without doing the work twice.
 */
const decide = (err: ApiError, idempotent: boolean) =>
  classifyRetry(describeFailure(err, { isNetwork: (e) => e instanceof NetworkError }), { idempotent });

describe('the client reads the stand-in', () => {
  test('replays, requests in flight and reused ids lead the retry rules where they should', async () => {
    const { token } = account();
    // The bytes are kept in a variable because a replay needs the same audio as well as the same
    // id. Each clipBytes() call gives different bytes, which is what the reused-id case below
    // relies on.
    const audio = new Uint8Array(clipBytes());
    const clientRequestId = mintRequestId();
    const first = await client.dictate(svc.url, token, { audio, clientRequestId });
    assert.equal(isReplay(first), false);
    assert.equal(isReplay(await client.dictate(svc.url, token, { audio, clientRequestId })), true);

    const reused = await failure(client.dictate(svc.url, token, { audio: new Uint8Array(clipBytes()), clientRequestId }));
    // Repeating under this id cannot work, so the rule asks for a new one.
    assert.deepEqual([decide(reused, true).reason, decide(reused, true).newId], ['request_id_reused', true]);

    // The hold keeps the first note unfinished inside the service, so the second request with its
    // id meets it in flight.
    const held = svc.hold('POST /v1/notes');
    const noteId = mintRequestId();
    const note = client.captureNote(svc.url, token, { audio, clientRequestId: noteId });
    // Waiting for this point fixes the order. Without it the second request could arrive first and
    // be the one that is held.
    await held.reached;
    const busy = await failure(client.captureNote(svc.url, token, { audio, clientRequestId: noteId }));
    // The release has to precede the await of the first note, which cannot finish while held.
    held.release();
    await note;
    // The service asks for 2 seconds, which the client holds as 2000 milliseconds. The retry rule
    // then uses that delay and does not count the wait as a spent attempt.
    assert.equal(busy.retryAfterMs, 2000);
    assert.deepEqual([decide(busy, true).reason, decide(busy, true).delayMs, decide(busy, true).spend], ['request_in_flight', 2000, false]);
  });

  test('outages, limits and missing flags: permanent, waiting or final, as their codes say', async () => {
    const { email, token } = account();
    const bare = account([]);
    svc.setTranscript(email, 'Բարև');
    // One byte past the limit: 25 * 1024 * 1024 + 1 = 26,214,401.
    const big = new Uint8Array(25 * 1024 * 1024 + 1);
    // The calls are wrapped in functions so that each starts only when its row is reached and its
    // rejection is caught at once. 901 seconds is one more than the 15 minutes allowed.
    const cases: Array<[string, () => Promise<unknown>, { reason: string; retry: boolean; permanent?: boolean }]> = [
      ['over 25 MiB', () => client.dictate(svc.url, token, { audio: big }), { reason: 'audio_too_large', retry: false, permanent: true }],
      ['too long', () => client.captureNote(svc.url, token, { audio: new Uint8Array(clipBytes({ seconds: 901 })) }),
        { reason: 'audio_too_long', retry: false, permanent: true }],
      ['a gated id', () => client.dictate(svc.url, bare.token, { audio: new Uint8Array(clipBytes()), clientRequestId: mintRequestId() }),
        { reason: 'feature_disabled', retry: false }],
      ['an unheard instruction', () => client.rewrite(svc.url, token, { text: 'Բարև', instructionAudio: new Uint8Array(clipBytes({ says: '' })) }),
        { reason: 'instruction_unheard', retry: false }],
    ];
    for (const [name, run, want] of cases) {
      const d = decide(await failure(run()), true);
      assert.equal(d.retry, want.retry, name);
      assert.equal(d.reason, want.reason, name);
      // Only the two audio limits state permanence; for the other rows the flag is left unchecked.
      if (want.permanent) assert.equal(d.permanent, true, name);
    }

    svc.setOutage({ asr: true });
    const asr = await failure(client.dictate(svc.url, token, { audio: new Uint8Array(clipBytes()) }));
    // The outage is classified with its own reason and a 30 second delay, even when the request is
    // declared not idempotent.
    assert.deepEqual([decide(asr, false).reason, decide(asr, false).delayMs], ['asr_unavailable', 30000]);
    // Recognition is restored in the same call, so the dictation gets past it and meets the
    // styling outage instead.
    svc.setOutage({ asr: false, styling: true });
    const styling = await failure(client.dictate(svc.url, token, { audio: new Uint8Array(clipBytes()), outputLanguage: 'en' }));
    assert.equal(decide(styling, true).retry, false);
    // The refusal carries the recognized words in raw_text, so they are not lost with the failed
    // translation.
    assert.deepEqual([structuredError(styling)?.error, structuredError(styling)?.raw_text], ['styling_unavailable', 'Բարև']);
    // With 'same' no translation is needed, so the same outage yields an ordinary answer with
    // unstyled text.
    const unstyled = (await client.dictate(svc.url, token, { audio: new Uint8Array(clipBytes()), outputLanguage: 'same' })) as Record<string, unknown>;
    assert.deepEqual([unstyled.final_text, unstyled.styled], ['Բարև', false]);
    // The service is shared with the next test, so the outage must not stay on.
    svc.setOutage({ styling: false });
  });

  test('the account\'s languages and recent apps feed the pickers and the per-app tone rows', async () => {
    const withScripts = await client.account(svc.url, account().token);
    assert.deepEqual(outputLanguageOptions(withScripts).map((o) => `${o.code}:${o.kind}`),
      ['hy:translation', 'en:translation', 'ru:translation', 'hy-latn:script', 'hy-cyrl:script']);
    // An account with only context_v1 keeps the three translations and loses the two script
    // variants.
    const without = await client.account(svc.url, account(['context_v1']).token);
    assert.deepEqual(outputLanguageOptions(without).map((o) => o.kind), ['translation', 'translation', 'translation']);

    const { token } = account();
    // Two dictations from the first app and one from the second give counts of 2 and 1. They run
    // one after another, each awaited.
    for (const app of ['com.apple.mail', 'com.apple.mail', 'com.tinyspeck.slackmacgap']) {
      await client.dictate(svc.url, token, { audio: new Uint8Array(clipBytes()), sourceApp: app, tone: null });
    }
    const settings = (await client.getStyleSettings(svc.url, token)) as { recent_apps: unknown };
    // Saved tones and local apps are empty, so the rows can only come from the service's recent
    // apps.
    const rows = appToneRows({ appTones: {}, recentApps: settings.recent_apps, localApps: [] });
    assert.deepEqual(rows.map((r) => [r.source_app, r.count]), [['com.apple.mail', 2], ['com.tinyspeck.slackmacgap', 1]]);
  });
});

// The dictionary, learned-term, style-settings, learning and insights requests of the main process
// against the stand-in service on loopback.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { signedInTo } from '../support/service-harness.ts';
import type { SignedIn } from '../support/service-harness.ts';

/**
 * One service instance serves the whole file, and its request list and accounts keep growing from
 * test to test. Tests therefore sign in to an account of their own, call the main process through
 * h.invoke, and check both ends: the reply the window would get and what the service received or
 * stored. Where a test must show that nothing was sent, it compares the length of the request list
 * with a count taken just before.
 */
let service: StandInService;
before(async () => { service = await startService(); });
after(() => service.close());

/**
 * Raised before use, so the sign-ins get p1, p2 and so on. A fresh address keeps terms, tones and
 * counts written by one test out of the account of the next.
 */
let n = 0;
const signedIn = (t: { after(fn: () => void): void }, features?: string[]): Promise<SignedIn> =>
  signedInTo(service, t, `p${++n}@velnor.test`, features);

/**
 * The query string is cut off before comparing, and the newest match wins. The method is not
 * looked at, so a later GET on the same path would hide a write: read this directly after the
 * write it is meant to show. With no match the result is undefined, which fails the deepEqual
 * calls below.
 */
const lastBody = (path: string) => service.requests.filter((r) => r.path.split('?')[0] === path).at(-1)?.json;

test('the dictionary is read and saved trimmed, without empty lines', async (t) => {
  const { h, email } = await signedIn(t);
  assert.deepEqual(await h.invoke('get-dictionary'), { ok: true, terms: [] });
  // Four terms go in and two come out. The first loses its outer spaces but keeps the one between
  // the names, and the empty and the blank term are dropped. Reply and account are both compared,
  // so the window shows the same list that was stored.
  const saved = await h.invoke('save-dictionary', { terms: ['  Արամ Խաչատրյան ', '', 'Kubernetes', '   '] });
  assert.deepEqual(saved, { ok: true, terms: ['Արամ Խաչատրյան', 'Kubernetes'] });
  assert.deepEqual(service.account(email).dictionary, ['Արամ Խաչատրյան', 'Kubernetes']);
});

test('learned terms are listed, and forgetting one answers the new dictionary; a blank term sends nothing', async (t) => {
  const { h, email } = await signedIn(t);
  const acct = service.account(email);
  // Written straight into the account, so no request is involved. The second entry covers the
  // sparse case: its empty learned_from must reach the window as null, and its null time stays
  // null.
  acct.learned.push({ term: 'Velnor', learned_from: 'Վելնոր', at: '2026-12-01T10:00:00Z' }, { term: 'Yerevan', learned_from: '', at: null });
  acct.dictionary.push('Velnor', 'Yerevan', 'Kubernetes');
  assert.deepEqual(await h.invoke('get-learned-terms'), {
    ok: true,
    terms: [{ term: 'Velnor', learnedFrom: 'Վելնոր', at: '2026-12-01T10:00:00Z' }, { term: 'Yerevan', learnedFrom: null, at: null }],
  });
  // The padded ' Velnor ' still has to match the stored 'Velnor'. The answer is the remaining
  // dictionary, not the remaining learned terms: three terms less one, with their order kept.
  assert.deepEqual(await h.invoke('forget-learned-term', { term: ' Velnor ' }), { ok: true, terms: ['Yerevan', 'Kubernetes'] });
  const before = service.requests.length;
  // This 400 is made up locally, as the unchanged request count shows. The empty terms do not mean
  // an empty dictionary, which still holds two terms here, so a caller has to look at ok before
  // taking the list over.
  assert.deepEqual(await h.invoke('forget-learned-term', { term: '   ' }), { ok: false, status: 400, terms: [] });
  assert.equal(service.requests.length, before);
});

test('style settings: "original" is the native spelling both ways, and only the sent fields are written', async (t) => {
  const { h, email } = await signedIn(t);
  const acct = service.account(email);
  acct.appTones = { 'com.apple.mail': 'formal' };
  const view = await h.invoke('get-style-settings') as Record<string, unknown>;
  assert.equal(view.ok, true);
  // Nothing has set a spelling on this new account yet, so this is the default as the window names
  // it; the service's word for it is 'original'.
  assert.equal(view.borrowedScript, 'native');
  assert.equal(view.appTonesAvailable, true);
  assert.deepEqual(view.appTones, { 'com.apple.mail': 'formal' });
  assert.ok(Array.isArray(view.appToneRows) && (view.appToneRows as Array<{ source_app: string }>).some((r) => r.source_app === 'com.apple.mail'));
  // The app the last text was pasted into is offered before the service has heard of it.
  h.app.ctx.pipeline.slots.rememberLastInsert('Բարև', 'com.local.editor');
  const rows = ((await h.invoke('get-style-settings')) as { appToneRows: Array<{ source_app: string; count: number }> }).appToneRows;
  // The row comes from the remembered insert alone: the account has no tone for this app, hence
  // 'none', and no use to count, hence 0.
  assert.deepEqual(rows.find((r) => r.source_app === 'com.local.editor'), { source_app: 'com.local.editor', count: 0, tone: 'none' });

  // One field was sent, yet the reply holds both settings, so the window can replace its whole
  // view without reading again.
  assert.deepEqual(await h.invoke('save-style-settings', { borrowedScript: 'armenian' }), { ok: true, borrowedScript: 'armenian', appTones: { 'com.apple.mail': 'formal' } });
  assert.deepEqual(lastBody('/v1/style-settings'), { borrowed_script: 'armenian' }, 'no app_tones when only the spelling changed');
  await h.invoke('save-style-settings', { appTones: { 'com.apple.mail': 'none', 'com.apple.notes': 'casual' } });
  assert.deepEqual(lastBody('/v1/style-settings'), { app_tones: { 'com.apple.notes': 'casual' } }, 'an app set to none is left out');
  // An unknown spelling is neither refused nor passed on. It is written as 'original', which
  // replaces the 'armenian' stored earlier in this test.
  await h.invoke('save-style-settings', { borrowedScript: 'klingon' });
  assert.deepEqual(lastBody('/v1/style-settings'), { borrowed_script: 'original' });
  assert.equal(acct.borrowedScript, 'original');
});

test('learning from corrections updates the account of the next snapshot', async (t) => {
  const { h } = await signedIn(t);
  const reply = await h.invoke('save-learn-from-corrections', { enabled: false }) as { ok: boolean; account: { learn_from_corrections: boolean } };
  assert.equal(reply.ok, true);
  assert.equal(reply.account.learn_from_corrections, false);
  // If there were no snapshot or no account in it, the optional chaining would give undefined, and
  // the strict comparison with false would still fail.
  assert.equal(h.states().at(-1)?.account?.learn_from_corrections, false);
});

test('the family rule: no session, a 401, an error answer and no answer', async (t) => {
  const { h } = await signedIn(t);
  // A fault is tied to a method and path and is used up by one request, so the cases do not
  // disturb one another. Their order matters: the 401 ends the session that the two cases before
  // it need.
  service.fault('GET /v1/dictionary', { status: 500, detail: 'dictionary store down' }, { times: 1 });
  // Even a failed read carries an empty terms list, so the reply keeps its list shape.
  assert.deepEqual(await h.invoke('get-dictionary'), { ok: false, status: 500, message: 'dictionary store down', terms: [] });
  service.fault('GET /v1/insights', { drop: true }, { times: 1 });
  // Status 0 stands for no HTTP answer at all, so the message is the app's own text.
  assert.deepEqual(await h.invoke('get-insights'), { ok: false, status: 0, message: 'Cannot reach Velnor.' });
  service.fault('GET /v1/style-settings', { status: 401, detail: 'expired' }, { times: 1 });
  // The service's 'expired' text is left out of a 401 reply, while the spelling still gets its
  // default.
  assert.deepEqual(await h.invoke('get-style-settings'), { ok: false, status: 401, borrowedScript: 'native' });
  assert.equal(h.app.ctx.appState, 'auth', 'a 401 signs out');
  // No fault is armed any more. With the session gone, these calls answer 401 in the same form as
  // a 401 from the service.
  assert.deepEqual(await h.invoke('get-learned-terms'), { ok: false, status: 401, terms: [] });
  assert.deepEqual(await h.invoke('save-learn-from-corrections', { enabled: true }), { ok: false, status: 401 });
});

test('the style profile is read and reset; a reset forgets the edits and the learned terms', async (t) => {
  const { h, email } = await signedIn(t);
  const acct = service.account(email);
  acct.editsCount = 7;
  acct.dictionary.push('Արամ', 'Velnor');
  acct.learned.push({ term: 'Velnor', learned_from: 'Վելնոր', at: null });
  const read = await h.invoke('get-style-profile') as { ok: boolean; profile: { facts: Record<string, number>; summary: string } };
  assert.equal(read.ok, true);
  // dictionary_terms counts the two dictionary entries and not the one learned term.
  assert.deepEqual(read.profile.facts, { edits_count: 7, avg_words: 0, dictionary_terms: 2 });
  assert.notEqual(read.profile.summary, '');
  assert.deepEqual(await h.invoke('reset-style'), { ok: true });
  assert.deepEqual(lastBody('/v1/style-profile/reset'), {});
  assert.equal(acct.editsCount, 0);
  assert.deepEqual(acct.learned, []);
  service.fault('GET /v1/style-profile', { status: 503, detail: 'profile store down' }, { times: 1 });
  assert.deepEqual(await h.invoke('get-style-profile'), { ok: false, status: 503, message: 'profile store down' });
});

test('a variety write sets one axis and clears the other two; the answer becomes the cached account', async (t) => {
  const { h, email } = await signedIn(t);
  const acct = service.account(email);
  // Each row holds the payload, the exact body expected on the wire and the account fields to
  // check afterwards. The rows share one account and must stay in order: the second expects
  // default_industry to be 'off' because the first had set it to 'medical'. In the 'nobody' row
  // the app sends the key as it got it, and the service is what turns it into 'off'.
  const cases: Array<[unknown, Record<string, string>, Record<string, string>]> = [
    [{ axis: 'industry', key: 'medical' }, { dialect: 'off', author: 'off', industry: 'medical' }, { default_industry: 'medical' }],
    [{ axis: 'dialect', key: 'gyumri' }, { dialect: 'gyumri', author: 'off', industry: 'off' }, { default_dialect: 'gyumri', default_industry: 'off' }],
    [{ axis: 'author', key: 'classic' }, { dialect: 'off', author: 'classic', industry: 'off' }, { default_author: 'classic', default_dialect: 'off' }],
    // A dialect the service knows but does not write yet is stored as chosen; an unknown key becomes "off".
    [{ axis: 'dialect', key: 'artsakh' }, { dialect: 'artsakh', author: 'off', industry: 'off' }, { default_dialect: 'artsakh' }],
    [{ axis: 'author', key: 'nobody' }, { dialect: 'off', author: 'nobody', industry: 'off' }, { default_author: 'off', default_dialect: 'off' }],
    [{ axis: 'off', key: 'off' }, { dialect: 'off', author: 'off', industry: 'off' }, { default_dialect: 'off', default_author: 'off', default_industry: 'off' }],
  ];
  for (const [payload, sent, stored] of cases) {
    const reply = await h.invoke('save-variety', payload) as { ok: boolean; account: Record<string, unknown> };
    assert.equal(reply.ok, true, JSON.stringify(payload));
    assert.deepEqual(lastBody('/v1/account/profile'), sent, JSON.stringify(payload));
    // The value is followed through three places: the service's record, the account in the reply
    // and the latest snapshot.
    for (const [field, v] of Object.entries(stored)) {
      assert.equal(acct.record[field], v, `${field} after ${JSON.stringify(payload)}`);
      assert.equal(reply.account[field], v);
      assert.equal((h.states().at(-1)?.account as unknown as Record<string, unknown>)[field], v, 'the next snapshot holds it');
    }
  }
  // Straight to the handler, past the channel's shape check: a missing key writes "off" for the axis.
  await h.app.editing.personalisation.handleSaveVariety({ axis: 'industry' });
  assert.deepEqual(lastBody('/v1/account/profile'), { dialect: 'off', author: 'off', industry: 'off' });
  await h.invoke('save-dialect', { dialect: 'yerevan' });
  assert.deepEqual(lastBody('/v1/account/profile'), { dialect: 'yerevan' }, 'the bare dialect write sends only its own field');
  assert.equal(acct.record.default_dialect, 'yerevan');
});

test('a variety write without a session sends nothing; a 401 signs out', async (t) => {
  const { h } = await signedIn(t);
  service.fault('PATCH /v1/account/profile', { status: 401, detail: 'expired' }, { times: 1 });
  assert.deepEqual(await h.invoke('save-variety', { axis: 'dialect', key: 'gyumri' }), { ok: false, status: 401 });
  assert.equal(h.app.ctx.appState, 'auth');
  // Counted after the first write, which did reach the service and brought back the 401. The two
  // calls that follow must add nothing to it.
  const before = service.requests.length;
  assert.deepEqual(await h.invoke('save-variety', { axis: 'dialect', key: 'gyumri' }), { ok: false, status: 401 });
  assert.deepEqual(await h.invoke('reset-style'), { ok: false, status: 401 });
  assert.equal(service.requests.length, before);
});

// The dictionary, learned-term, style-settings, learning and insights requests of the main process
// against the stand-in service on loopback.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { harness } from '../unit/core/app-harness.ts';
import type { Harness } from '../unit/core/app-harness.ts';

let service: StandInService;
before(async () => { service = await startService(); });
after(() => service.close());

let n = 0;
async function signedIn(t: { after(fn: () => void): void }, features?: string[]): Promise<{ h: Harness; email: string }> {
  const email = `p${++n}@velnor.test`;
  const { token } = service.addAccount({ email, password: 'personal-pw', ...(features ? { features } : {}) });
  const h = harness({ real: true, session: { token, email }, settings: { apiBaseUrl: service.url } });
  t.after(() => {
    h.app.state.stopHealthPolling();
    h.dispose();
  });
  h.ready();
  await h.loadPage();
  assert.equal(h.app.ctx.appState, 'main');
  return { h, email };
}

const lastBody = (path: string) => service.requests.filter((r) => r.path.split('?')[0] === path).at(-1)?.json;

test('the dictionary is read and saved trimmed, without empty lines', async (t) => {
  const { h, email } = await signedIn(t);
  assert.deepEqual(await h.invoke('get-dictionary'), { ok: true, terms: [] });
  const saved = await h.invoke('save-dictionary', { terms: ['  Արամ Խաչատրյան ', '', 'Kubernetes', '   '] });
  assert.deepEqual(saved, { ok: true, terms: ['Արամ Խաչատրյան', 'Kubernetes'] });
  assert.deepEqual(service.account(email).dictionary, ['Արամ Խաչատրյան', 'Kubernetes']);
});

test('learned terms are listed, and forgetting one answers the new dictionary; a blank term sends nothing', async (t) => {
  const { h, email } = await signedIn(t);
  const acct = service.account(email);
  acct.learned.push({ term: 'Velnor', learned_from: 'Վելնոր', at: '2026-12-01T10:00:00Z' }, { term: 'Yerevan', learned_from: '', at: null });
  acct.dictionary.push('Velnor', 'Yerevan', 'Kubernetes');
  assert.deepEqual(await h.invoke('get-learned-terms'), {
    ok: true,
    terms: [{ term: 'Velnor', learnedFrom: 'Վելնոր', at: '2026-12-01T10:00:00Z' }, { term: 'Yerevan', learnedFrom: null, at: null }],
  });
  assert.deepEqual(await h.invoke('forget-learned-term', { term: ' Velnor ' }), { ok: true, terms: ['Yerevan', 'Kubernetes'] });
  const before = service.requests.length;
  assert.deepEqual(await h.invoke('forget-learned-term', { term: '   ' }), { ok: false, status: 400, terms: [] });
  assert.equal(service.requests.length, before);
});

test('style settings: "original" is the native spelling both ways, and only the sent fields are written', async (t) => {
  const { h, email } = await signedIn(t);
  const acct = service.account(email);
  acct.appTones = { 'com.apple.mail': 'formal' };
  const view = await h.invoke('get-style-settings') as Record<string, unknown>;
  assert.equal(view.ok, true);
  assert.equal(view.borrowedScript, 'native');
  assert.equal(view.appTonesAvailable, true);
  assert.deepEqual(view.appTones, { 'com.apple.mail': 'formal' });
  assert.ok(Array.isArray(view.appToneRows) && (view.appToneRows as Array<{ source_app: string }>).some((r) => r.source_app === 'com.apple.mail'));
  // The app the last text was pasted into is offered before the service has heard of it.
  h.app.ctx.pipeline.slots.rememberLastInsert('Բարև', 'com.local.editor');
  const rows = ((await h.invoke('get-style-settings')) as { appToneRows: Array<{ source_app: string; count: number }> }).appToneRows;
  assert.deepEqual(rows.find((r) => r.source_app === 'com.local.editor'), { source_app: 'com.local.editor', count: 0, tone: 'none' });

  assert.deepEqual(await h.invoke('save-style-settings', { borrowedScript: 'armenian' }), { ok: true, borrowedScript: 'armenian', appTones: { 'com.apple.mail': 'formal' } });
  assert.deepEqual(lastBody('/v1/style-settings'), { borrowed_script: 'armenian' }, 'no app_tones when only the spelling changed');
  await h.invoke('save-style-settings', { appTones: { 'com.apple.mail': 'none', 'com.apple.notes': 'casual' } });
  assert.deepEqual(lastBody('/v1/style-settings'), { app_tones: { 'com.apple.notes': 'casual' } }, 'an app set to none is left out');
  await h.invoke('save-style-settings', { borrowedScript: 'klingon' });
  assert.deepEqual(lastBody('/v1/style-settings'), { borrowed_script: 'original' });
  assert.equal(acct.borrowedScript, 'original');
});

test('learning from corrections updates the account of the next snapshot', async (t) => {
  const { h } = await signedIn(t);
  const reply = await h.invoke('save-learn-from-corrections', { enabled: false }) as { ok: boolean; account: { learn_from_corrections: boolean } };
  assert.equal(reply.ok, true);
  assert.equal(reply.account.learn_from_corrections, false);
  assert.equal(h.states().at(-1)?.account?.learn_from_corrections, false);
});

test('the family rule: no session, a 401, an error answer and no answer', async (t) => {
  const { h } = await signedIn(t);
  service.fault('GET /v1/dictionary', { status: 500, detail: 'dictionary store down' }, { times: 1 });
  assert.deepEqual(await h.invoke('get-dictionary'), { ok: false, status: 500, message: 'dictionary store down', terms: [] });
  service.fault('GET /v1/insights', { drop: true }, { times: 1 });
  assert.deepEqual(await h.invoke('get-insights'), { ok: false, status: 0, message: 'Cannot reach Velnor.' });
  service.fault('GET /v1/style-settings', { status: 401, detail: 'expired' }, { times: 1 });
  assert.deepEqual(await h.invoke('get-style-settings'), { ok: false, status: 401, borrowedScript: 'native' });
  assert.equal(h.app.ctx.appState, 'auth', 'a 401 signs out');
  assert.deepEqual(await h.invoke('get-learned-terms'), { ok: false, status: 401, terms: [] });
  assert.deepEqual(await h.invoke('save-learn-from-corrections', { enabled: true }), { ok: false, status: 401 });
});

// Every view of the window and the HUD's main states, scanned by axe-core in the running app: no
// violation that blocks a keyboard or screen-reader user (impact serious or critical) anywhere,
// from the unreachable view to a meeting's page and the two dialogs open over the main view.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import type { HistoryRow, NoteRow } from '../../dev/service/accounts.ts';
import { startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { axeScan } from '../support/axe.ts';
import { waitFor } from '../support/devhost.ts';

const EMAIL = 'mariam@velnor.test';
const PASSWORD = 'mariam-2026-secret';
/**
 * Names the seeded team and is searched for in the page's rows later, so the view opened is known
 * to be this team's.
 */
const TEAM = 'Լրատվություն';

/**
 * The rows share one timestamp and differ by id and text; the test opens the restyle sheet of h1
 * by its id.
 */
const history = (id: string, text: string): HistoryRow => ({
  id, raw_text: text, final_text: text, created_at: '2026-12-20T09:41:00.000Z', tone: null, target_lang: 'hy', source_app: 'Mail', restylable: true,
});
/**
 * done chooses completed_at: true gives a time one day after creation, false gives null. One of
 * each is seeded, so the account holds an open and a completed note.
 */
const note = (id: string, title: string, text: string, done: boolean): NoteRow => ({
  id, title, raw_text: text, final_text: text, source_app: null, created_at: '2026-12-21T10:00:00.000Z',
  completed_at: done ? '2026-12-22T10:00:00.000Z' : null, restylable: true, styled: false, source: null, original_filename: null,
});

// Both tests drive the one app and service started in before, and their order matters: the second
// never signs in and relies on the session the first leaves behind.
describe('accessibility scan of every view', () => {
  let service: StandInService;
  let app: AppHost;
  // Findings by view name, checked once at the end so that a failing view does not hide the ones
  // after it. Names must differ, as a repeated one overwrites the earlier entry.
  const found: Record<string, string[]> = {};

  const click = (selector: string) => app.call('click', { kind: 'main', selector });
  // The script is an expression evaluated in the page. A false result becomes undefined, which
  // keeps waitFor trying until the page has caught up.
  const shows = (what: string, script: string) => waitFor(async () => (await app.evaluate<boolean>(script)) || undefined, what);
  /** Scans the page as it stands and keeps what was found under the view's name. */
  async function scan(view: string, kind = 'main'): Promise<void> {
    const findings = await axeScan((k, script) => app.call('evaluate', { kind: k, script }), kind);
    // One string per finding, such as "color-contrast (serious): .a | .b"; a view without findings
    // keeps an empty list.
    found[view] = findings.map((f) => `${f.id} (${f.impact}): ${f.nodes.join(' | ')}`);
  }
  // The ready expression should hold only once the tab is drawn, or the scan that follows could
  // read the page before the switch.
  const tab = async (name: string, ready: string) => {
    await click(`#main-tabs [data-tab="${name}"]`);
    await shows(`the ${name} tab`, ready);
  };

  before(async () => {
    service = await startService();
    const { token } = service.addAccount({ email: EMAIL, password: PASSWORD });
    const acct = service.account(EMAIL);
    // Pushed straight into the account's own lists, so the data is there before the app first asks
    // for it.
    acct.history.push(history('h1', 'Բարև Արամ'), history('h2', 'Վաղը կգամ'));
    acct.notes.push(note('n1', 'Գնումներ', 'Կաթ, հաց', false), note('n2', 'Արված', 'Վաղուց', true));
    // Posts as the seeded account and hands back the new record's id: the team's id goes into the
    // meeting's path, and the meeting's id into updateMeeting.
    const api = async (p: string, json: unknown) => {
      const res = await fetch(service.url + p, {
        method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(json),
      });
      return (await res.json()) as { id: string };
    };
    const teamId = (await api('/v1/teams', { name: TEAM })).id;
    const meetingId = (await api(`/v1/teams/${teamId}/meetings`, { url: 'https://us02web.zoom.us/j/77', donated: false })).id;
    // Gives the meeting its finished form: 1800 seconds is half an hour, and the segment starts
    // 65000 ms (1:05) in. The meeting view's wait looks for a segment, so at least one is needed.
    service.updateMeeting(meetingId, {
      state: 'left', leave_reason: 'ended', seconds: 1800, transcript_status: 'done', summary_status: 'done',
      segments: [{ speaker: 'Անի', start_ms: 65000, text: 'Բարև ձեզ' }], summary: 'Քննարկեցինք պլանը',
    });
    // Down only after the seeding, whose requests need the service to answer, and before the app
    // starts, so that the first view it reaches is the unreachable one.
    service.setDown(true);
    app = await startAppHost(service.url);
  });
  // When before fails halfway, app or service may still be undefined; the optional calls then
  // clean up whatever did start.
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  test('the window and the HUD: no serious or critical violation in any view', async () => {
    await app.waitForAppState('unreachable');
    await scan('unreachable');
    // Nothing is clicked or restarted here: the running app has to notice by itself that the
    // service is back and move on to sign-in.
    service.setDown(false);
    await app.waitForAppState('auth');
    await scan('auth, sign-in');
    await click('#tab-signup');
    await scan('auth, sign-up');
    await click('#tab-login');
    await app.signInThroughView(EMAIL, PASSWORD);

    // Two rows are exactly the seeded h1 and h2, so the history has arrived before the scan.
    await shows('the history rows on home', "document.querySelectorAll('#history-list [data-row-id]').length === 2");
    await scan('home, no saved recordings');
    await click('#history-list [data-row-id="h1"] .restyle-btn');
    await shows('the restyle sheet', "document.getElementById('restyle-modal').hidden === false");
    await scan('restyle sheet open');
    await click('#restyle-close');
    await tab('notes', "document.querySelectorAll('#notes-list [data-row-id]').length > 0");
    await scan('notes');
    await tab('search', "!document.getElementById('tab-search').hidden");
    await app.call('fill', { kind: 'main', selector: '#search-input', value: 'Բարև' });
    // The query is only the first word of h1's text. Waiting for the whole text proves that a
    // result was drawn, and h2 does not contain the word.
    await shows('the search results', "document.getElementById('search-results').innerText.includes('Բարև Արամ')");
    await scan('history and search');
    await tab('style', "!document.getElementById('tab-style').hidden");
    await scan('style');
    await tab('insights', "!document.getElementById('tab-insights').hidden");
    await scan('statistics');
    await click('#nav-settings');
    await shows('the settings modal', "document.getElementById('settings-modal').hidden === false");
    await scan('settings modal open');
    await click('#settings-cancel');

    // JSON.stringify turns the name into a quoted literal, since it is pasted into the source of a
    // script.
    await tab('meetings', `[...document.querySelectorAll('.meet-team-row')].some((r) => r.textContent.includes(${JSON.stringify(TEAM)}))`);
    await scan('meetings home');
    // The row is found by its text, which a CSS selector cannot do, so the script clicks it; the
    // trailing true gives the expression a plain value in place of click's undefined.
    await app.evaluate(`[...document.querySelectorAll('.meet-team-row')].find((r) => r.textContent.includes(${JSON.stringify(TEAM)})).click(), true`);
    await shows('the team view', "document.querySelectorAll('.meet-meeting-row').length > 0");
    await scan('team');
    await app.evaluate("document.querySelector('.meet-meeting-row').click(), true");
    await shows('the meeting view', "!!document.querySelector('.meet-title') && !!document.querySelector('.meet-seg')");
    await scan('meeting');

    // The HUD in each of its main looks, as its own script draws them from the pushed state.
    for (const state of ['idle', 'recording', 'processing', 'done', 'error', 'offline-saved', 'styling-failed', 'notice']) {
      // The state is set on the pill directly, with no real recording or failure behind it. Only
      // "notice" gets label text; the other states clear it.
      await app.call('evaluate', { kind: 'hud', script: `(() => { const p = document.getElementById('pill'); p.dataset.state = ${JSON.stringify(state)};
        document.getElementById('notice-label').textContent = ${JSON.stringify(state === 'notice' ? 'Միկրոֆոնը զբաղված է' : '')}; return true; })()` });
      // Measured once its fade has run: colours mid-transition are not what the user reads.
      await waitFor(() => app.call<boolean>('evaluate', { kind: 'hud', script: '!document.getAnimations().some((a) => a instanceof CSSTransition)' }).then((d) => d || undefined), 'the pill settled');
      // The wait above counts CSS transitions alone, because a looping keyframe animation would
      // never end and would hold it until it gave up.
      await scan(`HUD ${state}`, 'hud');
    }

    // Saved recordings on the home tab: what an earlier run left behind, listed after a restart.
    await app.quit();
    // Written while the app is shut down, so the next start finds the files as leftovers.
    const dir = path.join(app.dirs.userData, 'pending-dictations');
    mkdirSync(dir, { recursive: true });
    // The audio and its JSON share this name, a time one minute back plus the kind, and the page
    // must list the recording under the same id.
    const id = `${Date.now() - 60_000}-dictate`;
    writeFileSync(path.join(dir, `${id}.webm`), 'webm');
    writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ kind: 'dictate', createdAt: Date.now() - 60_000, durationMs: 1500, params: {} }));
    await app.restart();
    // Reaching main without signing in again shows that the session outlived the restart.
    await app.waitForAppState('main');
    await shows('the saved recording listed', `!!document.querySelector('#pending-list [data-id="${id}"]')`);
    await scan('home with saved recordings');

    const failing = Object.entries(found).filter(([, f]) => f.length > 0);
    // The message lists each failing view with its findings beneath it, which reads better than a
    // diff against an empty array.
    assert.deepEqual(failing, [], failing.map(([v, f]) => `${v}:\n  ${f.join('\n  ')}`).join('\n'));
  });

  test('a dictation is heard through the HUD\'s status region: processing, then the outcome, never the recording\'s own controls', async () => {
    service.setTranscript(EMAIL, 'Բարև ձեզ');
    // The desk starts with an empty field and no pastes, so a single paste later can only be this
    // dictation's.
    await app.call('deskWrite', { desk: { front: { serial: '5', bundleId: 'com.apple.TextEdit' }, field: { before: '', selected: '', after: '' }, pasted: [] } });
    // Every text the region takes, as a screen reader would be told of it.
    await app.call('evaluate', { kind: 'hud', script: `(() => {
      const said = document.getElementById('hud-said');
      window.__heard = [];
      new MutationObserver(() => { if (said.textContent) window.__heard.push(said.textContent); }).observe(said, { childList: true, characterData: true, subtree: true });
      return said.getAttribute('role');
    })()` }).then((role) => assert.equal(role, 'status'));
    const pill = () => app.call<string>('evaluate', { kind: 'hud', script: "document.getElementById('pill').dataset.state" });
    await app.call('keyDown', { code: 'Meta' });
    await app.call('keyDown', { code: 'MetaRight' });
    await waitFor(async () => (await pill()) === 'recording' || undefined, 'the pill recording');
    // The hold is timed from the recording state and not from the key press, so a slow start does
    // not shorten the clip.
    await new Promise((r) => setTimeout(r, 1200));
    await app.call('keyUp', { code: 'MetaRight' });
    await app.call('keyUp', { code: 'Meta' });
    await waitFor(async () => ((await app.call<{ pasted?: unknown[] }>('deskRead')).pasted ?? []).length === 1 || undefined, 'the paste');
    // The paste can land before the region announces it, so the list is polled until the outcome
    // is in it.
    const heard = await waitFor(async () => {
      const h = await app.call<string[]>('evaluate', { kind: 'hud', script: 'window.__heard' });
      return h.includes('Տեղադրվեց') ? h : undefined;
    }, 'the outcome heard');
    // Compares the whole list in order: a text for the recording itself, a repeated one or a
    // swapped pair would fail.
    assert.deepEqual(heard, ['Մշակվում է…', 'Տեղադրվեց']);
  });
});

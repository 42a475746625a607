// A meeting recorded on this computer when something goes wrong under it, end to end in the dev host:
// the window reloaded while the start waits for the service, the menu-bar stop of a meeting the page
// does not hold, a system-audio helper that dies in the middle of a sample, and chunks that cannot
// reach the disk.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';
import { logMessages, startAppHost } from '../support/app-host.ts';
import type { AppHost } from '../support/app-host.ts';
import { waitFor } from '../support/devhost.ts';

const EMAIL = 'gohar@velnor.test';
const PASSWORD = 'gohar-2026-secret';
const TEAM = 'Խափանումների թիմ';
const STOP_ITEM = 'Կանգնեցնել հանդիպման ձայնագրությունը';
const DISK_WARNING = 'Ձայնագրությունը չի գրվում սկավառակին (տեղ չկա՞)։';

describe('a meeting on this computer when things go wrong', () => {
  let service: StandInService;
  let app: AppHost;
  let teamId = '';

  const click = (selector: string) => app.call('click', { kind: 'main', selector });
  const exists = (selector: string) => app.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);
  const rootText = () => app.evaluate<string>("document.getElementById('meetings-root')?.textContent ?? ''");
  const trayTitle = async () => (await app.platform()).tray?.title ?? '';
  const tapRuns = async () => ((await app.call<{ runs?: Array<{ name: string }> }>('deskRead')).runs ?? []).filter((r) => r.name === 'system-audio-tap').length;
  const pendingDir = () => path.join(app.dirs.userData, 'pending-meetings');
  const log = () => logMessages(app.log());

  before(async () => {
    service = await startService();
    const { token } = service.addAccount({ email: EMAIL, password: PASSWORD, account: { meetings_access: true } });
    const res = await fetch(`${service.url}/v1/teams`, {
      method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ name: TEAM }),
    });
    teamId = ((await res.json()) as { id: string }).id;
    app = await startAppHost(service.url);
    await app.signInThroughView(EMAIL, PASSWORD);
    await app.call('answerDialogs', { accept: true });
  });
  after(async () => {
    await app?.dispose();
    await service?.close();
  });

  async function openTeam(): Promise<void> {
    await click('#main-tabs [data-tab="meetings"]');
    await waitFor(async () => (await rootText()).includes(TEAM), 'the team listed');
    await app.evaluate(`[...document.querySelectorAll('#meetings-root button')].find((b) => b.textContent.includes(${JSON.stringify(TEAM)}))?.click()`);
    await waitFor(() => exists('.mrec-start'), 'the record-on-this-Mac card');
  }

  async function reloadPage(): Promise<void> {
    await app.evaluate('globalThis.__beforeReload = true; setTimeout(() => location.reload(), 0); true');
    await waitFor(() => app.evaluate<boolean>("globalThis.__beforeReload !== true && document.body.dataset.appState === 'main'").catch(() => false), 'the reloaded page');
  }

  async function recordAndStop(): Promise<void> {
    await openTeam();
    await click('.mrec-start');
    await waitFor(() => exists('.mrec-stop'), 'the banner');
    assert.equal(await trayTitle(), ' ● REC');
    await click('.mrec-stop');
    await waitFor(async () => (await trayTitle()) === '' && (await exists('.mrec-start')), 'the recording stopped');
  }

  test('a reload while the start waits for the service leaves nothing recording, and the next recording works', async () => {
    await app.call('deskWrite', { desk: { systemAudioTap: { sound: 'tone' } } });
    await openTeam();
    const runs = await tapRuns();
    const hold = service.hold(`POST /v1/teams/${teamId}/meetings/local`);
    await click('.mrec-start');
    await hold.reached;
    await reloadPage();
    hold.release();
    // The start's answer lands after the page that asked for it is gone: the meeting is never begun,
    // or (when the new page's load steps ran only after the answer) finished at once with what reached the disk.
    const id = await lastLocalId();
    const ended = await waitFor(() => log().find((l) =>
      l === `[WARN] local meeting ${id}: the window's page went away before the start finished; not recorded` || l === `[INFO] local meeting ${id} stopped (renderer reloaded)`), 'the start given up');
    await waitFor(async () => (await trayTitle()) === '', 'no menu-bar recording title');
    if (ended.startsWith('[WARN]')) {
      assert.equal(await tapRuns(), runs, 'no system-audio helper was started for it');
      assert.deepEqual(existsSync(pendingDir()) ? readdirSync(pendingDir()) : [], [], 'nothing began on disk');
    }
    assert.ok(!log().includes(`[INFO] local meeting ${id} recording (system audio: 48000 Hz)`), 'never reported as recording');

    // The next start is not refused as "another meeting is recording".
    await recordAndStop();
    assert.ok(!(await rootText()).includes('Մեկ այլ հանդիպում արդեն ձայնագրվում է։'));
  });

  /** The id of the newest local meeting of the team on the service. */
  async function lastLocalId(): Promise<string> {
    const res = await fetch(`${service.url}/v1/teams/${teamId}/meetings`, { headers: { authorization: `Bearer ${service.mintToken(EMAIL)}` } });
    const list = ((await res.json()) as { meetings: Array<{ id: string; platform: string; created_at: string }> }).meetings.filter((m) => m.platform === 'local');
    return list.sort((a, b) => b.created_at.localeCompare(a.created_at))[0]!.id;
  }

  test('the menu-bar stop ends a meeting the page does not hold', async () => {
    await app.call('deskWrite', { desk: { systemAudioTap: { sound: 'silence' } } });
    const started = await app.evaluate<{ ok: boolean; data: { id: string } }>(`velnor.localMeeting.start(${JSON.stringify(teamId)})`);
    assert.equal(started.ok, true);
    assert.equal(await trayTitle(), ' ● REC');
    await app.call('clickTray', { path: [STOP_ITEM] });
    await waitFor(async () => (await trayTitle()) === '', 'the menu-bar title cleared');
    await app.waitForLog(`[INFO] local meeting ${started.data.id} stopped (stopped)`);
    const again = await app.evaluate<{ ok: boolean; data: { id: string } }>(`velnor.localMeeting.start(${JSON.stringify(teamId)})`);
    assert.equal(again.ok, true, 'a new start is taken');
    assert.deepEqual(await app.evaluate(`velnor.localMeeting.stop(${JSON.stringify(again.data.id)})`), { ok: true });
  });

  test('a helper that dies in the middle of a sample never shifts the samples after it', async () => {
    // Each helper run sends 1000, 2000, … 30000 over and over and dies after an odd number of bytes.
    await app.call('deskWrite', { desk: { systemAudioTap: { sound: 'ramp', exitAfterBytes: 9601 } } });
    await app.evaluate(`globalThis.__pcm = []; velnor.localMeeting.onPcm((b) => { if (b instanceof Uint8Array) globalThis.__pcm.push([...b]); }); true`);
    const started = await app.evaluate<{ ok: boolean; data: { id: string } }>(`velnor.localMeeting.start(${JSON.stringify(teamId)})`);
    assert.equal(started.ok, true);
    await app.waitForLog('[WARN] system-audio-tap keeps exiting (1); recording the microphone only', 30000);
    assert.deepEqual(await app.evaluate(`velnor.localMeeting.stop(${JSON.stringify(started.data.id)})`), { ok: true });
    // The page's reading: bytes joined chunk after chunk, two to a little-endian sample.
    const samples = await app.evaluate<number[]>(`(() => {
      const all = globalThis.__pcm.flat();
      const out = [];
      for (let i = 0; i + 1 < all.length; i += 2) out.push(new Int16Array(new Uint8Array([all[i], all[i + 1]]).buffer)[0]);
      return out;
    })()`);
    assert.equal(samples.length, 4 * 4800, 'four runs of 4800 whole samples; each run\'s half sample is dropped');
    const wrong = samples.filter((v) => v % 1000 !== 0 || v < 1000 || v > 30000);
    assert.deepEqual(wrong.slice(0, 5), [], 'every sample is one the helper sent');
  });

  test('the disk warning stays while chunks fail and goes once one is written again', async () => {
    await app.call('deskWrite', { desk: { systemAudioTap: { sound: 'tone' } } });
    await openTeam();
    await click('.mrec-start');
    await waitFor(() => exists('.mrec-stop'), 'the banner');
    const id = await lastLocalId();
    const audio = path.join(pendingDir(), `${id}.webm`);
    await waitFor(() => existsSync(audio), 'the recording file');
    // A folder where the audio file was: every append fails, as on a disk that refuses the write.
    renameSync(audio, `${audio}.aside`);
    mkdirSync(audio);
    const chunks = async () => (await app.traffic('local-meeting-chunk')).length;
    const first = await chunks();
    await waitFor(async () => (await rootText()).includes(DISK_WARNING), 'the disk warning', 20000);
    // The team view redraws every 4 s while the meeting records, and a later chunk fails too.
    const polls = async () => (await app.traffic('meetings-call')).length;
    const seen = await polls();
    await waitFor(async () => (await polls()) > seen && (await chunks()) >= first + 2, 'a redraw and a second failed chunk', 20000);
    assert.ok((await rootText()).includes(DISK_WARNING), 'still shown');
    assert.ok(log().filter((l) => l.startsWith('[ERROR] local meeting: chunk write failed')).length >= 2);

    rmdirSync(audio);
    renameSync(`${audio}.aside`, audio);
    await waitFor(async () => !(await rootText()).includes(DISK_WARNING), 'the warning gone after a good chunk', 20000);

    // The recording dot runs no animation: the banner's own second tick dims it every other second,
    // and under reduced motion it stays steady.
    const dot = () => app.evaluate<{ animations: number; dim: boolean; opacity: string }>(`(() => {
      const d = document.querySelector('.mrec-dot');
      return { animations: d.getAnimations().length, dim: d.classList.contains('mrec-dot-dim'), opacity: getComputedStyle(d).opacity };
    })()`);
    assert.equal((await dot()).animations, 0);
    await waitFor(async () => (await dot()).dim, 'the dot dimmed by a tick');
    assert.equal((await dot()).opacity, '0.35');
    await waitFor(async () => !(await dot()).dim, 'the dot lit again by the next tick');
    await app.call('emulateMedia', { kind: 'main', reducedMotion: true });
    try {
      await waitFor(async () => (await dot()).dim, 'a dim tick under reduced motion');
      assert.equal((await dot()).opacity, '1');
    } finally {
      await app.call('emulateMedia', { kind: 'main', reducedMotion: false });
    }
    await click('.mrec-stop');
    await waitFor(async () => (await trayTitle()) === '', 'the recording stopped');
  });
});

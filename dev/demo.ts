// The main job on this machine: the stand-in service with its demo account, and the app in the dev host
// against it. Headless, it signs in through the real sign-in view, writes screenshots of the main window
// and quits; with --headed it shows the windows on DISPLAY and runs until Ctrl+C.
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from './service/index.ts';
import { connectControl } from '../app/platform/devhost/control-client.ts';
import { toneWav } from '../app/platform/devhost/wav.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const headed = process.argv.includes('--headed') || process.env.VELNOR_DEVHOST_HEADED === '1';
const outDir = path.join(root, '.tmp', 'demo');

/** The global key listener's codes of the left and right Command keys. */
const META_LEFT = 3675;
const META_RIGHT = 3676;
/** How long the demo holds both Command keys while the fake microphone plays. */
const HOLD_MS = 2500;

const DEMO_EMAIL = 'demo@velnor.test';
/** The app in front on the desk: TextEdit, whose focused field the dictation lands in. */
const DESK_FRONT = { serial: '1', bundleId: 'com.apple.TextEdit' };
const DEMO_PASSWORD = 'demo-password';

type Control = Awaited<ReturnType<typeof connectControl>>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined>, timeoutMs = 20000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

async function pageState(ctl: Control): Promise<string | null> {
  const snap = (await ctl.call('evaluate', {
    kind: 'main',
    script: 'document.body.dataset.appState || null',
  })) as string | null;
  return snap;
}

interface DeskView {
  field?: { before?: string };
  pasted?: Array<{ text: string; bundleId: string | null }>;
}

/**
 * The main job: a text field in front, both Command keys held while the fake microphone plays the demo
 * WAV, then released; the dictation comes back from the stand-in service and is pasted into that field.
 */
async function dictate(ctl: Control): Promise<void> {
  await ctl.call('deskWrite', {
    desk: { front: DESK_FRONT, field: { before: '', selected: '', after: '' }, pasted: [] },
  });
  const pill = () => ctl.call('evaluate', { kind: 'hud', script: "document.getElementById('pill')?.dataset.state ?? null" });
  await ctl.call('keyDown', { code: META_LEFT });
  await ctl.call('keyDown', { code: META_RIGHT });
  await waitFor('the pill recording', async () => ((await pill()) === 'recording' ? true : null));
  await sleep(HOLD_MS);
  await ctl.call('screenshot', { kind: 'hud', path: path.join(outDir, 'pill-recording.png') });
  await ctl.call('keyUp', { code: META_RIGHT });
  await ctl.call('keyUp', { code: META_LEFT });
  console.log(`held both Command keys for ${HOLD_MS} ms while the fake microphone played the demo WAV`);
  const desk = await waitFor('the text in the focused field', async () => {
    const d = (await ctl.call('deskRead')) as DeskView;
    return d.pasted && d.pasted.length > 0 ? d : null;
  });
  await sleep(300); // the window writes its line and history row
  await ctl.call('screenshot', { kind: 'main', path: path.join(outDir, 'after-dictation.png') });
  console.log(`pasted into ${desk.pasted?.[0]?.bundleId ?? '?'}: "${desk.field?.before ?? ''}"`);
}

async function main(): Promise<void> {
  const service = await startService({ port: 0, seedDemo: true });
  const base = await mkdtemp(path.join(os.tmpdir(), 'velnor-demo-'));
  const userData = path.join(base, 'user-data');
  const controlDir = path.join(base, 'control');
  await mkdir(userData, { recursive: true, mode: 0o700 });
  // The service address is an ordinary setting; the demo points it at the stand-in.
  await writeFile(path.join(userData, 'settings.json'), JSON.stringify({ apiBaseUrl: service.url }, null, 2));
  const controlSocket = path.join(controlDir, 'control.sock');
  // The demo's speech: what the fake microphone plays while the keys are held.
  const demoWav = path.join(base, 'demo-speech.wav');
  await writeFile(demoWav, toneWav({ seconds: 6, hz: 220 }));

  console.log(`stand-in service on ${service.url}`);
  const host = spawn(process.execPath, [path.join(root, 'dist', 'devhost.js')], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VELNOR_DEVHOST_USER_DATA: userData,
      VELNOR_DEVHOST_CONTROL: controlSocket,
      VELNOR_DEVHOST_KEY_DIR: path.join(base, 'keys'),
      VELNOR_DEVHOST_FAKE_MIC: demoWav,
      ...(headed ? { VELNOR_DEVHOST_HEADED: '1' } : {}),
    },
  });
  const exited = new Promise<number | null>((resolve) => host.on('exit', (code) => resolve(code)));
  // One Ctrl+C or SIGTERM quits the app in order (the host hears a terminal's Ctrl+C itself too and
  // takes it once); the service and the demo's folders go after it.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    if (host.exitCode === null && host.signalCode === null) host.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const shutdown = async () => {
    await service.close().catch(() => undefined);
    await rm(base, { recursive: true, force: true }).catch(() => undefined);
  };

  try {
    const ctl = await waitFor('the control socket', () => connectControl(controlSocket));
    await waitFor('the sign-in view', async () => ((await pageState(ctl)) === 'auth' ? true : null));
    await mkdir(outDir, { recursive: true });
    await ctl.call('screenshot', { kind: 'main', path: path.join(outDir, 'auth.png') });

    if (headed) {
      // A text field in front on the desk, for the dictations the user makes: deskRead shows its text.
      await ctl.call('deskWrite', { desk: { front: DESK_FRONT, field: { before: '', selected: '', after: '' }, pasted: [] } });
      console.log(`Velnor is running. Sign in as ${DEMO_EMAIL} / ${DEMO_PASSWORD}. Ctrl+C quits.`);
      console.log(`Dictate by holding both Command keys on this display (the key listener runs), or over the control socket`);
      console.log(`${controlSocket}: {"id":1,"cmd":"keyDown","code":${META_LEFT}}, then ${META_RIGHT}, speak, then "keyUp" for both;`);
      console.log(`the text lands in the focused field of TextEdit on the desk ({"id":2,"cmd":"deskRead"}, under "field").`);
      await exited;
      ctl.close();
      return;
    }

    await ctl.call('fill', { kind: 'main', selector: '#auth-email', value: DEMO_EMAIL });
    await ctl.call('fill', { kind: 'main', selector: '#auth-password', value: DEMO_PASSWORD });
    await ctl.call('click', { kind: 'main', selector: '#auth-submit' });
    await waitFor('the main view', async () => ((await pageState(ctl)) === 'main' ? true : null));
    await sleep(300); // let the fonts and the first paint settle for the picture
    await ctl.call('screenshot', { kind: 'main', path: path.join(outDir, 'main.png') });
    console.log(`signed in as ${DEMO_EMAIL}; the window shows the main view`);
    await dictate(ctl);
    await ctl.call('click', { kind: 'main', selector: '#nav-settings' });
    await sleep(300); // the modal's loads answer from the stand-in service
    await ctl.call('screenshot', { kind: 'main', path: path.join(outDir, 'settings.png') });
    console.log(`screenshots: ${['auth.png', 'main.png', 'pill-recording.png', 'after-dictation.png', 'settings.png'].map((f) => path.join(outDir, f)).join(', ')}`);
    await ctl.call('quit').catch(() => undefined);
    ctl.close();
    const code = await Promise.race([exited, sleep(10000).then(() => 'timeout' as const)]);
    if (code === 'timeout') host.kill('SIGKILL');
  } catch (err) {
    host.kill('SIGKILL');
    throw err;
  } finally {
    await shutdown();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

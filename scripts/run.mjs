// One entry for a fresh machine: installs what is missing, then runs the task.
//   node scripts/run.mjs test   type-check, lint, the import rules, build, every test suite
//   node scripts/run.mjs demo   the app in the dev host against the stand-in service
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`failed: ${cmd} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
}

function onPath(name) {
  try { execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }); return true; } catch { return false; }
}

// The desktop shell's package downloads its binary when it installs. Only a Mac runs that binary;
// elsewhere the package is needed for its declarations alone, and the download would fail offline.
function installEnv(env = process.env, platform = process.platform) {
  if (platform === 'darwin' || env.ELECTRON_SKIP_BINARY_DOWNLOAD !== undefined) return env;
  return { ...env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };
}

function ensureNodeModules() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
  if (stale) run('npm', ['ci', '--no-audit', '--no-fund'], { env: installEnv() });
}

export function ensureChromium() {
  if (process.env.VELNOR_CHROMIUM && existsSync(process.env.VELNOR_CHROMIUM)) return;
  if (onPath('chromium') || onPath('chromium-browser')) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return;
  }
  console.error('Chromium is needed: install Debian\'s "chromium" package or set VELNOR_CHROMIUM to its path.');
  process.exit(1);
}

/** Debian packages the tests need beside Chromium: a virtual display and a key-event sender for the
 * native key listener's end-to-end test. Installed when missing and we are root; else that test skips. */
export function ensureDisplayTools() {
  const missing = [['Xvfb', 'xvfb'], ['xdotool', 'xdotool']].filter(([bin]) => !onPath(bin)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return;
  }
  console.error(`note: ${missing.join(' and ')} missing and not root; the native key listener test will be skipped`);
}

function testFiles(dir) {
  const out = [];
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...testFiles(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const task = process.argv[2] ?? 'test';
ensureNodeModules();
ensureChromium();
// The headed demo raises the HUD over the other windows with xdotool.
if (task === 'test' || (task === 'demo' && process.argv.includes('--headed'))) ensureDisplayTools();
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

if (task === 'test') {
  run(bin('tsc'), ['-p', 'tsconfig.json']);
  run(bin('eslint'), ['--max-warnings=0', '.']);
  // Which way imports may point (.dependency-cruiser.mjs); a broken rule names both files.
  run(bin('depcruise'), ['--config', '.dependency-cruiser.mjs', 'app']);
  run('node', ['scripts/build.mjs']);
  const only = process.argv.slice(3);
  const files = only.length ? only : ['unit', 'integration', 'e2e'].flatMap((d) => testFiles(path.join(root, 'test', d)));
  // A file whose clean-up failed must not keep the run waiting on what it left open, nor a stuck test.
  run('node', ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-force-exit', '--test-timeout=300000', ...files]);
} else if (task === 'demo') {
  run('node', ['scripts/build.mjs']);
  // Not spawnSync: a SIGTERM to this process must reach the demo, which quits the app in order.
  const demo = spawn('node', ['--import', 'tsx', 'dev/demo.ts', ...process.argv.slice(3)], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => demo.kill(signal));
  // npm, given a SIGTERM, ends without passing it on (the shell between it and this process goes with it
  // and this one is left behind): a parent that went away counts as that SIGTERM.
  const parent = process.ppid;
  const watch = setInterval(() => { if (process.ppid !== parent) { clearInterval(watch); demo.kill('SIGTERM'); } }, 500);
  demo.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  console.error(`unknown task ${task}`);
  process.exit(2);
}

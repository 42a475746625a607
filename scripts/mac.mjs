// `npm run mac`: builds dist/ and starts the menu-bar app over Electron. Only a Mac runs it; the install
// leaves Electron's binary out everywhere (package.json denies its install script), so the first run
// here fetches it with the package's own installer.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

if (process.platform !== 'darwin') {
  console.error('npm run mac starts the macOS app and runs only on a Mac; on this machine run `npm start -- --headed` (the app in the dev host, on DISPLAY) or `npm start`.');
  process.exit(1);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
// Exits at once when the binary of this version is already there.
run(process.execPath, [path.join(root, 'node_modules', 'electron', 'install.js')]);
run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
run(path.join(root, 'node_modules', '.bin', 'electron'), ['.']);

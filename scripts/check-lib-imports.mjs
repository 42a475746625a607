// app/lib holds pure rules: no desktop shell, no platform, no disk, network or process access.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const libDir = path.join(root, 'app', 'lib');
const SHELL = /^(electron|playwright.*)$/;
const SYSTEM = /^(node:)?(fs|fs\/promises|child_process|net|http|https|dgram|os|worker_threads)$/;
// Folders under app/lib that hold a store with disk access of its own (the local recordings store).
const DISK_ALLOWED = new Set(['local-recordings']);

function walk(dir) {
  return readdirSync(dir).flatMap((n) => {
    const p = path.join(dir, n);
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.ts') ? [p] : [];
  });
}

let bad = 0;
let files = [];
try { files = walk(libDir); } catch { /* no lib yet */ }
for (const file of files) {
  const diskOk = DISK_ALLOWED.has(path.relative(libDir, file).split(path.sep)[0]);
  const src = readFileSync(file, 'utf8');
  for (const m of src.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    const target = specifier.startsWith('.')
      ? path.relative(path.join(root, 'app'), path.resolve(path.dirname(file), specifier))
      : specifier;
    const platform = /(^|\/)platform(\/|$)/.test(target) || SHELL.test(specifier);
    if (platform || (SYSTEM.test(specifier) && !diskOk)) {
      console.error(`${path.relative(root, file)}: app/lib must not import "${specifier}"`);
      bad++;
    }
  }
}
if (bad) process.exit(1);

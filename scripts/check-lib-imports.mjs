// app/lib holds pure rules: no desktop shell, no platform, no disk, network or process access.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const libDir = path.join(root, 'app', 'lib');
const FORBIDDEN = [
  /(^|\/)platform(\/|$)/, /^electron$/, /^playwright/, /^(node:)?(fs|fs\/promises|child_process|net|http|https|dgram|os|worker_threads)$/,
];
// Folders under app/lib that hold stores with disk access of their own (a local recordings store) may name it here.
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
  const rel = path.relative(libDir, file);
  const diskOk = DISK_ALLOWED.has(rel.split(path.sep)[0]);
  const src = readFileSync(file, 'utf8');
  for (const m of src.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    const spec = m[1] ?? m[2] ?? m[3];
    const resolved = spec.startsWith('.') ? path.relative(path.join(root, 'app'), path.resolve(path.dirname(file), spec)) : spec;
    const isPlatform = /(^|\/)platform(\/|$)/.test(resolved) || /^electron$/.test(spec) || /^playwright/.test(spec);
    const isDisk = !isPlatform && FORBIDDEN.slice(3).some((re) => re.test(spec));
    if (isPlatform || (isDisk && !diskOk)) {
      console.error(`${path.relative(root, file)}: app/lib must not import "${spec}"`);
      bad++;
    }
  }
}
if (bad) process.exit(1);

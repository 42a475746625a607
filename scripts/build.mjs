// Bundles the main process (dev host entry), the bridge scripts and the pages into dist/.
import { build } from 'esbuild';
import { chmod, cp, mkdir, rm, readdir, copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

// Typefaces of the pages, taken from their registry packages: [package, file prefix, weights].
const FONTS = [
  ['@fontsource/bricolage-grotesque', 'bricolage-grotesque-latin', [600, 700, 800]],
  ['@fontsource/noto-sans-armenian', 'noto-sans-armenian-armenian', [500, 600, 700]],
  ['@fontsource/noto-sans-armenian', 'noto-sans-armenian-latin', [500, 600, 700]],
  ['@fontsource/noto-serif-armenian', 'noto-serif-armenian-armenian', [500, 600, 700]],
  ['@fontsource/noto-serif-armenian', 'noto-serif-armenian-latin', [500, 600, 700]],
  ['@fontsource/jetbrains-mono', 'jetbrains-mono-latin', [500, 600]],
];

const pageScripts = [
  ['app/bridge/window-preload.ts', 'bridge/window-bridge.js'],
  ['app/renderer/renderer.ts', 'renderer/renderer.js'],
  ['app/renderer/meetings.ts', 'renderer/meetings.js'],
  ['app/bridge/hud-preload.ts', 'bridge/hud-bridge.js'],
  ['app/renderer/hud.ts', 'renderer/hud.js'],
  // The system-audio processor of a local meeting, loaded into the page's audio worklet.
  ['app/renderer/meeting-worklet.ts', 'renderer/meeting-worklet.js'],
];

// The main process's bundles (dev host, macOS entry, key-listener child): ESM for Node, packages left outside.
const NODE_BUNDLE = { outdir: dist, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external' };

export async function runBuild() {
  await rm(dist, { recursive: true, force: true });
  await mkdir(path.join(dist, 'renderer', 'fonts'), { recursive: true });

  await build({
    entryPoints: { devhost: path.join(root, 'app/platform/devhost/run.ts') },
    ...NODE_BUNDLE,
    sourcemap: true,
    logLevel: 'warning',
  });

  // The macOS build: the shell's main entry and the sandboxed preload (a preload cannot load modules: CJS).
  await build({
    entryPoints: { 'electron/main': path.join(root, 'app/platform/electron/main.ts') },
    ...NODE_BUNDLE,
    logLevel: 'warning',
  });
  for (const [entry, out] of [['preload.ts', 'preload.cjs'], ['hud-preload.ts', 'hud-preload.cjs']]) {
    await build({
      entryPoints: [path.join(root, 'app/platform/electron', entry)],
      outfile: path.join(dist, 'electron', out),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'chrome120',
      external: ['electron'],
      logLevel: 'warning',
    });
  }
  // The global key listener's own process; its native module stays outside the bundle.
  await build({
    entryPoints: { 'key-listener': path.join(root, 'app/platform/keys/worker.ts') },
    ...NODE_BUNDLE,
    logLevel: 'warning',
  });

  for (const [entry, out] of pageScripts) {
    if (!existsSync(path.join(root, entry))) continue;
    await build({
      entryPoints: [path.join(root, entry)],
      outfile: path.join(dist, out),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: false,
      logLevel: 'warning',
    });
  }

  const rendererSrc = path.join(root, 'app/renderer');
  for (const name of await readdir(rendererSrc)) {
    if (name.endsWith('.html') || name.endsWith('.css')) await cp(path.join(rendererSrc, name), path.join(dist, 'renderer', name));
  }
  // The helper stand-ins of the dev host: each dev/helpers/bin/<name>.ts becomes the executable
  // dist/helpers/<name>, answering the real helper's command line.
  const helperSrc = path.join(root, 'dev/helpers/bin');
  if (existsSync(helperSrc)) {
    await mkdir(path.join(dist, 'helpers'), { recursive: true });
    for (const name of await readdir(helperSrc)) {
      if (!name.endsWith('.ts')) continue;
      const out = path.join(dist, 'helpers', name.slice(0, -3));
      await build({
        entryPoints: [path.join(helperSrc, name)],
        outfile: out,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        banner: { js: '#!/usr/bin/env node' },
        logLevel: 'warning',
      });
      await chmod(out, 0o755);
    }
  }
  for (const [pkg, prefix, weights] of FONTS) {
    for (const w of weights) {
      const file = `${prefix}-${w}-normal.woff2`;
      await copyFile(path.join(root, 'node_modules', pkg, 'files', file), path.join(dist, 'renderer', 'fonts', file));
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runBuild();
  console.log('built dist/');
}

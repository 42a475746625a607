// The app's own scheme: every page and everything it loads comes from app://velnor/, answered from
// the built renderer folder and nowhere else. A standard, secure scheme gives the pages a real
// origin (so 'self' in their content security policy means the app) and a secure context (so the
// microphone can be asked for), which file:// pages would not have.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CustomScheme } from 'electron';

export const APP_SCHEME = 'app';
export const APP_HOST = 'velnor';

export const APP_PAGES = { main: 'index.html', hud: 'hud.html' } as const;

/** Registered before the shell is ready; only what the pages need, nothing that loosens their policy. */
export const APP_SCHEME_PRIVILEGES: CustomScheme = {
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true },
};

export function appPageUrl(page: 'main' | 'hud'): string {
  return `${APP_SCHEME}://${APP_HOST}/${APP_PAGES[page]}`;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
};

/** The renderer file an app URL names, or null when the URL is not the app's or leaves the folder. */
export function rendererFileFor(url: string, rendererDir: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST || parsed.username || parsed.password) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0') || rel.includes('\\')) return null;
  const root = path.resolve(rendererDir);
  const file = path.resolve(root, `.${rel}`);
  const inside = path.relative(root, file);
  return inside !== '' && !inside.startsWith('..') && !path.isAbsolute(inside) ? file : null;
}

/** The shell's request, as far as the answer depends on it. */
export interface AppRequest {
  readonly method: string;
  readonly url: string;
}

function refusal(status: number): Response {
  return new Response(null, { status, headers: { 'x-content-type-options': 'nosniff' } });
}

/** Answers one request of the app's scheme: a file of the renderer folder, read-only, or a refusal. */
export async function serveAppRequest(request: AppRequest, rendererDir: string): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return refusal(405);
  const file = rendererFileFor(request.url, rendererDir);
  if (!file) return refusal(404);
  try {
    if (!(await stat(file)).isFile()) return refusal(404);
    const body = request.method === 'HEAD' ? null : await readFile(file);
    return new Response(body, {
      status: 200,
      headers: {
        'content-type': MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-cache',
      },
    });
  } catch {
    return refusal(404);
  }
}

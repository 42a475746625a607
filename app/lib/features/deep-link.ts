// velnor://open/<route> links (from a second launch, the OS or a notification) and push tokens.
import { textOf } from './values.ts';

export const DEEP_LINK_ROUTES: readonly string[] = Object.freeze(['home', 'insights', 'notes/new', 'setup/keyboard']);
const ROUTE_SET: ReadonlySet<string> = new Set(DEEP_LINK_ROUTES);

export type DeepLinkRoute = 'home' | 'insights' | 'notes/new' | 'setup/keyboard';

export interface DeepLinkTarget {
  route: DeepLinkRoute;
  query: Record<string, string>;
}

/** A URL of the app's scheme (or any other), or null for anything that does not parse as one. */
export function parseUrl(raw: unknown): URL | null {
  if (typeof raw !== 'string') return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** Whether a command-line argument is a link of the app's scheme; schemes are case-insensitive, as the OS's are. */
export function isAppSchemeUrl(arg: unknown): arg is string {
  return typeof arg === 'string' && /^velnor:\/\//i.test(arg);
}

/** Only the listed routes and the one known query survive; the rest of a link is dropped. */
export function parseDeepLink(raw: unknown): DeepLinkTarget | null {
  const url = parseUrl(raw);
  if (!url) return null;
  // `host` keeps any port, and a non-special scheme's host keeps its case, so "OPEN" or "open:1" fail here.
  if (url.protocol !== 'velnor:' || url.host !== 'open') return null;
  const route = url.pathname.replace(/^\/+|\/+$/g, '');
  if (!ROUTE_SET.has(route)) return { route: 'home', query: {} };
  if (route === 'insights') {
    const ranges = url.searchParams.getAll('range');
    return { route, query: ranges[ranges.length - 1] === 'week' ? { range: 'week' } : {} };
  }
  return { route: route as DeepLinkRoute, query: {} };
}

function isBytes(v: unknown): v is Uint8Array | ArrayBuffer {
  return v instanceof Uint8Array || v instanceof ArrayBuffer;
}

/** A push token as hex, or null: nothing but 64 to 200 hex digits is ever registered. */
export function apnsTokenHex(token: unknown): string | null {
  let hex: string;
  if (isBytes(token)) {
    const bytes = token instanceof Uint8Array ? token : new Uint8Array(token);
    hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  } else {
    hex = textOf(token).replace(/[^0-9a-fA-F]/g, '');
  }
  hex = hex.toLowerCase();
  return hex.length >= 64 && hex.length <= 200 ? hex : null;
}

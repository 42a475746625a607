// Which service addresses the app accepts: the session token travels to this address.

/** Default of the `apiBaseUrl` setting. */
export const DEFAULT_API_BASE_URL = 'https://api.velnor.am';

/** Hosts that never leave this Mac. */
function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Why an API base URL is refused, or null when it is acceptable: https to any host, or http only to
 * a loopback host, and never with a user name or password in it.
 */
export function apiBaseUrlProblem(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return 'the address is empty';
  if (value.length > 2048) return 'the address is too long';
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return 'the address is not a URL';
  }
  if (url.username !== '' || url.password !== '') return 'the address must not hold a user name or password';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:') return isLoopbackHost(url.hostname) ? null : 'plain http is allowed only to this Mac';
  return 'the address must start with https://';
}

/** The origin of an acceptable address, or null. */
export function apiOrigin(value: unknown): string | null {
  if (apiBaseUrlProblem(value) !== null) return null;
  return new URL(String(value).trim()).origin;
}

/** Interval of the service health poll. */
export const HEALTH_POLL_MS = 5000;

/** Default of the `apiBaseUrl` setting; kept with the address rule, which the window reads too. */
export { DEFAULT_API_BASE_URL } from '../lib/features/base-url.ts';

/** Interval of the service health poll. */
export const HEALTH_POLL_MS = 5000;

/** Default of the `apiBaseUrl` setting. */
export const DEFAULT_API_BASE_URL = 'https://api.velnor.am';

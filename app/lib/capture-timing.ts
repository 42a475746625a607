// The time-out arithmetic of a capture's upload, shared by the main process and the window's recorder:
// both bundles compile this one module, so the request ceiling and the watchdog margins cannot drift.

/** The longest a capture's upload may take, whatever the clip's length. */
export const DICTATE_TIMEOUT_MAX_MS = 240000;
/** The request ceiling of a clip of no known length. */
export const DICTATE_TIMEOUT_BASE_MS = 60000;
/** How much later than the request ceiling the pill gives up on a processing capture. */
export const HUD_WATCHDOG_MARGIN_MS = 25000;
/** How much later than the request ceiling the window's recorder counts its upload as stalled. */
export const REC_STALL_MARGIN_MS = 15000;

/** The request ceiling of a dictation, note or Voice Edit upload: min(60000 + clip ms, 240000). */
export function dictateTimeoutMs(audioMs: unknown): number {
  const len = typeof audioMs === 'number' && Number.isFinite(audioMs) ? Math.max(0, audioMs) : 0;
  return Math.min(DICTATE_TIMEOUT_BASE_MS + len, DICTATE_TIMEOUT_MAX_MS);
}

function ceiling(audioMs: unknown, requestTimeoutMs: unknown): number {
  return typeof requestTimeoutMs === 'number' && Number.isFinite(requestTimeoutMs)
    ? requestTimeoutMs
    : dictateTimeoutMs(audioMs);
}

/** The window's stall watchdog: the ceiling of the attempt in flight plus 15000 ms. */
export function recStallMsFor(audioMs: unknown, requestTimeoutMs?: unknown): number {
  return ceiling(audioMs, requestTimeoutMs) + REC_STALL_MARGIN_MS;
}

/** The pill's processing watchdog: the ceiling of the attempt in flight plus 25000 ms. */
export function hudProcessingWatchdogMs(audioMs: unknown, requestTimeoutMs?: unknown): number {
  return ceiling(audioMs, requestTimeoutMs) + HUD_WATCHDOG_MARGIN_MS;
}

// The shell around one upload of a saved note or Voice Edit: the foreground slot a watchdog may
// abandon (not for a background upload), the in-flight mark on its record, the one transient resend
// with the watchdogs re-armed, and the hand-over to the upload's own success or failure ladder.
import type { CaptureKind, CaptureResult } from '../bridge/channels.ts';
import { ApiError } from '../core/api.ts';
import type { MainState } from '../core/context.ts';
import type { ForegroundUpload, UploadVia } from '../dictation/pipeline.ts';

export interface CaptureSend {
  kind: CaptureKind;
  via: UploadVia;
  pendingId: string | null;
  /** An automatic retry or an import: not what the pill is waiting on. */
  background: boolean;
  timeoutMs: number;
  /** One call of the service with the live token. */
  attempt(token: string, timeoutMs: number, signal: AbortSignal | null): Promise<unknown>;
  succeeded(body: unknown, up: ForegroundUpload | null): CaptureResult | Promise<CaptureResult>;
  failed(err: unknown, up: ForegroundUpload | null): Promise<CaptureResult>;
  /** What the window hears when a ladder itself fails. */
  fallback: CaptureResult;
}

function notSignedIn(): ApiError {
  return new ApiError('Not logged in', 401, null, null, { replay: false, retryAfter: null });
}

export async function sendCapture(ctx: MainState, s: CaptureSend): Promise<CaptureResult> {
  const { slots, state: pipe } = ctx.pipeline;
  const up = s.background ? null : slots.beginForegroundUpload(s.kind);
  if (s.pendingId) pipe.uploadsInFlight.add(s.pendingId);
  try {
    let body: unknown;
    try {
      const signal = up?.controller.signal ?? null;
      body = await slots.withOneTransientRetry(
        (timeoutMs) => {
          // Read at each attempt: a sign-out between the two makes the resend a 401.
          const token = ctx.session.token;
          if (!token) return Promise.reject(notSignedIn());
          return s.attempt(token, timeoutMs, signal);
        },
        s.timeoutMs,
        { signal, ...(up ? { onRetry: (t: number) => slots.rearmWatchdogsForRetry(up, s.via, t) } : {}) },
      );
    } catch (err) {
      return await s.failed(err, up);
    }
    return await s.succeeded(body, up);
  } catch (err) {
    // The ladders never throw by design; a fault inside one still answers the window.
    ctx.logger.error(`${s.kind} outcome failed: ${err instanceof Error ? err.message : String(err)}`);
    return s.fallback;
  } finally {
    if (s.pendingId) pipe.uploadsInFlight.delete(s.pendingId);
    if (up && pipe.foregroundUpload === up) pipe.foregroundUpload = null;
  }
}

// The upload and the retries of one app on the fake platform, with the real pending store in a
// temporary folder: the service answered by hand, the pill and the paste recorded.
import fs from 'node:fs';
import { harness } from '../core/app-harness.ts';
import type { Harness, HarnessOptions } from '../core/app-harness.ts';
import type { Retry } from '../../../app/dictation/retry.ts';
import type { Uploads } from '../../../app/dictation/upload.ts';
import type { AutoPasteRequest, HudState, PasteOutcome, UploadVia } from '../../../app/dictation/pipeline.ts';

export interface Road extends Harness {
  /** The record's sidecar, or undefined when it is gone. */
  meta(id: string): Record<string, unknown> | undefined;
  has(id: string): boolean;
  /** Removes the record's audio file, as a disk that lost it would. */
  breakAudio(id: string): void;
  uploads: Uploads;
  retry: Retry;
  /** Every push of the pill, as "state" or "state/ms". */
  hud: string[];
  pastes: AutoPasteRequest[];
  /** What the next pastes report (default: posted). */
  pasteOutcome: PasteOutcome | void;
  frontmost: string | null;
  offers: Array<{ rawText: string; pendingId: string | null; via: UploadVia }>;
  /** Saves a dictation record the way the live capture does and answers its id and params. */
  saveDictation(params?: Record<string, unknown>): { id: string; params: Record<string, unknown> };
}

/** The bytes every saved test record holds (a WebM header). */
export const CLIP: readonly number[] = [0x1a, 0x45, 0xdf, 0xa3];

export const REQUEST_ID = '0f8c2a4e-1b3d-4c5e-8f9a-0b1c2d3e4f5a';

export function road(t: { after(fn: () => void): void }, o: HarnessOptions = {}): Road {
  const h = harness({ session: { token: 'tok-1', email: 'ani@example.am' }, ...o });
  t.after(h.dispose);
  h.ready();
  const ctx = h.app.ctx;
  ctx.appState = 'main';
  const pending = h.app.pending;
  const r = h as Road;
  r.meta = (id) => {
    const m = pending.listPendingCaptures().find((e) => e.id === id)?.meta;
    return m as Record<string, unknown> | undefined;
  };
  r.has = (id) => r.meta(id) !== undefined;
  r.breakAudio = (id) => fs.rmSync(pending.pendingPaths(id)!.audio);
  r.hud = [];
  r.pastes = [];
  r.pasteOutcome = { ok: true, method: 'cgevent' };
  r.frontmost = 'com.apple.textedit';
  r.offers = [];

  const ops = ctx.pipeline.ops;
  const push = (state: HudState, ms?: number): void => {
    ctx.captureSettling = state === 'processing';
    r.hud.push(ms === undefined ? state : `${state}/${ms}`);
  };
  ops.sendHud = (state) => push(state);
  ops.flashHud = (state, ms) => push(state, ms);
  // As strict as the real rule: a background outcome never paints over a capture that owns the pill.
  ops.bgFlashHud = (via, state, ms) => {
    if ((via === 'auto' || via === 'import') && (ctx.recordingActive || ctx.captureSettling)) return;
    push(state, ms);
  };
  ops.offerPasteOriginal = (rawText, _isPrivate, pendingId, via) => {
    r.offers.push({ rawText, pendingId, via });
    ops.bgFlashHud(via, 'styling-failed', 20000);
  };
  const slots = ctx.pipeline.slots;
  slots.autoPaste = async (req) => {
    ctx.platform.clipboard.writeText(req.text);
    r.pastes.push(req);
    return r.pasteOutcome;
  };
  slots.frontmostBundleId = async () => r.frontmost;

  r.retry = h.app.retry;
  r.uploads = h.app.uploads;
  r.saveDictation = (extra = {}) => {
    const params = {
      isPrivate: false, tone: 'none', outputLanguage: 'same', industry: 'off', durationMs: 5000,
      sourceBundleId: 'com.apple.textedit', ...extra,
    };
    const id = pending.savePendingCapture('dictate', new Uint8Array(CLIP), {
      createdAt: h.clock.now(), durationMs: params.durationMs, params,
    });
    if (!id) throw new Error('the record was not saved');
    return { id, params };
  };
  return r;
}

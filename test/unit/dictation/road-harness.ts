// The upload and the retries over one app on the fake platform: the service answered by hand, the
// pill and the paste recorded, and an in-memory pending store as strict as the one on disk (an id
// that is gone cannot be patched or read, a deletion tells its listeners).
import { harness } from '../core/app-harness.ts';
import type { Harness, HarnessOptions } from '../core/app-harness.ts';
import type { PendingEntry } from '../../../app/core/context.ts';
import { createRetry } from '../../../app/dictation/retry.ts';
import type { Retry, RetryStore } from '../../../app/dictation/retry.ts';
import { createUploads } from '../../../app/dictation/upload.ts';
import type { Uploads } from '../../../app/dictation/upload.ts';
import type { AutoPasteRequest, HudState, PasteOutcome, UploadVia } from '../../../app/dictation/pipeline.ts';

export interface MemoryStore extends RetryStore {
  records: Map<string, { meta: Record<string, unknown>; audio: Uint8Array | null }>;
  save(kind: string, meta: Record<string, unknown>, audio?: Uint8Array): string;
}

export function memoryStore(now: () => number): MemoryStore {
  const records: MemoryStore['records'] = new Map();
  const listeners: Array<(id: string) => void> = [];
  let last = 0;
  return {
    records,
    save(kind, meta, audio = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])) {
      last = Math.max(now(), last + 1);
      const id = `${last}-${kind}`;
      records.set(id, { meta: structuredClone({ kind, ...meta }), audio });
      return id;
    },
    listPendingCaptures(): PendingEntry[] {
      return [...records.entries()]
        .map(([id, r]) => ({ id, epoch: Number(id.split('-')[0]), meta: structuredClone(r.meta) }))
        .sort((a, b) => b.epoch - a.epoch);
    },
    deletePendingCapture(id) {
      for (const cb of listeners) cb(id);
      records.delete(id);
    },
    updatePendingMeta(id, patch) {
      const r = records.get(id);
      if (!r) return false;
      r.meta = { ...r.meta, ...structuredClone(patch) };
      return true;
    },
    readPendingAudio(id) {
      return records.get(id)?.audio ?? null;
    },
    onDeleted(cb) {
      listeners.push(cb);
    },
  };
}

export interface Road extends Harness {
  store: MemoryStore;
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

export const REQUEST_ID = '0f8c2a4e-1b3d-4c5e-8f9a-0b1c2d3e4f5a';

export function road(t: { after(fn: () => void): void }, o: HarnessOptions = {}): Road {
  const h = harness({ session: { token: 'tok-1', email: 'ani@example.am' }, ...o });
  t.after(h.dispose);
  h.ready();
  const ctx = h.app.ctx;
  ctx.appState = 'main';
  const store = memoryStore(() => h.clock.now());
  const r = h as Road;
  r.store = store;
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
  slots.deletePendingCapture = (id) => store.deletePendingCapture(id);

  const state = h.app.state;
  r.retry = createRetry(ctx, {
    store,
    refreshTrayMenu: () => h.app.tray.refreshTrayMenu(),
    setState: (s) => state.setState(s),
    send: (c, p) => state.send(c, p),
  });
  r.uploads = createUploads(ctx, {
    refreshTrayMenu: () => h.app.tray.refreshTrayMenu(),
    handleUnauthorized: (e) => state.handleUnauthorized(e),
    applyAccount: (a) => state.setState(state.stateFromAccount(a)),
    deliverRecoveredDictation: (a, p) => r.retry.deliverRecoveredDictation(a, p),
  });
  r.saveDictation = (extra = {}) => {
    const params = {
      isPrivate: false, tone: 'none', outputLanguage: 'same', industry: 'off', durationMs: 5000,
      sourceBundleId: 'com.apple.textedit', ...extra,
    };
    const id = store.save('dictate', { createdAt: h.clock.now(), durationMs: params.durationMs, params });
    return { id, params };
  };
  return r;
}

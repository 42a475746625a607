// The "dictate" request's main-process side: the clip arrives from the window's recorder, the request's
// fields are settled (tone, output language, the app in front, the industry, the request id, the source
// app and the text before the caret), and the upload takes it from there, saving the clip as a pending
// capture beside its request: on disk before the answer is handled, without holding up the first byte.
import type { AppState, CaptureResult } from '../bridge/channels.ts';
import type { MainState } from '../core/context.ts';
import { contextBefore, hasFeature, mintRequestId, shouldSendContext } from '../lib/features/index.ts';
import type { ContextRead } from '../lib/features/index.ts';
import { resolveIndustry } from './paste.ts';

/** A clip larger than this is not one the recorder made; it is refused before it reaches the disk. */
export const DICTATE_MAX_CLIP_BYTES = 64 * 1024 * 1024;

export const NO_SESSION_MESSAGE = 'Please log in.';
export const CLIP_TOO_LARGE_MESSAGE = 'This recording is too large to send.';

/** A dictation's request, as saved in its sidecar and replayed by every retry. */
export interface DictationParams {
  isPrivate: boolean;
  /** null sends no tone at all, so that the service applies the user's per-app tone. */
  tone: string | null;
  outputLanguage: string;
  industry: string;
  durationMs: number;
  sourceBundleId: string | null;
  clientRequestId?: string;
  sourceApp?: string;
  contextBefore?: string;
  [key: string]: unknown;
}

export interface DictateDeps {
  setState(next: AppState): void;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function clipBytes(audio: unknown): Uint8Array | null {
  if (audio instanceof Uint8Array) return audio;
  if (audio instanceof ArrayBuffer) return new Uint8Array(audio);
  return null;
}

/** Longer than any tone key or language name: such a value is not one the window's controls make. */
export const DICTATE_FIELD_MAX = 100;

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= DICTATE_FIELD_MAX;

export function createDictate(ctx: MainState, deps: DictateDeps) {
  const { logger, pipeline } = ctx;

  async function takeContextRead(): Promise<ContextRead | null> {
    const pending = pipeline.state.dictateContextSlot;
    pipeline.state.dictateContextSlot = null;
    if (!pending) return null;
    try {
      return await pending;
    } catch {
      return null; // a failed read counts as none
    }
  }

  /** The lookup the key release started; a clip that came without one asks now. */
  async function takeSourceApp(): Promise<string | null> {
    const pending = pipeline.state.dictateSourceAppSlot;
    pipeline.state.dictateSourceAppSlot = null;
    try {
      const id = await (pending ?? pipeline.slots.frontmostBundleId());
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }

  async function handleDictate(payload: unknown): Promise<CaptureResult> {
    // The record's time is the clip's arrival, not the end of the lookups below: an automatic retry's
    // paste window is measured from it.
    const arrivedAt = ctx.platform.clock.now();
    const p = isRecord(payload) ? payload : {};
    if (!ctx.session.token) {
      // A sign-out landed between the end of the recording and the clip's arrival.
      pipeline.state.dictateContextSlot = null;
      pipeline.state.dictateSourceAppSlot = null;
      logger.warn('dictation dropped: no session by the time the audio arrived');
      pipeline.ops.flashHud('error', 1400);
      deps.setState('auth');
      return { ok: false, status: 401, message: NO_SESSION_MESSAGE };
    }
    const audio = clipBytes(p.audio);
    if (!audio || audio.byteLength > DICTATE_MAX_CLIP_BYTES) {
      pipeline.state.dictateContextSlot = null;
      pipeline.state.dictateSourceAppSlot = null;
      logger.warn(`dictation refused: the clip is ${audio ? `${audio.byteLength} bytes` : 'missing'}`);
      pipeline.ops.flashHud('error', 1400);
      return { ok: false, status: 413, message: CLIP_TOO_LARGE_MESSAGE };
    }
    const settings = ctx.settings;
    const tone = settings.verbatim === true ? 'verbatim' : nonEmpty(p.tone) ? p.tone : settings.defaultTone;
    const outputLanguage = nonEmpty(p.outputLanguage) ? p.outputLanguage : settings.defaultOutputLanguage;
    const sourceBundleId = await takeSourceApp();
    const account = ctx.accountInfo;
    const industry = resolveIndustry(
      account?.default_industry, sourceBundleId, account?.available_industries, settings.autoIndustry !== false,
    );
    const isPrivate = p.private === true;
    const durationMs = typeof p.durationMs === 'number' && Number.isFinite(p.durationMs) ? Math.max(0, p.durationMs) : 0;
    const params: DictationParams = { isPrivate, tone, outputLanguage, industry, durationMs, sourceBundleId };
    const contextRead = takeContextRead();

    if (hasFeature(account, 'idempotency_v1')) params.clientRequestId = mintRequestId();
    if (hasFeature(account, 'context_v1')) {
      if (!isPrivate && sourceBundleId) params.sourceApp = sourceBundleId;
      if (params.tone === 'none') params.tone = null;
      const read = await contextRead;
      if (read && read.status === 'ok') {
        const allowed = shouldSendContext({
          accessibilityGranted: ctx.hooks.accessibilityGranted(),
          account,
          isPrivate,
          secureField: false,
          settingOn: settings.useContextBefore,
        });
        const text = allowed ? contextBefore(read.text) : '';
        if (text !== '') params.contextBefore = text;
      } else if (read && read.status === 'secure') {
        logger.info('context_before skipped: password field');
      }
    }

    // The record is written beside the request rather than before it (see the upload); a failed save
    // still sends the clip once.
    const save = (): string | null => {
      try {
        return pipeline.slots.savePendingCapture('dictate', audio, { createdAt: arrivedAt, durationMs, params });
      } catch (err) {
        logger.warn(`could not save pending capture: ${errorMessage(err)}`);
        return null;
      }
    };
    return pipeline.slots.performDictateUpload(audio, params, null, { via: 'live', save });
  }

  return { handleDictate };
}

/** Registers the "dictate" request. */
export function wireDictate(ctx: MainState, deps: DictateDeps) {
  const dictate = createDictate(ctx, deps);
  ctx.hooks.handlers.dictate = (payload) => dictate.handleDictate(payload);
  return dictate;
}

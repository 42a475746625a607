// Learning from corrections: after a tracked dictation paste, the focused field of the app that got it
// is read every few seconds for a minute; when the user has changed exactly one short run of the pasted
// words, that one word pair goes to the service. The field is read only while that same app is in front
// and it is not one whose fields are never read. Nothing here is shown to the user, and neither the
// field's text nor the words are logged: lengths and outcomes only.
import { ApiError } from '../core/api.ts';
import type { MainState } from '../core/context.ts';
import type { TimerHandle } from '../platform/types.ts';
import {
  CORRECTION_POLL_MS, CORRECTION_WINDOW_MS, diffAgainstPaste, isDenylistedApp, parseFieldValueOutput,
} from '../lib/features/index.ts';

/** The field reader's time limit for one plain read. */
export const FIELD_READ_TIMEOUT_MS = 3000;
/** Bytes of the field reader's answer kept; a longer answer (a huge field) is no read. */
export const FIELD_READ_MAX_BYTES = 1024 * 1024;

export const NO_PERMISSION_LOG = 'field-reader: Accessibility not granted; correction read skipped';

/** The one paste being tracked. */
export interface PendingPaste {
  /** Exactly what was pasted. */
  text: string;
  /** When tracking began (epoch ms). */
  at: number;
  /** The app it was pasted into. */
  appBundleId: string;
  /** The dictation's output language as the service reported it. */
  language: string | null;
}

export interface Correction {
  wrong: string;
  right: string;
  mid_sentence_capital: boolean;
  target_lang?: string;
}

export interface Corrections {
  schedulePotentialCorrection(text: string, language: string | null): void;
  attemptCorrectionCheck(): Promise<void>;
  readFocusedFieldValue(): Promise<string | null>;
  submitCorrection(wrong: string, right: string, midSentenceCapital: boolean, language: string | null): Promise<void>;
  clearCorrectionPoll(): void;
  dropCorrectionTracking(): void;
  learnFromCorrectionsEnabled(): boolean;
  /** The tracked paste, for tests and the log. */
  pendingPaste(): PendingPaste | null;
  pollRunning(): boolean;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One line of at most 200 characters, for the log. */
function logLine(s: string): string {
  // eslint-disable-next-line no-control-regex
  const line = s.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

export function createCorrections(ctx: MainState): Corrections {
  const { logger, platform } = ctx;
  const clock = platform.clock;
  const { slots } = ctx.pipeline;
  let pendingPaste: PendingPaste | null = null;
  let correctionPollTimer: TimerHandle | null = null;
  /** The tick under way; a second one waits for it instead of reading the field again alongside. */
  let tickRunning: Promise<void> | null = null;

  function learnFromCorrectionsEnabled(): boolean {
    const account = ctx.accountInfo;
    return account !== null && typeof account === 'object' && account.learn_from_corrections !== false;
  }

  function clearCorrectionPoll(): void {
    if (correctionPollTimer !== null) clock.clearInterval(correctionPollTimer);
    correctionPollTimer = null;
  }

  function dropCorrectionTracking(): void {
    pendingPaste = null;
    clearCorrectionPoll();
  }

  /** Drops the paste only while it is still the one the finishing tick began with. */
  function dropIfStill(tracked: PendingPaste): void {
    if (pendingPaste === tracked) dropCorrectionTracking();
  }

  function schedulePotentialCorrection(text: string, language: string | null): void {
    if (!learnFromCorrectionsEnabled() || typeof text !== 'string' || text.trim() === '') return;
    const lang = typeof language === 'string' && language !== '' ? language : null;
    // Looked up alongside the paste, which never waits for it.
    void slots
      .frontmostBundleId()
      .then((bundleId) => {
        if (!bundleId || !learnFromCorrectionsEnabled()) return;
        pendingPaste = { text, at: clock.now(), appBundleId: bundleId, language: lang };
        clearCorrectionPoll();
        correctionPollTimer = clock.setInterval(() => {
          attemptCorrectionCheck().catch((err: unknown) => logger.warn(`correction check failed: ${errorMessage(err)}`));
        }, CORRECTION_POLL_MS);
      })
      .catch((err: unknown) => logger.warn(`correction tracking failed to start: ${errorMessage(err)}`));
  }

  async function readFocusedFieldValue(): Promise<string | null> {
    const out = await ctx.runHelper('field-reader', [], { timeoutMs: FIELD_READ_TIMEOUT_MS, maxOutputBytes: FIELD_READ_MAX_BYTES });
    // A missing helper was never started; a failed start or a time-out is no read.
    if (out.kind === 'spawn-error' || out.kind === 'timeout') return null;
    const line = out.stdout.trim();
    if (line === 'NO_PERMISSION') {
      logger.warn(NO_PERMISSION_LOG);
      return null;
    }
    if (out.code !== 0) return null;
    if (Buffer.byteLength(out.stdout, 'utf8') >= FIELD_READ_MAX_BYTES) return null;
    return parseFieldValueOutput(line);
  }

  async function tick(): Promise<void> {
    const tracked = pendingPaste;
    if (tracked === null) {
      clearCorrectionPoll();
      return;
    }
    if (!learnFromCorrectionsEnabled() || clock.now() - tracked.at > CORRECTION_WINDOW_MS) {
      dropIfStill(tracked);
      return;
    }
    // Signed out for the moment: a later tick may have a session again.
    if (!ctx.session.token) return;
    const front = await slots.frontmostBundleId();
    if (!front || front !== tracked.appBundleId || isDenylistedApp(front)) return;
    const value = await readFocusedFieldValue();
    if (value === null) return;
    const diff = diffAgainstPaste(tracked.text, value);
    if (diff.status === 'gone') {
      dropIfStill(tracked);
      return;
    }
    if (diff.status !== 'corrected') return;
    // A newer paste that took the slot while the field was read stays tracked; this fix is still sent.
    dropIfStill(tracked);
    await submitCorrection(diff.wrong, diff.right, diff.midSentenceCapital, tracked.language);
  }

  function attemptCorrectionCheck(): Promise<void> {
    if (tickRunning) return tickRunning;
    const run = tick().finally(() => {
      if (tickRunning === run) tickRunning = null;
    });
    tickRunning = run;
    return run;
  }

  async function submitCorrection(wrong: string, right: string, midSentenceCapital: boolean, language: string | null): Promise<void> {
    const token = ctx.session.token;
    if (!token) return;
    const correction: Correction = { wrong, right, mid_sentence_capital: midSentenceCapital === true };
    if (language !== null) correction.target_lang = language;
    // The words stay out of the log: their lengths stand for them.
    const described = JSON.stringify({
      wrong_chars: wrong.length,
      right_chars: right.length,
      mid_sentence_capital: correction.mid_sentence_capital,
      ...(language !== null ? { target_lang: language } : {}),
    });
    try {
      const answer = await ctx.apiClient.submitCorrections(ctx.settings.apiBaseUrl, token, [correction]);
      const outcomes = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>).outcomes : undefined;
      const first: unknown = Array.isArray(outcomes) && outcomes.length > 0 ? outcomes[0] : '?';
      const outcome = typeof first === 'string' ? logLine(first) : logLine(JSON.stringify(first) ?? '?');
      logger.info(`correction submitted: ${described} -> ${outcome}`);
    } catch (err) {
      // Nothing is shown, retried or kept; a 401 here signs nobody out.
      const detail = err instanceof ApiError ? `HTTP ${err.status} - ${logLine(err.message)}` : logLine(errorMessage(err));
      logger.warn(`correction submit failed: ${detail}`);
    }
  }

  return {
    schedulePotentialCorrection,
    attemptCorrectionCheck,
    readFocusedFieldValue,
    submitCorrection,
    clearCorrectionPoll,
    dropCorrectionTracking,
    learnFromCorrectionsEnabled,
    pendingPaste: () => pendingPaste,
    pollRunning: () => correctionPollTimer !== null,
  };
}

/** Fills the pipeline's correction slots and the core's hooks for logout and quitting. */
export function wireCorrections(ctx: MainState): Corrections {
  const corrections = createCorrections(ctx);
  ctx.pipeline.slots.schedulePotentialCorrection = (text, language) => corrections.schedulePotentialCorrection(text, language);
  ctx.pipeline.slots.attemptCorrectionCheck = () => corrections.attemptCorrectionCheck();
  ctx.hooks.clearCorrectionPoll = () => corrections.clearCorrectionPoll();
  ctx.hooks.dropCorrectionTracking = () => corrections.dropCorrectionTracking();
  return corrections;
}

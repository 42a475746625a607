// The app's hand in other applications: text goes in through the clipboard and a synthetic Command+V,
// one paste at a time; the frontmost app is named by its bundle id; the selection is read with a
// synthetic Command+C while the user's clipboard is kept; the text before the caret comes from the
// field reader. The helpers and OS tools run through `ctx.runHelper` (argv only, a time limit each).
// Nothing here logs the text it moves: counts, methods and bundle ids only.
import type { ClipboardSnapshot } from '../platform/types.ts';
import type { MainPushChannel, PushPayload } from '../bridge/channels.ts';
import type { MainState } from '../core/context.ts';
import { liveMainWindow } from '../core/context.ts';
import { parseContextOutput } from '../lib/features/index.ts';
import type { ContextRead } from '../lib/features/index.ts';
import type { HelperOutcome } from '../core/helper-run.ts';

export const PASTE_DELAY_MS = 150;
/** Added to the wait when this app's own window had to be hidden first. */
export const PASTE_HIDE_EXTRA_MS = 250;
export const PASTE_TIMEOUT_MS = 3000;
export const COPY_TIMEOUT_MS = 1500;
export const CLIPBOARD_POLL_MS = 40;
export const CLIPBOARD_POLL_MAX_MS = 400;
export const CONTEXT_TIMEOUT_MS = 1500;
export const LOOKUP_TIMEOUT_MS = 2000;
/** How long the main window's page may take to say what has its focus. */
export const FOCUS_CHECK_TIMEOUT_MS = 500;

/** Key code 9 is the physical V key, so the keyboard layout cannot change the chord. */
export const OSASCRIPT_PASTE_SCRIPT = 'tell application "System Events" to key code 9 using command down';

/** Lower-case bundle ids for which an industry vocabulary is guessed. */
export const AUTO_INDUSTRY_BY_BUNDLE: Readonly<Record<string, string>> = Object.freeze({
  'com.apple.terminal': 'it',
  'com.googlecode.iterm2': 'it',
  'dev.warp.warp-stable': 'it',
  'com.microsoft.vscode': 'it',
  'com.todesktop.230313mzl4w4u92': 'it',
  'com.jetbrains.intellij': 'it',
  'com.jetbrains.pycharm': 'it',
  'com.github.githubclient': 'it',
  'com.anthropic.claudefordesktop': 'it',
  'com.openai.chat': 'it',
  'com.apple.iwork.pages': 'law',
  'com.microsoft.word': 'law',
  'com.adobe.acrobat.pro': 'law',
});

/**
 * Asks the page whether a paste now would land in this app and be lost: true unless the focused element
 * is editable text. A fixed script: nothing of the caller's reaches it.
 */
export const SWALLOW_CHECK_SCRIPT = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body || el === document.documentElement) return !(el && el.isContentEditable);
  if (el.isContentEditable) return false;
  const tag = String(el.tagName || '').toUpperCase();
  if (tag === 'TEXTAREA') return el.disabled === true || el.readOnly === true;
  if (tag === 'INPUT') {
    const type = String(el.type || 'text').toLowerCase();
    if (!['text', 'search', 'email', 'url'].includes(type)) return true;
    return el.disabled === true || el.readOnly === true;
  }
  return true;
})()`;

const ERROR_TEXT_MAX = 200;
// C0 and C1 controls, DEL and the Unicode line separators: nothing a helper prints may start a new line.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const CONTROL_RUNS = new RegExp(`${CONTROL_CHARS.source}+`, 'g');

export interface PasteChordResult {
  ok: boolean;
  method: 'cgevent' | 'osascript';
  error?: string;
}

export interface PasteDeps {
  /** Pushes to the main window (`send` of the state core). */
  send<C extends MainPushChannel>(channel: C, payload: PushPayload<C>): void;
}

export interface Paste {
  autoPaste(text: string, language: string | null, isPrivate: boolean, trackCorrections?: boolean): Promise<PasteChordResult | null>;
  frontmostBundleId(): Promise<string | null>;
  readSelectionViaCopy(): Promise<string>;
  readContextBefore(): Promise<ContextRead>;
  sendPasteChord(): Promise<PasteChordResult>;
  ownWindowWouldSwallowPaste(): Promise<boolean>;
  /** Resolves when every paste queued so far has run. */
  pasteQueueIdle(): Promise<void>;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One short line of a helper's own words, for an error message (never the text it moved). */
function oneLine(s: string): string {
  const line = s.replace(CONTROL_RUNS, ' ').trim();
  return line.length > ERROR_TEXT_MAX ? `${line.slice(0, ERROR_TEXT_MAX)}…` : line;
}

/** What went wrong with a run that did not answer as asked, in a few words. */
export function runErrorMessage(name: string, out: HelperOutcome): string {
  if (out.kind === 'spawn-error') return oneLine(out.message) || `${name} could not be started`;
  if (out.kind === 'timeout') return `${name} timed out`;
  const err = oneLine(out.stderr);
  if (out.code === null) return `${name} was killed by ${out.signal ?? 'a signal'}${err ? `: ${err}` : ''}`;
  if (out.code !== 0) return `${name} exited with code ${out.code}${err ? `: ${err}` : ''}`;
  return '';
}

/** The industry for one dictation: a manual choice decides; otherwise a guess from the app, if offered. */
export function resolveIndustry(manual: unknown, bundleId: unknown, available: unknown, autoEnabled: unknown): string {
  const offered = Array.isArray(available) ? available : [];
  const choice = typeof manual === 'string' ? manual.trim() : '';
  if (choice !== '' && choice !== 'off') return offered.includes(choice) ? choice : 'off';
  if (autoEnabled === false) return 'off';
  if (typeof bundleId !== 'string') return 'off';
  const key = bundleId.toLowerCase();
  const guess = Object.hasOwn(AUTO_INDUSTRY_BY_BUNDLE, key) ? AUTO_INDUSTRY_BY_BUNDLE[key] : undefined;
  return guess !== undefined && offered.includes(guess) ? guess : 'off';
}

/** A serial number `lsappinfo front` may hand to its second run: one plain argument, never an option. */
export function isSafeSerial(serial: string): boolean {
  return serial !== '' && serial.length <= 200 && !serial.startsWith('-') && !CONTROL_CHARS.test(serial);
}

/** The bundle id of `"bundleID"="com.example.app"`: the first quoted run after an "=". */
export function parseBundleId(out: string): string | null {
  const m = /=\s*"([^"]+)"/.exec(out);
  if (!m || m[1] === undefined) return null;
  const id = m[1];
  return id.length <= 255 && !CONTROL_CHARS.test(id) ? id : null;
}

export function createPaste(ctx: MainState, deps: PasteDeps): Paste {
  const { logger, platform } = ctx;
  const clock = platform.clock;
  const clipboard = platform.clipboard;
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  let pasteQueue: Promise<void> = Promise.resolve();

  async function pasteViaOsascript(why: string): Promise<PasteChordResult> {
    const out = await ctx.runHelper('osascript', ['-e', OSASCRIPT_PASTE_SCRIPT], { timeoutMs: PASTE_TIMEOUT_MS });
    if (out.kind === 'exit' && out.code === 0) return { ok: true, method: 'osascript' };
    return { ok: false, method: 'osascript', error: `${why}; ${runErrorMessage('osascript', out) || 'osascript failed'}` };
  }

  async function sendPasteChord(): Promise<PasteChordResult> {
    const out = await ctx.runHelper('paste-key', [], { timeoutMs: PASTE_TIMEOUT_MS });
    if (out.kind === 'spawn-error' && out.missing) return pasteViaOsascript('paste-key helper missing');
    const said = out.kind === 'spawn-error' ? '' : out.stdout.trim();
    if (said === 'OK') return { ok: true, method: 'cgevent' };
    // The helper may already have posted the chord: a second one would paste the text twice.
    if (out.kind === 'timeout') return { ok: false, method: 'cgevent', error: 'paste-key timed out' };
    return pasteViaOsascript(`paste-key said ${oneLine(said) || runErrorMessage('paste-key', out) || 'nothing'}`);
  }

  async function ownWindowWouldSwallowPaste(): Promise<boolean> {
    const win = liveMainWindow(ctx);
    if (!win || !win.isFocused()) return false;
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    try {
      const bound = new Promise<unknown>((resolve) => {
        timer = clock.setTimeout(() => resolve(false), FOCUS_CHECK_TIMEOUT_MS);
      });
      const answer = await Promise.race([win.evaluate<unknown>(SWALLOW_CHECK_SCRIPT), bound]);
      return answer === true;
    } catch {
      return false;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function frontmostBundleId(): Promise<string | null> {
    try {
      const front = await ctx.runHelper('lsappinfo', ['front'], { timeoutMs: LOOKUP_TIMEOUT_MS, maxOutputBytes: 4096 });
      if (front.kind !== 'exit' || front.code !== 0) return null;
      const serial = front.stdout.trim();
      if (!isSafeSerial(serial)) return null;
      const info = await ctx.runHelper('lsappinfo', ['info', '-only', 'bundleID', serial], {
        timeoutMs: LOOKUP_TIMEOUT_MS, maxOutputBytes: 4096,
      });
      if (info.kind !== 'exit' || info.code !== 0) return null;
      return parseBundleId(info.stdout);
    } catch {
      return null;
    }
  }

  function restoreClipboard(snap: ClipboardSnapshot | null): void {
    if (!snap) return;
    try {
      clipboard.restore(snap);
    } catch (err) {
      logger.warn(`clipboard restore failed: ${errorMessage(err)}`);
    }
  }

  async function readSelectionViaCopy(): Promise<string> {
    let snap: ClipboardSnapshot;
    try {
      snap = clipboard.snapshot();
    } catch (err) {
      // Without a snapshot the user's clipboard could not be put back: leave it alone.
      logger.warn(`clipboard snapshot failed: ${errorMessage(err)}`);
      return '';
    }
    let text = '';
    try {
      clipboard.writeText('');
      const out = await ctx.runHelper('paste-key', ['--copy'], { timeoutMs: COPY_TIMEOUT_MS, maxOutputBytes: 4096 });
      if (out.kind === 'exit' && out.code === 0 && out.stdout.trim() === 'OK') {
        for (let waited = CLIPBOARD_POLL_MS; waited <= CLIPBOARD_POLL_MAX_MS; waited += CLIPBOARD_POLL_MS) {
          await sleep(CLIPBOARD_POLL_MS);
          const now = clipboard.readText();
          if (now !== '') {
            text = now;
            break;
          }
        }
      }
    } catch (err) {
      logger.warn(`selection read failed: ${errorMessage(err)}`);
      text = '';
    } finally {
      restoreClipboard(snap);
    }
    return text;
  }

  async function readContextBefore(): Promise<ContextRead> {
    try {
      const out = await ctx.runHelper('field-reader', ['--context'], { timeoutMs: CONTEXT_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
      if (out.kind === 'spawn-error') return { status: 'failed', text: '' };
      const ok = out.kind === 'exit' && out.code === 0;
      if (!ok && out.stdout.trim() === '') return { status: 'failed', text: '' };
      return parseContextOutput(out.stdout);
    } catch {
      return { status: 'failed', text: '' };
    }
  }

  async function runPasteJob(text: string): Promise<PasteChordResult> {
    let wait = PASTE_DELAY_MS;
    if (await ownWindowWouldSwallowPaste()) {
      logger.info('Velnor window was focused at paste time; hiding it so the paste reaches the previous app');
      try {
        liveMainWindow(ctx)?.hide();
      } catch {
        // a window going away is as good as hidden
      }
      wait += PASTE_HIDE_EXTRA_MS;
    }
    await sleep(wait);
    // An earlier job or the user may have written the clipboard meanwhile.
    if (clipboard.readText() !== text) clipboard.writeText(text);
    const started = clock.now();
    const result = await sendPasteChord();
    if (result.ok) {
      // Named for the log only, after the queue has moved on.
      void frontmostBundleId().then((bundle) => {
        logger.info(`pasted ${text.length} chars via ${result.method} in ${clock.now() - started}ms into ${bundle ?? '?'}`);
      });
    } else {
      const error = result.error ?? 'paste failed';
      logger.warn(`auto-paste failed (${result.method}): ${error}`);
      deps.send('paste-error', { message: error });
    }
    return result;
  }

  function autoPaste(text: string, language: string | null, isPrivate: boolean, trackCorrections = true): Promise<PasteChordResult | null> {
    if (typeof text !== 'string' || text.trim() === '') return Promise.resolve(null);
    // On the clipboard at once, for a paste by hand whatever happens later; it stays there.
    try {
      clipboard.writeText(text);
    } catch (err) {
      logger.warn(`clipboard write failed: ${errorMessage(err)}`);
    }
    const run = pasteQueue.then(() => runPasteJob(text));
    const settled = run.catch((err: unknown) => {
      logger.warn(`auto-paste threw: ${errorMessage(err)}`);
      return null;
    });
    pasteQueue = settled.then(() => {});
    if (isPrivate !== true && trackCorrections !== false) {
      try {
        ctx.pipeline.slots.schedulePotentialCorrection(text, language);
      } catch (err) {
        logger.warn(`correction tracking failed to start: ${errorMessage(err)}`);
      }
    }
    return settled;
  }

  return {
    autoPaste,
    frontmostBundleId,
    readSelectionViaCopy,
    readContextBefore,
    sendPasteChord,
    ownWindowWouldSwallowPaste,
    pasteQueueIdle: () => pasteQueue,
  };
}

/** Fills the pipeline's paste slots. */
export function wirePaste(ctx: MainState, deps: PasteDeps): Paste {
  const paste = createPaste(ctx, deps);
  const { slots } = ctx.pipeline;
  // The chord's outcome goes back to the caller, so a dictation whose chord failed shows the error.
  slots.autoPaste = async (req) =>
    (await paste.autoPaste(req.text, req.language, req.isPrivate, req.trackCorrections)) ?? undefined;
  slots.frontmostBundleId = () => paste.frontmostBundleId();
  slots.readContextBefore = () => paste.readContextBefore();
  slots.readSelectionViaCopy = () => paste.readSelectionViaCopy();
  return paste;
}

// The home tab: per-dictation choices (tone, output language, private), hints and cards.
// The shell calls in here for every snapshot in the main view.
import type { StateSnapshot } from '../bridge/window-bridge.ts';

/** Init flags: set once the tab was filled from the settings; cleared together by `resetMainViewInit`. */
export const mainViewInit = { tone: false, outputLang: false, private: false, historyLoaded: false };

export function clearMainViewInit(): void {
  mainViewInit.tone = false;
  mainViewInit.outputLang = false;
  mainViewInit.private = false;
  mainViewInit.historyLoaded = false;
}

/** Rebuilds the server-listed output languages of one output-language select. */
export function syncOutputLangOptions(_select: HTMLSelectElement | null, _snap: StateSnapshot): void {}

/** Fills the tab's controls from the settings, as far as the init flags allow. */
export function applyMainViewSettings(_snap: StateSnapshot): void {}

// The page's current state: the last snapshot, the flags and server constants read from it, the
// shown tab, the account generation, and what the recorder and the restyle sheet publish about
// themselves. Every tab reads it; it changes only through the setters below, each called by the one
// module that owns that piece (the shell, the recorder, the restyle sheet).
import type { PublicSettings, StateSnapshot } from '../bridge/window-bridge.ts';

/** The output-language value meaning no translation: the text stays in the language spoken. */
export const NO_TRANSLATION = 'same';

/** One tab, sheet or modal of the window: wired once while the script loads, emptied at an account change. */
export interface Tab {
  id: string;
  wire(): void;
  /** Run each time the tab is shown, so its figures and lists are current. */
  load?(): void | Promise<void>;
  /** Empties every view of the previous account and drops answers still on their way. */
  reset(): void;
}

export type RecState = 'idle' | 'recording' | 'processing';

export let currentState: StateSnapshot | null = null;
export let currentSettings: PublicSettings | null = null;
export let importEnabled = false;
export let activeTab: string = 'home';
/** Increased at every account change; an answer asked for under an older value never paints. */
export let accountGeneration = 0;
let recState: RecState = 'idle';
let voiceEditInFlight = false;
/** The item the restyle sheet acts on, or null while it is closed. */
let restyleItem: unknown = null;

export function setSnapshot(snap: StateSnapshot): void {
  currentState = snap;
  currentSettings = snap.settings && typeof snap.settings === 'object' ? snap.settings : null;
}

export function setImportEnabled(on: boolean): void {
  importEnabled = on;
}

export function setActiveTab(name: string): void {
  activeTab = name;
}

export function nextAccountGeneration(): void {
  accountGeneration += 1;
}

/** A check taken when a request leaves: true while the account it was asked for is still the one shown. */
export function sameAccount(): () => boolean {
  const asked = accountGeneration;
  return () => asked === accountGeneration;
}

export function hasServerFeature(flag: string): boolean {
  const features = currentState?.account?.server_features;
  return Array.isArray(features) && features.includes(flag);
}

export function uiConst<T>(name: string, fallback: T): T {
  const ui = currentState?.ui;
  if (!ui || typeof ui !== 'object') return fallback;
  const value = (ui as unknown as Record<string, unknown>)[name];
  return value === undefined || value === null ? fallback : (value as T);
}

/** The window's copy of the restyle rule: a stored, non-private, restylable item on an account that offers it. */
export function canRestyleItem(item: unknown): boolean {
  if (typeof item !== 'object' || item === null) return false;
  const it = item as Record<string, unknown>;
  const id = it.id;
  const hasId = (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
  if (!hasId || it.local === true || it.isPrivate === true || it.private === true) return false;
  return it.restylable === true && hasServerFeature('restyle_v1');
}

export function setRestyleItem(item: unknown): void {
  restyleItem = item;
}

/** Whether the restyle sheet is open on this very item: a commit would land over an edit of it. */
export function restyleOpenOn(item: unknown): boolean {
  return restyleItem !== null && restyleItem === item;
}

/** The recorder publishes its sub-state here; the Voice Edit line reads it. */
export function setRecorderView(state: RecState, awaitingVoiceEdit: boolean): void {
  recState = state;
  voiceEditInFlight = awaitingVoiceEdit;
}

export function currentRecState(): RecState {
  return recState;
}

export function voiceEditAwaited(): boolean {
  return voiceEditInFlight;
}

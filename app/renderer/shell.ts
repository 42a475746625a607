// The window shell: keeps the last snapshot, picks the view of the app state, switches the main
// view's tabs, gates the flagged controls and wires the pushes that belong to the shell. It composes
// the tabs: wires each once, loads one when it is shown, and resets them all at an account change.
import type { NavigationRequest, StateSnapshot } from '../bridge/window-bridge.ts';
import { byId, setShown, setText, velnor } from './dom.ts';
import { events } from './events.ts';
import { applyMainViewSettings, reapplyMainViewNow } from './home.ts';
import { syncOutputLangOptions } from './output-lang.ts';
import {
  currentSettings, currentState, hasServerFeature, importEnabled, nextAccountGeneration, setActiveTab, setImportEnabled,
  setSnapshot, uiConst,
} from './page.ts';
import type { Tab } from './page.ts';
import { handleNavigate, resetMainViewInit } from './router.ts';
import { openSettings, renderAccessibility, settingsTab } from './settings.ts';
import { loadPending, pendingTab } from './pending.ts';
import { closeRestyleSheet, restyleSheetOpen, restyleTab } from './restyle.ts';
import { insightsTab } from './insights.ts';
import { styleTab } from './style.ts';
import { notesTab } from './notes.ts';
import { hideDropOverlay, importTab } from './import.ts';
import { authTab, setAuthMode } from './auth.ts';
import { homeTab } from './home.ts';
import { historyTab } from './history.ts';
import { recorderTab } from './recorder.ts';
import { voiceEditTab } from './voice-edit.ts';

export const VIEWS = { unreachable: 'view-unreachable', auth: 'view-auth', main: 'view-main' } as const;
export const TABS = {
  home: 'tab-home', search: 'tab-search', insights: 'tab-insights', style: 'tab-style', notes: 'tab-notes', meetings: 'tab-meetings',
} as const;
export type TabName = keyof typeof TABS;

interface MeetingsScreens { open?: () => void; reset?: () => void }
const meetingsScreens = () => (globalThis as { VelnorMeetings?: MeetingsScreens }).VelnorMeetings;

/** The meetings screens, set up by their own script on the same page when it has them. */
const meetingsTab: Tab = {
  id: 'meetings',
  wire: () => undefined,
  load: () => {
    const meetings = meetingsScreens();
    if (meetings && typeof meetings.open === 'function') meetings.open();
  },
  reset: () => {
    const meetings = meetingsScreens();
    if (meetings && typeof meetings.reset === 'function') meetings.reset();
    // What they drew was the previous account's; the next open draws afresh.
    byId('meetings-root')?.replaceChildren();
  },
};

/** Every tab, sheet and modal of the window, in the order they are wired. */
export const WINDOW_TABS: readonly Tab[] = [
  authTab, homeTab, settingsTab, notesTab, historyTab, recorderTab, pendingTab, voiceEditTab, restyleTab, importTab, styleTab,
  insightsTab, meetingsTab,
];

/** The tabs that load again each time they are shown, by tab name. */
const LOADED_ON_SHOW: Readonly<Record<string, Tab>> = { insights: insightsTab, style: styleTab, notes: notesTab, meetings: meetingsTab };

/** The account whose data the views were filled with, or null before any sign-in. */
let viewsOwner: string | null = null;

function isSnapshot(v: unknown): v is StateSnapshot {
  return typeof v === 'object' && v !== null && typeof (v as { state?: unknown }).state === 'string';
}

export function showView(name: string): void {
  for (const [state, id] of Object.entries(VIEWS)) setShown(byId(id), state === name);
}

export function showTab(name: string): void {
  setActiveTab(name);
  for (const [tab, id] of Object.entries(TABS)) setShown(byId(id), tab === name);
  for (const entry of document.querySelectorAll<HTMLElement>('#main-tabs [data-tab]')) {
    const on = entry.dataset.tab === name;
    entry.classList.toggle('active', on);
    if (on) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  }
  // Every open reloads, so the numbers and lists of a tab are current.
  if (name === 'search') byId('search-input')?.focus();
  else void LOADED_ON_SHOW[name]?.load?.();
}

/**
 * At a logout (or a lost session) and at every sign-in, every view starts empty of the previous
 * account: each tab drops what it shows and any open editor, and the new generation makes every
 * answer asked for before it fall silent.
 */
function resetForAccountChange(): void {
  nextAccountGeneration();
  for (const tab of WINDOW_TABS) tab.reset();
  resetMainViewInit();
}

function accountChanged(previous: string | null, snap: StateSnapshot): boolean {
  const email = typeof snap.email === 'string' && snap.email !== '' ? snap.email : null;
  if (snap.state === 'auth') return previous !== null && previous !== 'auth';
  if (snap.state !== 'main') return false;
  return previous === 'auth' || (viewsOwner !== null && email !== viewsOwner);
}

export function resetTabs(): void {
  showTab('home');
}

export function syncFeatureUi(): void {
  setImportEnabled(currentState?.state === 'main' && hasServerFeature('import_v1'));
  setShown(byId('import-row'), importEnabled);
  setShown(byId('voice-edit-hotkey-field'), hasServerFeature('rewrite_v1'));
  setShown(byId('use-context-field'), hasServerFeature('context_v1'));
  setShown(byId('push-field'), hasServerFeature('push_v1') && uiConst<unknown>('pushAvailable', false) === true);

  const listed = uiConst<unknown>('importExts', []);
  const exts = (Array.isArray(listed) ? listed : []).filter((e): e is string => typeof e === 'string' && e !== '').map((e) => `.${e}`);
  const picker = byId<HTMLInputElement>('import-file');
  if (picker) picker.accept = exts.join(',');
  setText(byId('drop-exts'), exts.join(' '));
  if (!importEnabled) hideDropOverlay();
}

export function applyState(snap: unknown): void {
  if (!isSnapshot(snap)) return;
  const previous = currentState ? currentState.state : null;
  setSnapshot(snap);

  document.body.dataset.appState = snap.state;

  // Before anything fills the main view: what it held belongs to the previous account.
  if (accountChanged(previous, snap)) resetForAccountChange();
  if (snap.state === 'main') viewsOwner = typeof snap.email === 'string' && snap.email !== '' ? snap.email : null;

  // A sign-in and the first snapshot land on home; regaining the connection keeps the user where they were.
  if (snap.state === 'main' && previous !== 'main' && previous !== 'unreachable') resetTabs();

  setShown(byId('offline-banner'), snap.reachable === false);

  const email = typeof snap.email === 'string' && snap.email !== '' && snap.state !== 'auth' ? snap.email : '';
  setText(byId('account-email'), email);
  setShown(byId('settings-btn'), true);

  showView(snap.state);
  if (snap.state === 'unreachable') {
    const url = currentSettings?.apiBaseUrl;
    setText(byId('unreachable-url'), typeof url === 'string' ? url : '');
  }

  syncFeatureUi();

  if (snap.state === 'main') {
    syncOutputLangOptions(byId<HTMLSelectElement>('output-lang-select'), snap);
    syncOutputLangOptions(byId<HTMLSelectElement>('set-output-lang'), snap);
    applyMainViewSettings(snap);
    // Entering the main view, also after an outage, is when recordings saved offline become sendable.
    if (previous !== 'main') void loadPending();
  } else if (restyleSheetOpen()) {
    closeRestyleSheet();
  }
}

function onErrorPush(payload: unknown): void {
  if (currentState?.state !== 'main') return;
  const message = (payload as { message?: unknown } | null)?.message;
  if (typeof message === 'string') setText(byId('status-line'), message);
}

function onAccessibilityPush(granted: unknown): void {
  const on = granted === true;
  if (currentSettings) currentSettings.accessibilityGranted = on;
  renderAccessibility(on);
}

/** Subscribes to the shell's pushes and wires its own controls; runs while the script loads. */
export function wireShell(): void {
  const api = velnor();
  api.onState(applyState);
  api.onNavigate((req: NavigationRequest) => handleNavigate(req));
  api.onError(onErrorPush);
  api.onAccessibilityStatus(onAccessibilityPush);

  for (const entry of document.querySelectorAll<HTMLElement>('#main-tabs [data-tab]')) {
    entry.addEventListener('click', () => showTab(entry.dataset.tab ?? ''));
  }
  byId('settings-btn')?.addEventListener('click', () => openSettings());

  events.on('tab-requested', ({ name }) => showTab(name));
  events.on('settings-applied', () => {
    resetMainViewInit();
    reapplyMainViewNow();
  });
  events.on('logout-requested', () => resetMainViewInit());
}

export async function boot(): Promise<void> {
  setAuthMode('login');
  const api = velnor();
  let snap: unknown;
  try {
    snap = await api.getState();
  } catch {
    return; // the page stays as loaded until a "state" push arrives
  }
  applyState(snap);
  // Taken only after the first snapshot, so the router sees the right state.
  try {
    const parked = await api.takePendingNavigation();
    if (parked) handleNavigate(parked);
  } catch {
    // a parked link that cannot be taken is not worth a message
  }
}

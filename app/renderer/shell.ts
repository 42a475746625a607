// The window shell: keeps the last snapshot, picks the view of the app state, switches the main
// view's tabs, gates the flagged controls and wires the pushes that belong to the shell.
import type { NavigationRequest, StateSnapshot } from '../bridge/window-bridge.ts';
import { byId, setShown, setText, velnor } from './dom.ts';
import { events } from './events.ts';
import { applyMainViewSettings, reapplyMainViewNow } from './home.ts';
import { syncOutputLangOptions } from './output-lang.ts';
import {
  currentSettings, currentState, hasServerFeature, importEnabled, setActiveTab, setImportEnabled, setSnapshot, uiConst,
} from './page.ts';
import { handleNavigate, resetMainViewInit } from './router.ts';
import { openSettings, renderAccessibility } from './settings.ts';
import { loadPending } from './pending.ts';
import { closeRestyleSheet, restyleSheetOpen } from './restyle.ts';
import { loadInsights } from './insights.ts';
import { loadStyle } from './style.ts';
import { loadNotes } from './notes.ts';
import { hideDropOverlay } from './import.ts';
import { setAuthMode } from './auth.ts';

export const VIEWS = { unreachable: 'view-unreachable', auth: 'view-auth', main: 'view-main' } as const;
export const TABS = {
  home: 'tab-home', search: 'tab-search', insights: 'tab-insights', style: 'tab-style', notes: 'tab-notes', meetings: 'tab-meetings',
} as const;
export type TabName = keyof typeof TABS;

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
  else if (name === 'insights') void loadInsights();
  else if (name === 'style') void loadStyle();
  else if (name === 'notes') void loadNotes();
  else if (name === 'meetings') {
    const meetings = (globalThis as { VelnorMeetings?: { open?: () => void } }).VelnorMeetings;
    if (meetings && typeof meetings.open === 'function') meetings.open();
  }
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

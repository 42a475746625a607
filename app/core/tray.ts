// The menu-bar item: the one handle that is always there. Its menu is rebuilt from scratch at each
// change of what it shows, never edited in place; every click reads the state of its own moment.
import type { MenuItem } from '../platform/types.ts';
import type { NavigationRequest, UiSelection } from '../bridge/channels.ts';
import { REWRITE_PRESETS, hasFeature, outputLanguageOptions } from '../lib/features/index.ts';
import { liveMainWindow } from './context.ts';
import type { MainState } from './context.ts';
import type { StateCore } from './state.ts';
import { trayIcon } from './tray-icon.ts';

/**
 * The `value` strings are matched against `ctx.trayUiSelection.tone` to tick a radio and are sent
 * as the `set-tone` value, so they have to agree with what the window reports. The first row
 * repeats the tone fallbacks in `toUiSelection`; change both together.
 */
export const TRAY_TONES: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'none', label: 'Առանց ոճի' },
  { value: 'formal', label: 'Պաշտոնական' },
  { value: 'casual', label: 'Ընկերական' },
  { value: 'my_voice', label: 'Իմ ոճով' },
]);

/**
 * The fixed language rows, in menu order. `trayLangItems` finds its insertion point by the "hy"
 * value and drops scripts whose code is already listed here.
 */
export const TRAY_LANGS: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'same', label: 'Ինչպես խոսում եմ' },
  { value: 'hy', label: 'Հայերեն' },
  { value: 'en', label: 'English' },
  { value: 'ru', label: 'Русский' },
]);

/** The first `max` UTF-16 units of `s`, one fewer when the cut would split a surrogate pair. */
export function cutUnits(s: string, max: number): string {
  if (s.length <= max) return s;
  // Looks at the last unit that would be kept. If it is a high surrogate, its partner lies beyond
  // the cut, so it goes too: 'ab😀' is four units long, and with `max` 3 unit 2 is a high
  // surrogate, which gives 'ab'.
  const code = s.charCodeAt(max - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return s.slice(0, end);
}

/**
 * A non-string or an empty string yields `fallback`, which is returned uncut.
 */
function selField(v: unknown, max: number, fallback: string): string {
  return typeof v === 'string' && v.length > 0 ? cutUnits(v, max) : fallback;
}

/** A `UiSelection` from whatever the window sent, each field cut and defaulted. */
export function toUiSelection(raw: Record<string, unknown>): UiSelection {
  // Each field falls back on its own, with no check that value and label belong together: `{ tone:
  // 'formal' }` keeps the tone but gets the default label. A sender has to supply both halves of a
  // pair.
  return {
    tone: selField(raw.tone, 32, 'none'),
    toneLabel: selField(raw.toneLabel, 60, 'Առանց ոճի'),
    lang: selField(raw.lang, 32, 'same'),
    langLabel: selField(raw.langLabel, 60, 'Ինչպես խոսում եմ'),
  };
}

/** The output-language radios: the romanized scripts, when offered, right after "hy". */
export function trayLangItems(account: unknown): Array<{ value: string; label: string }> {
  // Copies the rows because `Object.freeze` on the table is shallow: a caller changing a shared
  // row would change it for every later menu.
  const rows = TRAY_LANGS.map((r) => ({ ...r }));
  if (!hasFeature(account, 'romanize_v1')) return rows;
  const taken = new Set(TRAY_LANGS.map((r) => r.value));
  const scripts = outputLanguageOptions(account, [])
    .filter((o) => o.kind === 'script' && !taken.has(o.code))
    .map((o) => ({ value: o.code, label: o.name || o.code }));
  if (scripts.length === 0) return rows;
  const hy = rows.findIndex((r) => r.value === 'hy');
  // With "hy" at index 1 the result runs same, hy, the scripts, en, ru.
  return [...rows.slice(0, hy + 1), ...scripts, ...rows.slice(hy + 1)];
}

export interface TrayDeps {
  state: StateCore;
  showMainWindow(): void;
  openDeepLink(link: NavigationRequest): void;
}

export interface TrayMenu {
  createTray(): void;
  refreshTrayMenu(): void;
  trayMenuTemplate(): MenuItem[];
  /** The "ui-selection" message, once its sender has been checked. */
  applyUiSelection(payload: unknown): void;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createTrayMenu(ctx: MainState, deps: TrayDeps): TrayMenu {
  // These three are taken out once, but state fields are read through `ctx` at each use; a
  // destructured copy would go on showing the old value.
  const { platform, hooks, logger } = ctx;
  const separator = (): MenuItem => ({ type: 'separator' });
  const inMain = (): boolean => ctx.appState === 'main';

  // The order of the tests is the priority: a running recording hides a settling one, and both
  // hide the signed-in state.
  function statusText(): string {
    if (ctx.recordingActive) return 'Լսում եմ…';
    if (ctx.captureSettling) return 'Մշակվում է…';
    if (ctx.appState === 'main') return 'Պատրաստ եմ';
    return 'Մուտք չկա';
  }

  /** Outside "main" a capture entry opens the window instead of doing nothing. */
  function captureClick(action: () => void): () => void {
    // The state is tested inside the returned function, so a menu built before `appState` changed
    // still acts correctly when clicked.
    return () => {
      if (!inMain()) deps.showMainWindow();
      else action();
    };
  }

  // Takes the first entry of the pending list as the newest. An empty list gives the plain label,
  // disabled; otherwise the age is added, so a clock at 90000 and an epoch of 30000 pass 60000 to
  // the formatter.
  function retryLabel(): { label: string; enabled: boolean } {
    const base = 'Կրկին ուղարկել վերջին ձայնագրությունը';
    let newest: { epoch: number } | undefined;
    try {
      newest = hooks.listPendingCaptures()[0];
    } catch {
      // A listing that throws counts as nothing pending; otherwise one failed lookup would keep
      // the whole menu from being built.
      newest = undefined;
    }
    if (!newest) return { label: base, enabled: false };
    return { label: `${base} (${hooks.formatPendingAge(platform.clock.now() - newest.epoch)})`, enabled: true };
  }

  function trayMenuTemplate(): MenuItem[] {
    const sel = ctx.trayUiSelection;
    const meeting = ctx.localMeeting;
    const dictating = ctx.recordingActive && ctx.recordingKind === 'dictate';
    const noting = ctx.recordingActive && ctx.recordingKind === 'note';
    const retry = retryLabel();
    const rewriteShown = inMain() && hasFeature(ctx.accountInfo, 'rewrite_v1');

    // A click only sends the request to the window and leaves `ctx.trayUiSelection` alone. The
    // tick and the submenu's title follow once a selection arrives through `applyUiSelection`.
    const toneRadios: MenuItem[] = TRAY_TONES.map((t) => ({
      label: t.label,
      type: 'radio',
      checked: sel.tone === t.value,
      click: () => deps.state.send('navigate', { route: 'set-tone', value: t.value }),
    }));
    const langRadios: MenuItem[] = trayLangItems(ctx.accountInfo).map((l) => ({
      label: l.label,
      type: 'radio',
      checked: sel.lang === l.value,
      click: () => deps.state.send('navigate', { route: 'set-lang', value: l.value }),
    }));

    return [
      { label: `Velnor · ${statusText()}`, enabled: false },
      separator(),
      {
        label: 'Կանգնեցնել հանդիպման ձայնագրությունը',
        visible: meeting != null,
        click: () => {
          // Read again because the meeting may have ended, or another begun, since the menu was
          // built; `meeting` above only decides visibility.
          const m = ctx.localMeeting;
          if (!m) return;
          // With no page to drain the recorder, the stop happens here: what reached the disk is the meeting.
          if (!liveMainWindow(ctx) || !ctx.mainWindowLoaded) hooks.finishLocalMeeting('stopped');
          else deps.state.send('local-meeting-stop-request', { meetingId: m.meetingId });
        },
      },
      { type: 'separator', visible: meeting != null },
      {
        label: dictating ? 'Ավարտել թելադրությունը' : 'Սկսել թելադրությունը',
        ...(ctx.settings.fnToTalk !== false ? { sublabel: 'fn' } : {}),
        click: captureClick(() => hooks.toggleRecording()),
      },
      {
        label: noting ? 'Պահել նոթը' : 'Նոր նոթ',
        click: captureClick(() => hooks.toggleNoteCapture()),
      },
      { label: `Ոճ · ${sel.toneLabel}`, enabled: inMain(), type: 'submenu', submenu: toneRadios },
      {
        label: `Ելք · ${sel.langLabel}`,
        enabled: inMain(),
        type: 'submenu',
        submenu: [...langRadios, separator(), { label: 'Այլ լեզու…', click: () => deps.openDeepLink({ route: 'home' }) }],
      },
      separator(),
      {
        label: retry.label,
        enabled: retry.enabled,
        click: () => {
          // Starting the hook inside `then` sends a synchronous throw and a rejected promise to
          // the same `catch`, so neither escapes the click handler.
          Promise.resolve()
            .then(() => hooks.retryPendingDictation())
            .catch((err: unknown) => logger.warn(`retry failed: ${errorMessage(err)}`));
        },
      },
      {
        label: 'Տեղադրել բնօրինակը (ոճավորումը ձախողվեց)',
        visible: ctx.pasteOriginalCandidate != null,
        click: () => hooks.usePasteOriginalCandidate(),
      },
      {
        label: 'Խմբագրել ընտրվածը',
        visible: rewriteShown,
        enabled: !ctx.recordingActive && !ctx.captureSettling,
        type: 'submenu',
        submenu: REWRITE_PRESETS.map((p) => ({
          label: p.label,
          click: () => {
            Promise.resolve()
              .then(() => hooks.runRewritePreset(p.id))
              .catch((err: unknown) => logger.warn(`rewrite preset failed: ${errorMessage(err)}`));
          },
        })),
      },
      separator(),
      { label: 'Պատմություն', accelerator: 'Command+Y', click: () => deps.openDeepLink({ route: 'history' }) },
      { label: 'Կարգավորումներ', accelerator: 'Command+,', click: () => deps.openDeepLink({ route: 'settings' }) },
      { label: 'Բացել Velnor', click: () => deps.showMainWindow() },
      separator(),
      { label: `Տարբերակ ${platform.info.version}`, enabled: false },
      separator(),
      { label: 'Դուրս գալ', accelerator: 'Command+Q', click: () => platform.quit() },
    ];
  }

  function refreshTrayMenu(): void {
    // Before `createTray` there is nothing to update, and skipping loses nothing, as `createTray`
    // builds its menu from the state of that moment.
    if (!ctx.tray) return;
    ctx.tray.setContextMenu(trayMenuTemplate());
  }

  function createTray(): void {
    // Makes repeated calls harmless: a second handle would replace the first in `ctx.tray`, and
    // refreshes would no longer reach the earlier item.
    if (ctx.tray) return;
    ctx.tray = platform.createTray(trayIcon, 'Velnor');
    ctx.tray.setToolTip('Velnor');
    ctx.tray.setContextMenu(trayMenuTemplate());
  }

  function applyUiSelection(payload: unknown): void {
    if (typeof payload !== 'object' || payload === null) return;
    // Replaces the whole selection instead of merging, so a field left out returns to its default,
    // not to its previous value.
    ctx.trayUiSelection = toUiSelection(payload as Record<string, unknown>);
    refreshTrayMenu();
  }

  return { createTray, refreshTrayMenu, trayMenuTemplate, applyUiSelection };
}

// "save-settings": the settings modal's local settings merged over the ones in memory, written to
// settings.json, and every change with an effect outside the file applied at once.
import type { PublicSettings } from '../bridge/channels.ts';
import { apiBaseUrlProblem, apiOrigin } from '../lib/features/index.ts';
import type { MainState } from './context.ts';
import type { StateCore } from './state.ts';
import type { DefaultSettings, Settings } from './types.ts';

type Kind = 'string' | 'boolean';

/** The fourteen keys with the type each must have and, for text, its longest accepted length. */
export const SETTING_RULES: Readonly<Record<keyof DefaultSettings, { kind: Kind; max?: number }>> = Object.freeze({
  globalShortcut: { kind: 'string', max: 100 },
  notesGlobalShortcut: { kind: 'string', max: 100 },
  fnToTalk: { kind: 'boolean' },
  showOverlay: { kind: 'boolean' },
  playSounds: { kind: 'boolean' },
  defaultTone: { kind: 'string', max: 64 },
  defaultOutputLanguage: { kind: 'string', max: 100 },
  verbatim: { kind: 'boolean' },
  privateByDefault: { kind: 'boolean' },
  apiBaseUrl: { kind: 'string', max: 2048 },
  launchAtLogin: { kind: 'boolean' },
  voiceEditShortcut: { kind: 'string', max: 100 },
  useContextBefore: { kind: 'boolean' },
  pushEnabled: { kind: 'boolean' },
});

/** Keys that could reach an object's prototype; never taken from a page. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const HOTKEY_KEYS = ['globalShortcut', 'notesGlobalShortcut', 'voiceEditShortcut'] as const;

export interface SettingsSaveDeps {
  state: StateCore;
  applyLaunchAtLogin(enabled: unknown): void;
  /** Ends the session (as the logout does), before the address it belongs to is left. */
  signOut(): void;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function fits(key: keyof DefaultSettings, value: unknown): boolean {
  const rule = SETTING_RULES[key];
  if (rule.kind === 'boolean') return typeof value === 'boolean';
  return typeof value === 'string' && value.length <= (rule.max ?? Infinity);
}

export function createSettingsSave(ctx: MainState, deps: SettingsSaveDeps) {
  const { logger, hooks, store } = ctx;
  const { state } = deps;

  /** The keys of `incoming` that may be taken: each of the fourteen only with its own type. */
  function acceptedEntries(incoming: Record<string, unknown>): Array<[string, unknown]> {
    const out: Array<[string, unknown]> = [];
    for (const key of Object.keys(incoming)) {
      if (UNSAFE_KEYS.has(key)) continue;
      const value = incoming[key];
      if (value === undefined) continue;
      if (Object.hasOwn(SETTING_RULES, key)) {
        const k = key as keyof DefaultSettings;
        if (!fits(k, value)) {
          logger.warn(`save-settings: ignored ${key} of the wrong type`);
          continue;
        }
        if (k === 'apiBaseUrl') {
          const problem = apiBaseUrlProblem(value);
          if (problem !== null) {
            // Never the value itself: it may hold a password.
            logger.warn(`save-settings: refused apiBaseUrl: ${problem}`);
            continue;
          }
          out.push([key, (value as string).trim()]);
          continue;
        }
      }
      out.push([key, value]);
    }
    return out;
  }

  function saveSettings(incoming: unknown): PublicSettings {
    const payload = typeof incoming === 'object' && incoming !== null && !Array.isArray(incoming)
      ? (incoming as Record<string, unknown>)
      : {};
    const previous: Settings = ctx.settings;
    const taken = acceptedEntries(payload);
    const merged: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(previous)) merged[k] = v;
    for (const [k, v] of taken) Object.defineProperty(merged, k, { value: v, enumerable: true, writable: true, configurable: true });

    const carried = new Set(taken.map(([k]) => k));
    const changed = (key: keyof DefaultSettings): boolean => carried.has(key) && merged[key] !== previous[key];

    // The session token belongs to the service that minted it: moving to another origin signs out
    // first (push unregistered at the old address), so the token is never sent to the new one.
    const baseUrlChanged = changed('apiBaseUrl');
    if (baseUrlChanged && ctx.session.token && apiOrigin(merged.apiBaseUrl) !== apiOrigin(previous.apiBaseUrl)) {
      logger.info('api base url moved to another origin; signing out');
      try {
        deps.signOut();
      } catch (err) {
        logger.error(`sign-out before the address change failed: ${errorMessage(err)}`);
      }
    }

    const { settings, error } = store.writeSettings(merged);
    ctx.settings = settings;
    if (error !== null) state.send('error', { message: `Could not save settings: ${error}` });

    const step = (what: string, fn: () => void): void => {
      try {
        fn();
      } catch (err) {
        logger.error(`${what} failed: ${errorMessage(err)}`);
      }
    };
    if (HOTKEY_KEYS.some(changed)) step('hotkey registration', () => hooks.reregisterHotkeys());
    if (changed('showOverlay')) step('HUD visibility', () => hooks.applyHudVisibility());
    if (changed('fnToTalk')) {
      const on = settings.fnToTalk === true;
      step('Fn helper', () => (on ? hooks.startFnTap() : hooks.stopFnTap()));
      logger.info(`hold-Fn ${on ? 'enabled' : 'disabled'}`);
    }
    if (changed('launchAtLogin')) step('launch at login', () => deps.applyLaunchAtLogin(settings.launchAtLogin));
    if (baseUrlChanged) {
      logger.info('api base url changed; re-checking backend');
      ctx.backendReachable = false;
      void state.pollHealth();
    }
    if (changed('pushEnabled')) {
      Promise.resolve()
        .then(() => hooks.syncPush())
        .catch((err: unknown) => logger.warn(`push sync failed: ${errorMessage(err)}`));
    }

    state.pushState();
    return state.publicSettings();
  }

  return { saveSettings };
}

export type SettingsSave = ReturnType<typeof createSettingsSave>;

import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { SecretStorage } from '../platform/types.ts';
import { DEFAULT_API_BASE_URL } from './constants.ts';
import { removeAtomicLeftovers, writeFileAtomic } from './fs-atomic.ts';
import type { Logger } from './logger.ts';
import type { DefaultSettings, Settings } from './types.ts';

export const SETTINGS_FILE_NAME = 'settings.json';
export const SESSION_FILE_NAME = 'session.bin';
export const DEVICE_ID_FILE_NAME = 'device-id';

/** The defaults, in the order `settings.json` lists them. */
export const DEFAULT_SETTINGS: Readonly<DefaultSettings> = Object.freeze({
  globalShortcut: 'Control+Shift+Space',
  notesGlobalShortcut: 'Control+Shift+N',
  fnToTalk: true,
  showOverlay: true,
  playSounds: true,
  defaultTone: 'none',
  defaultOutputLanguage: 'same',
  verbatim: false,
  privateByDefault: false,
  apiBaseUrl: DEFAULT_API_BASE_URL,
  launchAtLogin: false,
  voiceEditShortcut: 'Control+Shift+E',
  useContextBefore: true,
  pushEnabled: false,
});

const DEFAULT_KEYS = Object.keys(DEFAULT_SETTINGS) as Array<keyof DefaultSettings>;

/** The old either-or trigger choice; both triggers are always live now. */
const LEGACY_KEY = 'activationMode';

/** Keys that could reach an object's prototype when copied by assignment later on; never kept. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export interface Store {
  init(dir: string): void;
  loadSettings(): Settings;
  saveSettings(s: Record<string, unknown>): Settings;
  /** As `saveSettings`, and says why the write failed (null when it succeeded). */
  writeSettings(s: Record<string, unknown>): { settings: Settings; error: string | null };
  encryptionAvailable(): boolean;
  saveSession(token: string, email: string | null): boolean;
  loadSession(): { token: string; email: string | null } | null;
  clearSession(): void;
  deviceId(): string;
}

export interface StoreDeps {
  logger: Logger;
  secrets: SecretStorage;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Defines an own data property: never runs a setter such as `__proto__`. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Deeper than this a settings value is cut off: no setting nests so far. */
const MAX_VALUE_DEPTH = 32;

/** A copy of a JSON-like value in which no object, at any depth, keeps an unsafe key. */
function cleanValue(v: unknown, depth = 0): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (depth >= MAX_VALUE_DEPTH) return undefined;
  if (Array.isArray(v)) return v.map((x) => cleanValue(x, depth + 1) ?? null);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    if (UNSAFE_KEYS.has(k)) continue;
    const value = cleanValue((v as Record<string, unknown>)[k], depth + 1);
    if (value !== undefined) put(out, k, value);
  }
  return out;
}

/** The entries of a record in order, without the legacy key, unsafe keys (at any depth) or absent values. */
function ownEntries(record: Record<string, unknown>): Array<[string, unknown]> {
  return Object.keys(record)
    .filter((k) => k !== LEGACY_KEY && !UNSAFE_KEYS.has(k) && record[k] !== undefined)
    .map((k) => [k, cleanValue(record[k])]);
}

/** The default keys whose saved value has another JSON type than the default's. */
function wrongTypes(entries: Array<[string, unknown]>): Set<string> {
  const wrong = new Set<string>();
  for (const [k, v] of entries) {
    if (!Object.hasOwn(DEFAULT_SETTINGS, k)) continue;
    if (v === null || typeof v !== typeof DEFAULT_SETTINGS[k as keyof DefaultSettings]) wrong.add(k);
  }
  return wrong;
}

/** `layered` over the defaults: the fourteen keys first, then every other key in the record's order. */
function mergeOverDefaults(layered: Array<[string, unknown]>): { record: Settings; order: string[] } {
  const values = new Map<string, unknown>();
  for (const k of DEFAULT_KEYS) values.set(k, DEFAULT_SETTINGS[k]);
  for (const [k, v] of layered) values.set(k, v);
  const order = [...DEFAULT_KEYS as string[], ...layered.map(([k]) => k).filter((k) => !Object.hasOwn(DEFAULT_SETTINGS, k))];
  const record: Record<string, unknown> = {};
  for (const k of order) put(record, k, values.get(k));
  return { record: record as Settings, order };
}

/**
 * JSON indented by two spaces, keys in `order`. Written by hand because an object always lists
 * integer-like keys first, which would put such a key ahead of the defaults.
 */
function settingsJson(record: Record<string, unknown>, order: string[]): string {
  const lines: string[] = [];
  for (const k of order) {
    const text = JSON.stringify(record[k], null, 2);
    if (text === undefined) continue;
    lines.push(`  ${JSON.stringify(k)}: ${text.replace(/\n/g, '\n  ')}`);
  }
  return lines.length === 0 ? '{}' : `{\n${lines.join(',\n')}\n}`;
}

export function createStore(deps: StoreDeps): Store {
  const { logger, secrets } = deps;
  let dir: string | null = null;
  let cachedDeviceId: string | null = null;

  const settingsPath = (): string | null => (dir === null ? null : path.join(dir, SETTINGS_FILE_NAME));
  const sessionPath = (): string | null => (dir === null ? null : path.join(dir, SESSION_FILE_NAME));

  function encryptionAvailable(): boolean {
    try {
      return secrets.isAvailable() === true;
    } catch {
      return false;
    }
  }

  /**
   * The saved record, or null. A file that is there but unusable is reported once, by its reason
   * alone (its content may be anything), and left as it is: the next settings save replaces it.
   */
  function readSavedSettings(): Record<string, unknown> | null {
    const p = settingsPath();
    if (p === null) return null;
    let text: string;
    try {
      text = fs.readFileSync(p, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') logger.warn(`settings.json could not be read (${code ?? 'unknown error'}); using the defaults`);
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      logger.warn('settings.json is not valid JSON; using the defaults');
      return null;
    }
    if (!isPlainRecord(parsed)) {
      logger.warn(`settings.json holds ${Array.isArray(parsed) ? 'an array' : parsed === null ? 'null' : `a ${typeof parsed}`}, not an object; using the defaults`);
      return null;
    }
    return parsed;
  }

  function loadSettings(): Settings {
    const saved = readSavedSettings();
    if (saved === null) {
      // A fresh install has nothing to migrate.
      return mergeOverDefaults([['didMigrateNoTranslation', true]]).record;
    }
    let entries = ownEntries(saved);
    const wrong = wrongTypes(entries);
    if (wrong.size > 0) {
      // A value of another type would break whoever reads it (a shortcut that is a number); the
      // default stands in for it in memory, and the file keeps what it holds until the next save.
      logger.warn(`settings.json has values of the wrong type for ${[...wrong].join(', ')}; using their defaults`);
      entries = entries.filter(([k]) => !wrong.has(k));
    }
    if (saved.didMigrateNoTranslation !== true) {
      // "hy" once meant "no translation"; only a record from before the split is rewritten.
      const lang = entries.find(([k]) => k === 'defaultOutputLanguage');
      if (lang && typeof lang[1] === 'string' && lang[1].trim().toLowerCase() === 'hy') lang[1] = 'same';
      const flag = entries.find(([k]) => k === 'didMigrateNoTranslation');
      if (flag) flag[1] = true;
      else entries.push(['didMigrateNoTranslation', true]);
    }
    return mergeOverDefaults(entries).record;
  }

  function writeSettings(s: Record<string, unknown>): { settings: Settings; error: string | null } {
    const { record, order } = mergeOverDefaults(isPlainRecord(s) ? ownEntries(s) : []);
    const p = settingsPath();
    try {
      if (p === null) throw new Error('store not initialised');
      writeFileAtomic(p, settingsJson(record, order));
      return { settings: record, error: null };
    } catch (err) {
      const reason = errorMessage(err);
      logger.error(`failed to write settings.json: ${reason}`);
      return { settings: record, error: reason };
    }
  }

  function saveSettings(s: Record<string, unknown>): Settings {
    return writeSettings(s).settings;
  }

  function saveSession(token: string, email: string | null): boolean {
    if (!encryptionAvailable()) {
      logger.warn('SecretStorage encryption unavailable; token kept in memory only');
      return false;
    }
    try {
      const p = sessionPath();
      if (p === null) throw new Error('store not initialised');
      const cipher = secrets.encrypt(JSON.stringify({ token, email }));
      writeFileAtomic(p, Buffer.from(cipher).toString('base64'));
      return true;
    } catch (err) {
      logger.error(`failed to persist session: ${errorMessage(err)}`);
      return false;
    }
  }

  function clearSession(): void {
    const p = sessionPath();
    if (p === null) return;
    try {
      fs.rmSync(p, { force: true });
    } catch {
      // never throws; a file that cannot be removed is read again next start
    }
  }

  function loadSession(): { token: string; email: string | null } | null {
    if (!encryptionAvailable()) return null;
    const p = sessionPath();
    if (p === null) return null;
    let text: string;
    try {
      text = fs.readFileSync(p, 'utf8');
    } catch {
      return null;
    }
    let record: unknown;
    try {
      record = JSON.parse(secrets.decrypt(Buffer.from(text.trim(), 'base64')));
    } catch {
      logger.warn('could not decrypt session; clearing it');
      clearSession();
      return null;
    }
    // A readable record of the wrong shape is left on disk: it is not corrupt, only unusable.
    if (!isPlainRecord(record) || typeof record.token !== 'string') return null;
    return { token: record.token, email: typeof record.email === 'string' ? record.email : null };
  }

  function deviceId(): string {
    if (cachedDeviceId !== null) return cachedDeviceId;
    if (dir === null) {
      cachedDeviceId = randomUUID();
      return cachedDeviceId;
    }
    const p = path.join(dir, DEVICE_ID_FILE_NAME);
    try {
      let existing = '';
      try {
        existing = fs.readFileSync(p, 'utf8').trim();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      if (existing !== '') {
        cachedDeviceId = existing;
        return existing;
      }
      cachedDeviceId = randomUUID();
      writeFileAtomic(p, cachedDeviceId);
    } catch {
      // Without a usable file the id lives for this run only; the next run tries again.
      cachedDeviceId ??= randomUUID();
    }
    return cachedDeviceId;
  }

  return {
    init(d: string): void {
      dir = d;
      // A crash between an atomic write's temporary file and its rename leaves the temporary behind.
      removeAtomicLeftovers(d);
    },
    loadSettings,
    saveSettings,
    writeSettings,
    encryptionAvailable,
    saveSession,
    loadSession,
    clearSession,
    deviceId,
  };
}

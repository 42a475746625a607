/*
 * Runs the store against real files in a temporary folder and checks settings.json, session.bin
 * and the device-id file byte by byte or key by key. setup() ties a fresh folder to a store, a
 * logger that records its lines and a working cipher; init() with the folder has to come before
 * any load or save. Tests either write a file by hand and load it, or save through the store and
 * read the file back. Since the log is often compared as a whole, an unexpected extra line fails a
 * test too.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createStore, DEFAULT_SETTINGS } from '../../../app/core/store.ts';
import { DEFAULT_API_BASE_URL } from '../../../app/lib/features/base-url.ts';
import type { Logger } from '../../../app/core/logger.ts';
import type { SecretStorage } from '../../../app/platform/types.ts';

/**
 * Filled by tempDir() and removed by one hook after all tests, so a folder stays available for the
 * whole run.
 */
const dirs: string[] = [];
after(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-store-'));
  dirs.push(d);
  return d;
}

/** AES-256-GCM with a per-test key: iv | tag | ciphertext. */
function aesSecrets(): SecretStorage {
  // The key lives only in this closure: text encrypted by one instance cannot be read by another.
  // A test that prepares a session file by hand must therefore use the same instance as its store.
  const key = randomBytes(32);
  return {
    isAvailable: () => true,
    encrypt(plain) {
      // GCM needs a new iv for each encryption under the same key. It also makes two encryptions
      // of the same text differ, so tests decrypt the file rather than compare cipher texts.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      // The tag exists only once final() has run, which is why body is computed first. The layout
      // is 12 bytes of iv, 16 of tag, then the text, matching the offsets 12 and 28 in decrypt.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(cipher) {
      const b = Buffer.from(cipher);
      const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
      // The tag has to be set before final(), which checks it and throws when the bytes or the key
      // do not fit; this is how a damaged session file shows itself.
      d.setAuthTag(b.subarray(12, 28));
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

/**
 * Both operations throw, so a store that ignored isAvailable() would run into an error instead of
 * quietly getting a result.
 */
const unavailableSecrets: SecretStorage = {
  isAvailable: () => false,
  encrypt: () => { throw new Error('unavailable'); },
  decrypt: () => { throw new Error('unavailable'); },
};

/**
 * The level is put in front of the message, so one comparison checks both.
 */
function recordingLogger() {
  const lines: string[] = [];
  const logger: Logger = {
    init() {},
    info: (m) => lines.push(`INFO ${String(m)}`),
    warn: (m) => lines.push(`WARN ${String(m)}`),
    error: (m) => lines.push(`ERROR ${String(m)}`),
  };
  return { logger, lines };
}

/**
 * Returns the secrets along with the store so that a test can encrypt or decrypt session.bin
 * itself with the same key. Nothing is loaded here, which lets a test put a file in place first.
 */
function setup(secrets: SecretStorage = aesSecrets()) {
  const dir = tempDir();
  const { logger, lines } = recordingLogger();
  const store = createStore({ logger, secrets });
  store.init(dir);
  return { dir, store, lines, secrets, file: (name: string) => path.join(dir, name) };
}

// The fourteen defaults in file order, stated here so that a wrong default in the code fails this file.
const DEFAULTS = {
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
};

test('the defaults: the fourteen keys in file order, each with its value', () => {
  // Entries are compared as lists because a comparison of two objects would ignore the order of
  // their keys.
  assert.deepEqual(Object.entries(DEFAULT_SETTINGS), Object.entries(DEFAULTS));
});

test('loadSettings', async (t) => {
  // expect is the complete record, so a surplus key fails as well as a missing one. The migration
  // flag comes out true in every case, even when the file says false. Without a true flag a saved
  // "hy", whatever its case or outer spaces, turns into "same"; with the flag it stays. That
  // trimming serves only the comparison: " en" keeps its space.
  const cases: Array<{ name: string; file?: string; expect: Record<string, unknown>; keys?: string[] }> = [
    { name: 'no file: defaults, nothing to migrate', expect: { ...DEFAULTS, didMigrateNoTranslation: true } },
    { name: 'corrupt file: defaults', file: '{"globalShortcut": ', expect: { ...DEFAULTS, didMigrateNoTranslation: true } },
    { name: 'a JSON array is no record', file: '[1,2]', expect: { ...DEFAULTS, didMigrateNoTranslation: true } },
    {
      name: '" HY " without the flag becomes "same"',
      file: JSON.stringify({ defaultOutputLanguage: ' HY ' }),
      expect: { ...DEFAULTS, defaultOutputLanguage: 'same', didMigrateNoTranslation: true },
    },
    {
      name: '"hy" with the flag is a real request for Armenian',
      file: JSON.stringify({ defaultOutputLanguage: 'hy', didMigrateNoTranslation: true }),
      expect: { ...DEFAULTS, defaultOutputLanguage: 'hy', didMigrateNoTranslation: true },
    },
    {
      name: 'another language is kept as saved, untrimmed',
      file: JSON.stringify({ defaultOutputLanguage: ' en', didMigrateNoTranslation: false }),
      expect: { ...DEFAULTS, defaultOutputLanguage: ' en', didMigrateNoTranslation: true },
    },
    {
      name: 'activationMode dropped; extra keys after the fourteen in file order; missing keys take defaults',
      file: JSON.stringify({ zeta: 1, activationMode: 'hotkey', verbatim: true, alpha: { a: [1] }, didMigrateNoTranslation: true }),
      expect: { ...DEFAULTS, verbatim: true, zeta: 1, alpha: { a: [1] }, didMigrateNoTranslation: true },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const { store, file } = setup();
      if (c.file !== undefined) fs.writeFileSync(file('settings.json'), c.file);
      const s = store.loadSettings();
      assert.deepEqual({ ...s }, c.expect);
      // The comparison above does not look at key order, so the fourteen are checked to come first
      // separately.
      assert.deepEqual(Object.keys(s).slice(0, 14), Object.keys(DEFAULTS));
      assert.equal('activationMode' in s, false);
    });
  }
});

test('saveSettings writes two-space JSON without a final newline, defaults first, extras in record order', () => {
  const { store, file, dir } = setup();
  fs.writeFileSync(file('settings.json'), JSON.stringify({ extra: 'x', activationMode: 'fn', globalShortcut: 'Alt+Space' }));
  const loaded = store.loadSettings();
  // "42" tests the order, because JavaScript lists integer-like keys before the others. "gone" is
  // undefined, which JSON cannot hold, so it must not appear in the file.
  const saved = store.saveSettings({ ...loaded, '42': true, gone: undefined });
  const text = fs.readFileSync(file('settings.json'), 'utf8');
  assert.equal(text.endsWith('}'), true);
  assert.equal(text.includes('activationMode'), false);
  assert.equal(text.includes('"gone"'), false);
  // Matches only names indented by exactly two spaces, that is, the keys at the top level.
  const keys = [...text.matchAll(/^ {2}"([^"]+)":/gm)].map((m) => m[1]);
  // an object lists an integer-like key first; the file still puts the fourteen ahead of it
  assert.deepEqual(keys, [...Object.keys(DEFAULTS), '42', 'extra', 'didMigrateNoTranslation']);
  // Rebuilds the expected text from the keys found and the returned record. This fixes the
  // indentation, the commas and the line breaks, and also shows that the returned values are the
  // ones written. It works with one line a key because none of the values here is nested.
  assert.equal(text, `{\n${keys.map((k) => `  ${JSON.stringify(k)}: ${JSON.stringify((saved as Record<string, unknown>)[k as string])}`).join(',\n')}\n}`);
  assert.equal(saved.globalShortcut, 'Alt+Space');
  // the file round-trips, the migration flag keeps the user's "hy"
  store.saveSettings({ ...store.loadSettings(), defaultOutputLanguage: 'hy' });
  assert.equal(store.loadSettings().defaultOutputLanguage, 'hy');
  assert.deepEqual(fs.readdirSync(dir), ['settings.json'], 'no temporary file left');
});

test('a failed settings write is logged and the merged record still returned', () => {
  const { logger, lines } = recordingLogger();
  const dir = tempDir();
  const store = createStore({ logger, secrets: aesSecrets() });
  // The folder does not exist and init() does not create it, so the write has to fail. The single
  // log line expected below also means that init() itself stays silent.
  store.init(path.join(dir, 'missing-folder'));
  const saved = store.saveSettings({ verbatim: true });
  assert.equal(saved.verbatim, true);
  assert.equal(saved.globalShortcut, DEFAULTS.globalShortcut);
  assert.equal(lines.length, 1);
  assert.match(lines[0] as string, /^ERROR failed to write settings\.json: /);
});

test('"__proto__", "constructor" and "prototype" keys never reach a prototype', () => {
  const { store, file } = setup();
  // Written as text so that "__proto__" is a real key in the file; in an object literal it would
  // set the prototype and be lost on stringify.
  fs.writeFileSync(
    file('settings.json'),
    '{"__proto__": {"polluted": true, "verbatim": true}, "constructor": {"prototype": {"polluted": true}}, "prototype": 1, "ok": 1}',
  );
  const s = store.loadSettings();
  assert.equal(Object.getPrototypeOf(s), Object.prototype);
  // verbatim is true only inside the "__proto__" value, so reading true here would mean the value
  // had become the record's prototype.
  assert.equal(s.verbatim, false);
  // A fresh object would show the property if the shared Object.prototype had been changed.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(s.ok, 1);
  // JSON.parse gives an own "__proto__" key; copying it by plain assignment would replace the
  // prototype of the target, which the next line rules out.
  const saved = store.saveSettings(JSON.parse('{"__proto__": {"polluted": true}, "ok": 2}') as Record<string, unknown>);
  assert.equal(Object.getPrototypeOf(saved), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(fs.readFileSync(file('settings.json'), 'utf8').includes('__proto__'), false);
  // a copy made later by assignment stays clean too
  assert.equal(Object.getPrototypeOf(Object.assign({}, store.loadSettings())), Object.prototype);
});

test('session with encryption: saved encrypted as base64, loaded back, cleared', () => {
  const { store, file, secrets, dir } = setup();
  assert.equal(store.encryptionAvailable(), true);
  assert.equal(store.saveSession('tok-1', 'a@b.am'), true);
  const text = fs.readFileSync(file('session.bin'), 'utf8');
  assert.equal(text.includes('tok-1'), false);
  // Standard base64 on one line with nothing around it, so that the next check can decode the text
  // directly.
  assert.match(text, /^[A-Za-z0-9+/]+={0,2}$/);
  assert.equal(secrets.decrypt(Buffer.from(text, 'base64')), '{"token":"tok-1","email":"a@b.am"}');
  assert.deepEqual(store.loadSession(), { token: 'tok-1', email: 'a@b.am' });
  // Saves over an existing session and with no e-mail address; null has to come back as null, not
  // as text.
  assert.equal(store.saveSession('tok-2', null), true);
  assert.deepEqual(store.loadSession(), { token: 'tok-2', email: null });
  assert.deepEqual(fs.readdirSync(dir), ['session.bin'], 'no temporary file left');
  store.clearSession();
  // The second call finds no file and must not throw.
  store.clearSession();
  assert.equal(fs.existsSync(file('session.bin')), false);
  assert.equal(store.loadSession(), null);
});

test('session without encryption: nothing written, an existing file neither read nor touched', () => {
  const { store, file, lines } = setup(unavailableSecrets);
  // Stands for a session left by an earlier run. It must still be there at the end, so a run
  // without encryption does not cost the user a session that a later run could read.
  fs.writeFileSync(file('session.bin'), 'AAAA');
  assert.equal(store.encryptionAvailable(), false);
  // false tells the caller that the token was not written and will not outlast this run.
  assert.equal(store.saveSession('tok', 'a@b.am'), false);
  assert.deepEqual(lines, ['WARN SecretStorage encryption unavailable; token kept in memory only']);
  assert.equal(store.loadSession(), null);
  assert.equal(fs.readFileSync(file('session.bin'), 'utf8'), 'AAAA');
  // An exception from the availability check counts as "not available" instead of reaching the
  // caller.
  const throwing = setup({ ...unavailableSecrets, isAvailable: () => { throw new Error('no keychain'); } });
  assert.equal(throwing.store.encryptionAvailable(), false);
});

test('loadSession: undecryptable file deleted, non-text token kept on disk', async (t) => {
  await t.test('undecryptable', () => {
    const { store, file, lines } = setup();
    // The text decodes to 13 bytes, fewer than the 28 that iv and tag need, so decrypt throws and
    // the file counts as unreadable.
    fs.writeFileSync(file('session.bin'), Buffer.from('garbage bytes').toString('base64'));
    assert.equal(store.loadSession(), null);
    assert.equal(fs.existsSync(file('session.bin')), false);
    assert.deepEqual(lines, ['WARN could not decrypt session; clearing it']);
  });
  // These records decrypt correctly but hold no text token: a number, a bare string and a JSON
  // null, which has no fields to read at all. The result is null as for a damaged file, but the
  // file has to stay exactly as it was.
  for (const record of ['{"token":42,"email":"a@b.am"}', '"just text"', 'null']) {
    await t.test(`readable record ${record}`, () => {
      const { store, file, secrets } = setup();
      const text = Buffer.from(secrets.encrypt(record)).toString('base64');
      fs.writeFileSync(file('session.bin'), text);
      assert.equal(store.loadSession(), null);
      assert.equal(fs.readFileSync(file('session.bin'), 'utf8'), text);
    });
  }
  await t.test('a failed encryption reports false', () => {
    // Encryption is reported as available and then fails, so this path logs an error, unlike the
    // warning for missing encryption.
    const { store, lines } = setup({ ...aesSecrets(), encrypt: () => { throw new Error('denied'); } });
    assert.equal(store.saveSession('tok', null), false);
    assert.deepEqual(lines, ['ERROR failed to persist session: denied']);
  });
});

test('deviceId', async (t) => {
  // A version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or b.
  const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  await t.test('minted once, written 0600 without a line feed, cached', () => {
    const { store, file, dir } = setup();
    const id = store.deviceId();
    assert.match(id, UUID_RE);
    assert.equal(fs.readFileSync(file('device-id'), 'utf8'), id);
    // The mask removes the file type bits and leaves the permissions.
    assert.equal(fs.statSync(file('device-id')).mode & 0o777, 0o600);
    // Changing the file behind the store's back shows that the second call answers from memory and
    // does not read it again.
    fs.writeFileSync(file('device-id'), 'changed');
    assert.equal(store.deviceId(), id);
    assert.deepEqual(fs.readdirSync(dir), ['device-id']);
  });
  // An existing id is trimmed and taken as it is, even if it is not a UUID. A file that is empty
  // or holds only white space counts as no id: a new one is made and written over it.
  for (const [content, expectSame] of [['abc-123\n', true], ['', false], [' \n', false]] as const) {
    await t.test(`existing file ${JSON.stringify(content)}`, () => {
      const { store, file } = setup();
      fs.writeFileSync(file('device-id'), content);
      const id = store.deviceId();
      if (expectSame) assert.equal(id, content.trim());
      else {
        assert.match(id, UUID_RE);
        assert.equal(fs.readFileSync(file('device-id'), 'utf8'), id);
      }
    });
  }
  await t.test('an unwritable folder gives an id for this run only', () => {
    const { logger } = recordingLogger();
    const store = createStore({ logger, secrets: aesSecrets() });
    store.init(path.join(tempDir(), 'missing'));
    const id = store.deviceId();
    assert.match(id, UUID_RE);
    // Nothing could be written, so the second call can agree with the first only if the id was
    // kept in memory.
    assert.equal(store.deviceId(), id);
  });
});

test('nested settings values keep no "__proto__", "constructor" or "prototype" key, on load or save', () => {
  const { store, file } = setup();
  fs.writeFileSync(file('settings.json'),
    '{"appTones": {"com.x": "formal", "__proto__": {"polluted": true}, "deep": [{"constructor": 1, "k": {"prototype": 2, "v": 3}}]}}');
  const s = store.loadSettings();
  // The cleaning goes down through objects and arrays alike: in "deep" the element loses
  // "constructor", its "k" loses "prototype", and { k: { v: 3 } } is left.
  assert.deepEqual(s.appTones, { 'com.x': 'formal', deep: [{ k: { v: 3 } }] });
  // Asks for an own key, because reading s.appTones.__proto__ would return the prototype whether
  // or not such a key existed.
  assert.equal(Object.hasOwn(s.appTones as object, '__proto__'), false);
  store.saveSettings(JSON.parse('{"extra": {"a": {"__proto__": {"polluted": true}, "b": 1}}}') as Record<string, unknown>);
  assert.equal(fs.readFileSync(file('settings.json'), 'utf8').includes('__proto__'), false);
  assert.deepEqual(store.loadSettings().extra, { a: { b: 1 } });
});

test('an unusable settings.json is reported once by its reason and left on disk as it is', async (t) => {
  // Placed inside each broken file so that a log line quoting the content is caught; a JSON.parse
  // error message, for one, can contain part of its input.
  const secret = 'hunter2-in-the-file';
  // Each row holds a name, the file content, the one log line expected and the values to check.
  // With wrong types the line names the keys but not their values, and verbatim, which is valid,
  // is still taken from the same file.
  const cases: Array<[string, string, string, Record<string, unknown>]> = [
    ['not JSON', `{"apiBaseUrl": "${secret}"`, 'WARN settings.json is not valid JSON; using the defaults', {}],
    ['an array', `["${secret}"]`, 'WARN settings.json holds an array, not an object; using the defaults', {}],
    ['wrong types', `{"fnToTalk": "${secret}", "globalShortcut": 5, "apiBaseUrl": null, "verbatim": true}`,
      'WARN settings.json has values of the wrong type for fnToTalk, globalShortcut, apiBaseUrl; using their defaults',
      { fnToTalk: true, globalShortcut: 'Control+Shift+Space', apiBaseUrl: DEFAULTS.apiBaseUrl, verbatim: true }],
  ];
  for (const [name, content, line, want] of cases) {
    await t.test(name, () => {
      const { store, file, lines } = setup();
      fs.writeFileSync(file('settings.json'), content);
      const s = store.loadSettings();
      for (const [k, v] of Object.entries(want)) assert.equal(s[k], v, k);
      assert.deepEqual(lines, [line]);
      assert.ok(!lines.some((l) => l.includes(secret)));
      // Loading must not write the defaults back, or the user's own text would be lost to a single
      // typing error.
      assert.equal(fs.readFileSync(file('settings.json'), 'utf8'), content);
    });
  }
  // The optional call is needed because process.getuid does not exist on Windows.
  await t.test('unreadable', { skip: process.getuid?.() === 0 ? 'root reads any file' : false }, () => {
    const { store, file, lines } = setup();
    fs.writeFileSync(file('settings.json'), '{}', { mode: 0o000 });
    fs.chmodSync(file('settings.json'), 0o000);
    store.loadSettings();
    assert.deepEqual(lines, ['WARN settings.json could not be read (EACCES); using the defaults']);
  });
  await t.test('a missing file is a fresh install, not a fault', () => {
    const { store, lines } = setup();
    store.loadSettings();
    assert.deepEqual(lines, []);
  });
});

test('settings.json and session.bin are the owner\'s alone; leftovers of atomic writes go at init', () => {
  const { store, file, dir } = setup();
  // An empty record is enough to create the file, since the defaults are merged in before writing.
  store.saveSettings({});
  assert.equal(store.saveSession('tok', null), true);
  store.deviceId();
  for (const name of ['settings.json', 'session.bin', 'device-id']) assert.equal(fs.statSync(file(name)).mode & 0o777, 0o600, name);
  // Imitates a write that was cut off: the target's name with a leading dot, two more parts and
  // .tmp, holding half a record.
  fs.writeFileSync(file('.settings.json.999.00112233aabb.tmp'), '{"half');
  const again = createStore({ logger: recordingLogger().logger, secrets: aesSecrets() });
  // A second store on the same folder does the clearing in init(), before any load or save. The
  // three real files must survive it, so the match has to be on the temporary name and not on
  // everything in the folder.
  again.init(dir);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['device-id', 'session.bin', 'settings.json']);
});

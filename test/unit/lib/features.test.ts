/*
 * Pins the pure rules behind the optional features: which server flags unlock them, what text or
 * audio may be sent, and how account settings become menus and request bodies. Most inputs are
 * typed unknown, and the tables mix valid values with wrong types, inherited names and boundary
 * sizes, because the functions must give a defined answer for each. Account objects carry
 * server_features, which gates context, restyling and the romanized scripts. Time is passed in as
 * a number, so no test depends on the clock.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { activeVariety, splitVariety, varietyModel } from '../../../app/lib/features/variety.ts';
import {
  appToneRows,
  audioMimeForExt,
  buildRestyleBody,
  canRestyle,
  cleanAppTones,
  cleanOriginalFilename,
  codePointLength,
  contextBefore,
  emptyRestyleSelection,
  ERROR_COPY,
  errorCopy,
  fileExt,
  hasFeature,
  hasRestyleTarget,
  importTimeoutMs,
  outputLanguageOptions,
  parseContextOutput,
  pendingAudioExt,
  pickRestyle,
  pickVoiceEditTarget,
  serverFeatures,
  shouldSendContext,
  styleSettingsBody,
  validateImport,
  voiceEditCanReplace,
} from '../../../app/lib/features/index.ts';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('server feature flags', () => {
  // A flag counts only when it is an entry of an array held by the account itself. The inherited
  // names guard against looking a flag up as a property, since 'constructor' and 'toString' exist
  // on ordinary arrays and objects.
  const cases: Array<[string, unknown, string, boolean]> = [
    ['listed', { server_features: ['context_v1', 'rewrite_v1'] }, 'rewrite_v1', true],
    ['not listed', { server_features: ['context_v1'] }, 'rewrite_v1', false],
    ['no account', null, 'rewrite_v1', false],
    ['no list', {}, 'rewrite_v1', false],
    ['list is a text', { server_features: 'rewrite_v1' }, 'rewrite_v1', false],
    ['list is an object', { server_features: { rewrite_v1: true } }, 'rewrite_v1', false],
    ['inherited name on an empty list', { server_features: [] }, 'constructor', false],
    ['inherited name on an object list', { server_features: {} }, 'toString', false],
    ['list inherited, not own', Object.create({ server_features: ['rewrite_v1'] }), 'rewrite_v1', false],
  ];
  for (const [name, account, flag, want] of cases) it(name, () => assert.equal(hasFeature(account, flag), want));

  it('keeps only the text entries', () => {
    // Entries that are not text are dropped one by one, and a bad entry does not discard the rest
    // of the list.
    assert.deepEqual(serverFeatures({ server_features: ['a', 1, null, { x: 1 }, 'b'] }), ['a', 'b']);
  });
});

describe('contextBefore', () => {
  it('never cuts an emoji in half', () => {
    // The text has 304 code points, and the default limit keeps the last 300, which drops 'abc'
    // and one emoji. Each emoji takes two UTF-16 units, so a cut by string length would keep fewer
    // of them and could split a pair.
    const text = 'abc' + '😀'.repeat(301);
    const out = contextBefore(text);
    assert.equal(out, '😀'.repeat(300));
    assert.equal(codePointLength(out), 300);
  });
  // The limit counts from the end, so 4 leaves the blank and three letters. Zero needs its own
  // care: slice(-0) would return the whole text instead of none.
  const cases: Array<[unknown, number | undefined, string]> = [
    ['Բարև ձեզ', 4, ' ձեզ'],
    ['short', undefined, 'short'],
    ['', undefined, ''],
    [42, undefined, ''],
    ['abc', 0, ''],
  ];
  for (const [prefix, max, want] of cases) {
    it(`${JSON.stringify(prefix)} / ${max}`, () => assert.equal(contextBefore(prefix, max), want));
  }
});

describe('shouldSendContext', () => {
  const account = { server_features: ['context_v1'] };
  // Baseline in which every condition holds. The rows below override one field each, so a failing
  // row points at one condition.
  const ok = { accessibilityGranted: true, account, isPrivate: false, secureField: false, settingOn: true };
  // An absent setting counts as on, and only an explicit false turns it off here. The
  // accessibility grant works the other way: anything but true, even the text 'true', blocks
  // sending.
  const cases: Array<[string, object, boolean]> = [
    ['all five hold', ok, true],
    ['setting absent counts as on', { ...ok, settingOn: undefined }, true],
    ['grant must be exactly true', { ...ok, accessibilityGranted: 'true' }, false],
    ['no context_v1', { ...ok, account: { server_features: [] } }, false],
    ['private', { ...ok, isPrivate: true }, false],
    ['secure field', { ...ok, secureField: true }, false],
    ['setting off', { ...ok, settingOn: false }, false],
  ];
  for (const [name, gate, want] of cases) it(name, () => assert.equal(shouldSendContext(gate), want));
  it('answers false without arguments', () => assert.equal(shouldSendContext(), false));
});

describe('parseContextOutput', () => {
  // The status comes from the leading word, and the payload is judged separately. A CONTEXT answer
  // with missing, malformed or non-UTF-8 base64 therefore stays 'ok' with empty text, while an
  // unknown or glued word is 'failed'. The word is case-sensitive, and bytes are accepted as well
  // as text.
  const cases: Array<[string, unknown, string, string]> = [
    ['secure between blanks and a line break', '  SECURE \n', 'secure', ''],
    ['no permission', 'NO_PERMISSION', 'no_permission', ''],
    ['no field', 'NO_FIELD\n', 'no_field', ''],
    ['the word and a blank only', 'CONTEXT ', 'ok', ''],
    ['the bare word', 'CONTEXT', 'ok', ''],
    ['armenian text', `CONTEXT ${b64('Բարև, ')}\n`, 'ok', 'Բարև, '],
    ['bytes from the helper', Buffer.from(`CONTEXT ${b64('hi')}\n`), 'ok', 'hi'],
    ['bad base64', 'CONTEXT !!!not-base64', 'ok', ''],
    ['base64 of bytes that are not UTF-8', `CONTEXT ${Buffer.from([0x61, 0xff, 0xfe, 0x62]).toString('base64')}`, 'ok', ''],
    ['base64 of a cut multi-byte character', `CONTEXT ${Buffer.from('Բ').subarray(0, 1).toString('base64')}`, 'ok', ''],
    ['glued word', 'CONTEXTX', 'failed', ''],
    ['lower case', 'secure', 'failed', ''],
    ['failed', 'FAILED', 'failed', ''],
    ['empty', '', 'failed', ''],
    ['nothing', undefined, 'failed', ''],
    ['an object without a prototype', Object.create(null), 'failed', ''],
  ];
  for (const [name, stdout, status, text] of cases) {
    it(name, () => assert.deepEqual(parseContextOutput(stdout), { status, text }));
  }
});

describe('imports', () => {
  // Just the part after the last dot counts, lower-cased and limited to eight characters, so
  // 'a.abcdefgh' has a suffix and 'a.abcdefghi' has none. A slash or blank after the dot also
  // leaves it empty.
  const exts: Array<[unknown, string]> = [
    ['clip.M4A', 'm4a'], ['a.tar.gz', 'gz'], ['notes', ''], ['a.abcdefghi', ''], ['a.abcdefgh', 'abcdefgh'],
    ['dir.d/file', ''], ['a.mp3 ', ''], [null, ''],
  ];
  for (const [name, want] of exts) it(`fileExt(${JSON.stringify(name)})`, () => assert.equal(fileExt(name), want));

  // The format is judged before the size, so an empty flac reports the unsupported format and an
  // empty ogg reports unreadable audio. The limit is inclusive: 25 * 1024 * 1024 = 26214400 bytes
  // pass and one more fails. A size given as text or as Infinity is unreadable, not too large.
  const checks: Array<[unknown, object]> = [
    [{ name: 'voice.OGG', size: 0 }, { ok: false, ext: 'ogg', code: 'audio_unreadable' }],
    [{ name: 'voice.flac', size: 10 }, { ok: false, ext: 'flac', code: 'audio_unsupported_format' }],
    [{ name: 'voice.flac', size: 0 }, { ok: false, ext: 'flac', code: 'audio_unsupported_format' }],
    [{ name: 'a.mp3', size: 26214401 }, { ok: false, ext: 'mp3', code: 'audio_too_large' }],
    [{ name: 'a.mp3', size: 26214400 }, { ok: true, ext: 'mp3', mime: 'audio/mpeg' }],
    [{ name: 'a.opus', size: 1 }, { ok: true, ext: 'opus', mime: 'audio/ogg' }],
    [{ name: 'a.wav', size: '100' }, { ok: false, ext: 'wav', code: 'audio_unreadable' }],
    [{ name: 'a.aac', size: Infinity }, { ok: false, ext: 'aac', code: 'audio_unreadable' }],
    [{ name: 'x.constructor', size: 1 }, { ok: false, ext: '', code: 'audio_unsupported_format' }],
    [{ name: 'x.valueOf', size: 1 }, { ok: false, ext: 'valueof', code: 'audio_unsupported_format' }],
  ];
  for (const [file, want] of checks) it(`validateImport(${JSON.stringify(file)})`, () => assert.deepEqual(validateImport(file as never), want));

  // The result is 60000 ms plus 500 ms per second of audio: 120 seconds give 60000 + 60000 =
  // 120000. It is capped at 540000, which 960 seconds reach exactly. A missing, zero or negative
  // length gives 510000, the same as 900 seconds would, and the fraction from 0.001 seconds is
  // rounded up.
  const timeouts: Array<[unknown, number]> = [[120, 120000], [null, 510000], [0, 510000], [-5, 510000], [960, 540000], [2000, 540000], [0.001, 60001]];
  for (const [d, want] of timeouts) it(`importTimeoutMs(${d})`, () => assert.equal(importTimeoutMs(d), want));

  // Both slash styles separate folders, whatever platform the path came from, and a path ending in
  // a slash leaves no name. The cut is at 255 code points, so 256 emoji become 255 whole ones.
  const names: Array<[unknown, string]> = [
    ['/Users/a/Music/take 1.m4a', 'take 1.m4a'], ['C:\\rec\\x.wav', 'x.wav'], ['a/b\\c.mp3', 'c.mp3'],
    ['dir/', ''], [undefined, ''], ['ա'.repeat(300) + '😀', 'ա'.repeat(255)], ['😀'.repeat(256), '😀'.repeat(255)],
  ];
  for (const [name, want] of names) it(`cleanOriginalFilename(${String(name).slice(0, 30)})`, () => assert.equal(cleanOriginalFilename(name), want));

  // The stored suffix is accepted only if it is a known one, after lower-casing. Anything else,
  // including a path such as '../../x', falls back to webm, so the MIME type found from the result
  // always fits the suffix in these rows.
  const sidecars: Array<[unknown, string, string]> = [
    [{ audioExt: 'M4A' }, 'm4a', 'audio/mp4'], [{ audioExt: 'exe' }, 'webm', 'audio/webm'], [{}, 'webm', 'audio/webm'],
    [{ audioExt: '../../x' }, 'webm', 'audio/webm'], [{ audioExt: 7 }, 'webm', 'audio/webm'], [null, 'webm', 'audio/webm'],
    [{ audioExt: 'wav' }, 'wav', 'audio/wav'],
  ];
  for (const [meta, ext, mime] of sidecars) {
    it(`pendingAudioExt(${JSON.stringify(meta)})`, () => {
      assert.equal(pendingAudioExt(meta), ext);
      assert.equal(audioMimeForExt(pendingAudioExt(meta)), mime);
    });
  }
  it('names no MIME type for an unknown suffix', () => {
    // 'toString' and '__proto__' would find inherited members in a plain object lookup, so they
    // must get the generic type like any other unknown suffix.
    for (const ext of ['exe', 'toString', '__proto__', undefined]) assert.equal(audioMimeForExt(ext), 'application/octet-stream');
  });
});

describe('errorCopy', () => {
  it('has exactly these six texts, by code', () => {
    const table: Array<[string, string]> = [
      ['audio_too_large', 'Ֆայլը շատ մեծ է (առավելագույնը 25 ՄԲ)'],
      ['audio_too_long', 'Ձայնագրությունը շատ երկար է (առավելագույնը 15 րոպե)'],
      ['audio_unsupported_format', 'Այս ֆորմատը չի աջակցվում'],
      ['instruction_unheard', 'Չլսեցի հրամանը, փորձիր նորից'],
      ['text_too_long', 'Տեքստը շատ երկար է խմբագրելու համար'],
      ['text_empty', 'Խմբագրելու տեքստ չկա'],
    ];
    // Comparing the sorted whole makes an added or removed text fail, which checking the codes one
    // at a time would miss for additions.
    assert.deepEqual([...ERROR_COPY].sort(), [...table].sort());
    for (const [code, text] of table) assert.equal(errorCopy(code), text, code);
  });
  // The voiceEdit option changes the length text, from 15 minutes to 1, and leaves the size text
  // as it is. A code without its own text gives null, so a caller has to supply other wording.
  const cases: Array<[unknown, object | undefined, string | null]> = [
    ['audio_too_long', undefined, 'Ձայնագրությունը շատ երկար է (առավելագույնը 15 րոպե)'],
    ['audio_too_long', { voiceEdit: true }, 'Հրամանը շատ երկար է (առավելագույնը 1 րոպե)'],
    ['audio_too_large', { voiceEdit: true }, 'Ֆայլը շատ մեծ է (առավելագույնը 25 ՄԲ)'],
    ['audio_unreadable', undefined, null],
    ['constructor', undefined, null],
    ['__proto__', undefined, null],
    [undefined, undefined, null],
  ];
  for (const [code, opts, want] of cases) it(`${String(code)} ${JSON.stringify(opts)}`, () => assert.equal(errorCopy(code, opts), want));
});

describe('Voice Edit target', () => {
  const now = 10_000_000;
  // Builds an insert of a given age against the fixed now. The extra fields are spread last, so a
  // row can blank the text or remove the app.
  const insert = (ageMs: number, extra: object = {}) => ({ text: 'pasted', at: now - ageMs, bundleId: 'com.a', ...extra });
  // A selection with visible text wins and keeps its outer blanks. Otherwise the last insert is
  // used if it has text and a time and is at most 10 minutes old: 600000 ms still counts, 660000
  // does not. A missing app becomes null and does not rule the insert out.
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ['selection kept untrimmed', '  fix me ', insert(0), { text: '  fix me ', source: 'selection' }],
    ['blank selection, insert 9 minutes old', ' \n ', insert(9 * 60000), { text: 'pasted', source: 'last_insert', bundleId: 'com.a' }],
    ['exactly 10 minutes', '', insert(600000), { text: 'pasted', source: 'last_insert', bundleId: 'com.a' }],
    ['11 minutes old', '   ', insert(11 * 60000), null],
    ['insert without at', null, { text: 'pasted' }, null],
    ['insert without app', null, insert(0, { bundleId: undefined }), { text: 'pasted', source: 'last_insert', bundleId: null }],
    ['blank insert', null, insert(0, { text: '  ' }), null],
    ['nothing', undefined, undefined, null],
  ];
  for (const [name, selection, last, want] of cases) {
    it(name, () => assert.deepEqual(pickVoiceEditTarget(selection, last, now), want));
  }

  const sel = { text: 'old', source: 'selection' };
  // Replacing needs a selection target, a known app that is still in front, and a selection
  // identical to the stored text, down to a trailing blank. Two equal but empty or null app ids do
  // not count as the same app.
  const replace: Array<[string, object, boolean]> = [
    ['same app, same selection', { target: sel, startBundleId: 'com.a', nowBundleId: 'com.a', currentSelection: 'old' }, true],
    ['selection changed', { target: sel, startBundleId: 'com.a', nowBundleId: 'com.a', currentSelection: 'old ' }, false],
    ['other app in front', { target: sel, startBundleId: 'com.a', nowBundleId: 'com.b', currentSelection: 'old' }, false],
    ['start app unknown', { target: sel, startBundleId: '', nowBundleId: '', currentSelection: 'old' }, false],
    ['start app null', { target: sel, startBundleId: null, nowBundleId: null, currentSelection: 'old' }, false],
    ['last insert goes to the clipboard', { target: { text: 'old', source: 'last_insert' }, startBundleId: 'com.a', nowBundleId: 'com.a', currentSelection: 'old' }, false],
    ['no target', { startBundleId: 'com.a', nowBundleId: 'com.a' }, false],
  ];
  for (const [name, check, want] of replace) it(name, () => assert.equal(voiceEditCanReplace(check), want));

  it('counts code points', () => {
    // The emoji is two UTF-16 units but one code point, so '😀a' counts 2. A value that is not text
    // counts 0.
    assert.deepEqual([codePointLength('😀a'), codePointLength('Բարև'), codePointLength(''), codePointLength(5)], [2, 4, 0, 0]);
  });
});

describe('restyle', () => {
  const empty = emptyRestyleSelection();
  it('picking one variety axis clears the other two', () => {
    // Dialect, author and industry exclude one another, so choosing the dialect drops the author.
    // Tone is independent and stays.
    assert.deepEqual(pickRestyle({ author: 'a', tone: 'formal' }, 'dialect', 'x'), { ...empty, dialect: 'x', tone: 'formal' });
  });
  it('clearing an axis touches only that axis', () => {
    // An empty or undefined value clears its own axis without the exclusion step, otherwise
    // clearing the dialect would also lose the author.
    assert.deepEqual(pickRestyle({ author: 'a', dialect: 'd' }, 'dialect', ''), { ...empty, author: 'a' });
    assert.deepEqual(pickRestyle({ author: 'a' }, 'dialect', undefined), { ...empty, author: 'a' });
  });
  it('ignores unknown fields and stray keys', () => {
    // The result is rebuilt from the known fields, so the stray 'extra' key goes. Using
    // '__proto__' as a field name must neither add a key nor alter the prototype.
    const out = pickRestyle({ tone: 'casual', extra: 1 }, '__proto__', 'x');
    assert.deepEqual(out, { ...empty, tone: 'casual' });
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
  });

  // The neutral values 'none' and 'same' ask for no change, just like an empty text or a missing
  // field.
  const targets: Array<[unknown, boolean]> = [
    [{ tone: 'none', output_language: 'same' }, false], [{ tone: 'formal' }, true], [{ output_language: 'en' }, true],
    [{ industry: 'law' }, true], [empty, false], [null, false], [{ tone: '' }, false],
  ];
  for (const [sel, want] of targets) it(`hasRestyleTarget(${JSON.stringify(sel)})`, () => assert.equal(hasRestyleTarget(sel), want));

  it('builds the body in its key order', () => {
    const body = buildRestyleBody({ industry: 'law', tone: '', output_language: 'en' }, 'yes');
    // Strict deepEqual ignores the key order of objects, so the entries are compared as an array.
    // Empty and absent choices are sent as null, and save is true for exactly true, which is why
    // 'yes' gives false.
    assert.deepEqual(Object.entries(body), [
      ['tone', null], ['output_language', 'en'], ['dialect', null], ['author', null], ['industry', 'law'], ['save', false],
    ]);
    assert.equal(buildRestyleBody(null, true).save, true);
  });

  const account = { server_features: ['restyle_v1'] };
  const item = { id: 'h1', restylable: true };
  // The permission is strict and the refusals are loose: restylable must be exactly true, while a
  // truthy value such as 1 in the private field is enough to refuse. The account flag and an id
  // are needed as well.
  const can: Array<[string, unknown, unknown, boolean]> = [
    ['restylable with the flag', item, account, true],
    ['no flag', item, { server_features: [] }, false],
    ['restylable never sent', { id: 'h1' }, account, false],
    ['restylable not exactly true', { id: 'h1', restylable: 'true' }, account, false],
    ['local row', { ...item, local: true }, account, false],
    ['private row', { ...item, isPrivate: true }, account, false],
    ['private field', { ...item, private: 1 }, account, false],
    ['no id', { restylable: true }, account, false],
    ['no item', null, account, false],
  ];
  for (const [name, it_, acc, want] of can) it(name, () => assert.equal(canRestyle(it_, acc), want));
});

describe('per-app tones', () => {
  it('cleans ids, tones and "none" entries', () => {
    // Ids are lower-cased, and an id with a blank is dropped. A 'none' entry is dropped too, since
    // an app without an entry already reads as 'none' in the rows built further down.
    assert.deepEqual(cleanAppTones({ 'Com.Apple.Mail': 'formal', 'has blank': 'casual', x: 'none', y: 'shouty', z: 3 }), {
      'com.apple.mail': 'formal',
    });
  });
  it('keeps the first 100 and lets a later case variant win', () => {
    // Ids run from app.0 to app.149, and the cap keeps the first 100 in insertion order, so app.99
    // is the last one in.
    const many = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`app.${i}`, 'casual']));
    const out = cleanAppTones(many);
    assert.equal(Object.keys(out).length, 100);
    assert.equal(out['app.99'], 'casual');
    assert.equal('app.100' in out, false);
    assert.deepEqual(cleanAppTones({ 'A.B': 'formal', 'a.b': 'casual' }), { 'a.b': 'casual' });
  });
  it('takes the allowed tones from the caller', () => {
    // The given list replaces the default tones and does not extend them, so 'formal' is dropped
    // here.
    assert.deepEqual(cleanAppTones({ a: 'formal', b: 'pirate' }, ['pirate']), { b: 'pirate' });
  });
  it('stores awkward ids as plain own keys', () => {
    // JSON.parse creates '__proto__' as an own key, whereas an object literal would treat it as
    // the prototype. The cleaner must define the key the same way, because a plain assignment of a
    // text to '__proto__' on an ordinary object stores nothing.
    const out = cleanAppTones(JSON.parse('{"__proto__": "formal", "constructor": "casual"}'));
    assert.deepEqual(Object.keys(out), ['__proto__', 'constructor']);
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
    assert.equal(JSON.stringify(out), '{"__proto__":"formal","constructor":"casual"}');
  });
  for (const bad of [null, 'x', ['formal'], 5]) {
    it(`cleanAppTones(${JSON.stringify(bad)}) is empty`, () => assert.deepEqual(cleanAppTones(bad), {}));
  }

  it('merges recent, local and toned apps into sorted rows', () => {
    assert.deepEqual(appToneRows({ recentApps: [{ source_app: 'com.a', count: 3 }], localApps: ['COM.A'], appTones: { 'com.b': 'casual' } }), [
      { source_app: 'com.a', count: 3, tone: 'none' },
      { source_app: 'com.b', count: 0, tone: 'casual' },
    ]);
  });
  it('keeps the larger count, skips bad ids and breaks ties alphabetically', () => {
    // Counts of case variants are not added up: 2 and 5 for z.app give 5, which ties with a.app
    // and leaves the order to the name. The unusable count 'many' becomes 0 and keeps its row, but
    // an id with a blank, a number or a null entry gives no row.
    const rows = appToneRows({
      recentApps: [{ source_app: 'z.app', count: 2 }, { source_app: 'Z.APP', count: 5 }, { source_app: 'a.app', count: 5 },
        { source_app: 'bad id', count: 9 }, { source_app: 'c.app', count: 'many' }, null],
      localApps: [42, 'z.app'],
      appTones: { 'Z.App': 'formal' },
    });
    assert.deepEqual(rows, [
      { source_app: 'a.app', count: 5, tone: 'none' },
      { source_app: 'z.app', count: 5, tone: 'formal' },
      { source_app: 'c.app', count: 0, tone: 'none' },
    ]);
  });
  it('gives no rows for missing sources', () => assert.deepEqual(appToneRows(), []));

  // The body holds just the fields that were given. An empty appTones object is sent, which
  // differs from null, which is left out. The value 'native' is sent under the name 'original'.
  const bodies: Array<[object | undefined, object]> = [
    [{ borrowedScript: 'native' }, { borrowed_script: 'original' }],
    [{ borrowedScript: 'armenian' }, { borrowed_script: 'armenian' }],
    [{ appTones: { 'A.B': 'formal', c: 'none' } }, { app_tones: { 'a.b': 'formal' } }],
    [{ borrowedScript: 'native', appTones: {} }, { borrowed_script: 'original', app_tones: {} }],
    [{ appTones: null }, {}],
    [undefined, {}],
  ];
  for (const [fields, want] of bodies) it(`styleSettingsBody(${JSON.stringify(fields)})`, () => assert.deepEqual(styleSettingsBody(fields), want));
});

describe('outputLanguageOptions', () => {
  const fallback = [{ code: 'same', name: 'Same' }, { code: 'hy', name: 'Հայերեն' }, { code: 'en', name: 'English' }, { code: 'ru', name: 'Русский' }];
  // Reduces the options to their codes, for the tests where only membership and order matter.
  const codes = (account: unknown, fb: unknown = fallback) => outputLanguageOptions(account, fb).map((o) => o.code);

  it('inserts the romanized scripts after hy', () => {
    assert.deepEqual(codes({ server_features: ['romanize_v1'] }), ['same', 'hy', 'hy-latn', 'hy-cyrl', 'en', 'ru']);
  });
  it('puts them first without hy, and adds none that are listed', () => {
    // Without 'hy' there is no anchor, so the scripts lead the list. With 'hy-cyrl' already
    // present, only 'hy-latn' is inserted after 'hy', and no code appears twice.
    assert.deepEqual(codes({ server_features: ['romanize_v1'] }, [{ code: 'en' }]), ['hy-latn', 'hy-cyrl', 'en']);
    const account = { server_features: ['romanize_v1'], available_output_languages: [{ code: 'hy' }, { code: 'hy-cyrl', kind: 'script' }] };
    assert.deepEqual(codes(account), ['hy', 'hy-latn', 'hy-cyrl']);
  });
  it('adds no scripts without the flag', () => assert.deepEqual(codes({}), ['same', 'hy', 'en', 'ru']));
  it('prefers the account list and fills its gaps', () => {
    // Entries without a usable code are dropped. For the others the code stands in for an empty or
    // missing name, the kind defaults to 'translation' and the sample to null.
    const account = { available_output_languages: [{ code: 'de', name: '' }, { code: '' }, { name: 'no code' }, { code: 'hy-latn', kind: 'script', sample: 'barev' }] };
    assert.deepEqual(outputLanguageOptions(account, fallback), [
      { code: 'de', name: 'de', kind: 'translation', sample: null },
      { code: 'hy-latn', name: 'hy-latn', kind: 'script', sample: 'barev' },
    ]);
  });
  it('gives [] for an account list whose entries all lack a code', () => {
    // The fallback is chosen by whether the account list has entries, before they are cleaned. A
    // list of unusable entries therefore ends up empty, unlike a list that was empty from the
    // start.
    assert.deepEqual(outputLanguageOptions({ available_output_languages: [{ name: 'x' }] }, fallback), []);
  });
  it('falls back on an empty account list and on a missing fallback', () => {
    assert.deepEqual(codes({ available_output_languages: [] }), ['same', 'hy', 'en', 'ru']);
    assert.deepEqual(outputLanguageOptions(null), []);
  });
  it('gives fresh copies of the built-in scripts', () => {
    const [, , latn] = outputLanguageOptions({ server_features: ['romanize_v1'] }, fallback);
    assert.deepEqual(latn, { code: 'hy-latn', name: 'Հայերեն լատինատառ', kind: 'script', sample: 'barev, vonc es' });
    // Changing a returned option must not reach the shared definitions, so the second call has to
    // show the original name again.
    latn.name = 'changed';
    assert.equal(outputLanguageOptions({ server_features: ['romanize_v1'] }, [])[0].name, 'Հայերեն լատինատառ');
  });
});

describe('the variety that applies', () => {
  it('follows industry, then author, then dialect; blanks and "off" do not count', () => {
    // The first usable setting wins, even if others are set as well: a blank, 'off' or non-text
    // industry passes the choice on to the author, then to the dialect. Values are trimmed, so '
    // medical ' becomes 'industry:medical'.
    const cases: Array<[unknown, string]> = [
      [null, 'off'],
      [{ default_dialect: 'gyumri', default_industry: ' medical ' }, 'industry:medical'],
      [{ default_dialect: 'gyumri', default_author: 'classic', default_industry: 'off' }, 'author:classic'],
      [{ default_dialect: 'gyumri', default_author: '   ', default_industry: '' }, 'dialect:gyumri'],
      [{ default_dialect: 42, default_author: ['x'] }, 'off'],
    ];
    for (const [account, value] of cases) assert.equal(activeVariety(account), value, JSON.stringify(account));
    // The split is at the first colon only, so a key may contain further colons.
    assert.deepEqual(splitVariety('industry:it:beta'), { axis: 'industry', key: 'it:beta' });
    assert.deepEqual(splitVariety('off'), { axis: 'off', key: 'off' });
    // A stored author the account no longer offers is still shown, not pickable.
    const model = varietyModel({ default_author: 'gone', available_authors: [], author_names: { gone: 'Հին ոճ' } });
    assert.equal(model.value, 'author:gone');
    // The stored author gets an entry of its own so that the selected value has a row to show, and
    // disabled keeps it from being chosen again.
    assert.deepEqual(model.groups.at(-1), { label: 'Հեղինակ', entries: [{ value: 'author:gone', label: 'Հին ոճ', disabled: true }] });
    // Labels from the service fall back to the key when they are not text.
    const named = varietyModel({ available_industries: ['law', 'law', ''], industry_names: { law: { html: '<b>' } } });
    // The repeated 'law' is listed once and the empty key is dropped.
    assert.deepEqual(named.groups.at(-1)?.entries, [{ value: 'industry:law', label: 'law', disabled: false }]);
  });
});

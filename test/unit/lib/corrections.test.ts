/*
 * Pins how an edit made to pasted text becomes a wrong/right pair, and when no pair may be drawn
 * from it. The main table runs whole texts through diffAgainstPaste, while the helper checks after
 * it cover word splitting, trimming and the run search separately, so a failure there helps to
 * explain one in the table. The remaining tests fix which apps are denied and how the field
 * reader's answer is decoded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CORRECTIONS_APP_DENYLIST, diffAgainstPaste, findChangedRun, isDenylistedApp, isUpperFirst, overlapRatio,
  parseFieldValueOutput, trimPunct, wordTokens, wordsEqual,
} from '../../../app/lib/features/index.ts';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

test('the comparison of a paste with what its field holds now', () => {
  const paste = 'բարև ձեզ սիրելի ընկեր';
  // In these rows a pair needs a single run of at most three changed words. Otherwise the share of
  // original words still present decides: eight words with four replaced keep 4 of 8 and are
  // ambiguous, six words with four replaced keep 2 of 6 and are gone. Deletions split the same
  // way, 3 of 4 against 1 of 4.
  const cases: Array<[string, string, string, ReturnType<typeof diffAgainstPaste>]> = [
    ['still there, text added around it', paste, `Նամակ։ ${paste} և վերջ`, { status: 'unchanged' }],
    ['one word changed', paste, 'բարև ձեզ թանկագին ընկեր', { status: 'corrected', wrong: 'սիրելի', right: 'թանկագին', midSentenceCapital: false }],
    ['a capital alone is a change, mid-sentence', paste, 'բարև ձեզ սիրելի Ընկեր', { status: 'corrected', wrong: 'ընկեր', right: 'Ընկեր', midSentenceCapital: true }],
    ['the same fix on the first word of the field', 'ընկեր իմ լավ ու', 'Ընկեր իմ լավ ու', { status: 'corrected', wrong: 'ընկեր', right: 'Ընկեր', midSentenceCapital: false }],
    ['the same fix after a word ending in "։"', 'Վերջ։ ընկեր իմ լավ', 'Վերջ։ Ընկեր իմ լավ', { status: 'corrected', wrong: 'ընկեր', right: 'Ընկեր', midSentenceCapital: false }],
    ['after a closing quote that follows a full stop', 'նա ասաց «լավ.» ընկեր', 'նա ասաց «լավ.» Ընկեր', { status: 'corrected', wrong: 'ընկեր', right: 'Ընկեր', midSentenceCapital: false }],
    ['the Armenian exclamation mark ends no sentence', 'լավ՜ ընկեր իմ', 'լավ՜ Ընկեր իմ', { status: 'corrected', wrong: 'ընկեր', right: 'Ընկեր', midSentenceCapital: true }],
    ['a comma gained is no change', paste, 'բարև, ձեզ սիրելի ընկեր', { status: 'ambiguous' }],
    ['punctuation is trimmed from the pair', 'I saw hte cat.', 'I saw the cat.', { status: 'corrected', wrong: 'hte', right: 'the', midSentenceCapital: false }],
    ['a run of three in the middle', 'a b c d e f', 'a X Y Z e f', { status: 'corrected', wrong: 'b c d', right: 'X Y Z', midSentenceCapital: true }],
    ['four changed words in a row', 'a b c d e f g h', 'a W X Y Z f g h', { status: 'ambiguous' }],
    ['four changed words, little left', 'a b c d e f', 'a W X Y Z f', { status: 'gone' }],
    ['two runs with a word between', 'a b c d e', 'a X c Y e', { status: 'ambiguous' }],
    ['two runs, little left', 'a b c', 'X b Y', { status: 'gone' }],
    ['unrelated text', paste, 'մի բոլորովին այլ նախադասություն այստեղ', { status: 'gone' }],
    ['a word deleted, most left', paste, 'բարև ձեզ ընկեր', { status: 'ambiguous' }],
    ['a word deleted, little left', paste, 'բարև', { status: 'gone' }],
    ['the fix twice in two copies', 'one two three four', 'one two THREE four one two THREE four', { status: 'ambiguous' }],
    ['a whole-window run with as many words', 'ab cd', 'AB CD', { status: 'corrected', wrong: 'ab cd', right: 'AB CD', midSentenceCapital: false }],
    ['a whole-window run in a longer field is skipped', 'ab cd', 'xx AB CD', { status: 'gone' }],
    ['an empty paste', '  ', 'anything', { status: 'gone' }],
    ['the no-break space splits words', 'one two three', 'one\u00a0two\u00a0tree', { status: 'corrected', wrong: 'three', right: 'tree', midSentenceCapital: false }],
  ];
  // Strict deepEqual also rejects extra properties, so an unchanged, ambiguous or gone result must
  // carry no wrong or right text.
  for (const [name, original, current, want] of cases) assert.deepEqual(diffAgainstPaste(original, current), want, name);
});

test('the comparison helpers', () => {
  assert.deepEqual(wordTokens('  a\tb\u00a0 c\n'), ['a', 'b', 'c']);
  assert.equal(trimPunct('«(Բարև»։'), 'Բարև');
  assert.equal(trimPunct('"word…"'), 'word');
  // Hyphens are not among the trimmed marks, so they stay part of the word.
  assert.equal(trimPunct('-x-'), '-x-');
  assert.ok(wordsEqual('ընկեր,', 'ընկեր'));
  assert.ok(!wordsEqual('ընկեր', 'Ընկեր'));
  // Both copies of 'a' count although the second list holds only one, so 2 of 4 gives 0.5. An
  // empty first list gives 0 instead of dividing by zero.
  assert.equal(overlapRatio(['a', 'a', 'b', 'c'], ['a', 'x']), 0.5);
  assert.equal(overlapRatio([], ['a']), 0);
  // The -1 pair means the words match once punctuation is ignored. That differs from null, which
  // stands for changes that form no single short run: two separate runs, or four words in a row.
  assert.deepEqual(findChangedRun(['a', 'b'], ['a', 'b,']), { start: -1, end: -1 });
  assert.deepEqual(findChangedRun(['a', 'b', 'c'], ['a', 'X', 'c']), { start: 1, end: 1 });
  assert.equal(findChangedRun(['a', 'b', 'c'], ['X', 'b', 'Y']), null);
  assert.equal(findChangedRun(['a', 'b', 'c', 'd'], ['W', 'X', 'Y', 'Z']), null);
  // Opening punctuation is skipped before the letter is judged, so '«Ա' counts as upper case. A
  // digit and an empty text do not.
  for (const [w, want] of [['Ա', true], ['ա', false], ['«Ա', true], ['1', false], ['', false], ['É', true]] as const) {
    assert.equal(isUpperFirst(w), want, w);
  }
});

test('the denylist: exactly these 19 ids, case included; an unknown app denied', () => {
  const ids = [
    // password managers
    'com.1password.1password', 'com.1password.1password7', 'com.agilebits.onepassword7', 'com.agilebits.onepassword-osx',
    'com.bitwarden.desktop', 'com.lastpass.LastPass', 'com.dashlane.dashlanephonefinal', 'com.apple.Passwords',
    'org.keepassxc.keepassxc',
    // terminals
    'com.apple.Terminal', 'com.googlecode.iterm2', 'dev.warp.Warp-Stable', 'io.alacritty', 'net.kovidgoyal.kitty',
    'com.mitchellh.ghostty',
    // keychain and credential prompts
    'com.apple.keychainaccess', 'com.apple.SecurityAgent',
    // system settings
    'com.apple.systempreferences', 'com.apple.preference.security',
  ];
  // Sorting copies of both lists makes order irrelevant, while a missing or added id still fails.
  assert.deepEqual([...CORRECTIONS_APP_DENYLIST].sort(), [...ids].sort());
  for (const id of [...ids, null, '', undefined]) assert.ok(isDenylistedApp(id), String(id));
  // Matching is exact: 'com.apple.terminal' passes although 'com.apple.Terminal' is listed.
  for (const id of ['com.apple.terminal', 'com.bitwarden.Desktop', 'com.apple.TextEdit', 'com.google.Chrome']) {
    assert.ok(!isDenylistedApp(id), id);
  }
});

test('the field reader plain answer', () => {
  assert.equal(parseFieldValueOutput(`VALUE ${b64('Բարև, աշխարհ')}\n`), 'Բարև, աշխարհ');
  assert.equal(parseFieldValueOutput('VALUE '), null, 'VALUE alone after trimming is a failed read');
  // 'CONTEXT YQ==' has a valid payload behind the wrong word, 'YQ' lacks its padding, and the
  // bytes 0xff 0xfe are valid base64 but not UTF-8. Each must give null, not a partly decoded
  // text.
  for (const bad of ['VALUE', 'CONTEXT YQ==', 'VALUE ***', 'VALUE YQ', `VALUE ${Buffer.from([0xff, 0xfe]).toString('base64')}`, 'NO_FIELD', 42]) {
    assert.equal(parseFieldValueOutput(bad), null, String(bad));
  }
});

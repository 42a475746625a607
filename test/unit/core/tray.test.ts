/*
 * Checks the tray menu and its text helpers against an app running on a fake platform. The menu
 * tests change fields on the shared app context, rebuild the menu through the tray module, and
 * compare it as flat strings, so a changed label, flag or row order shows up as a readable
 * difference. Clicks go the other way: the fake platform runs a row of the last menu built, and
 * the tests look at hook calls, navigation pushes or log lines. A menu must therefore have been
 * built in the wanted state before a click can find its row by label.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './app-harness.ts';
import type { Harness } from './app-harness.ts';
import type { MenuItem } from '../../../app/platform/types.ts';
import { cutUnits, toUiSelection } from '../../../app/core/tray.ts';
import { formatPendingAge } from '../../../app/core/context.ts';

/**
 * Registers the cleanup before ready() runs, so a start-up that throws still gets its harness
 * disposed.
 */
function started(t: { after(fn: () => void): void }): Harness {
  const h = harness();
  t.after(h.dispose);
  h.ready();
  return h;
}

type Row = string;
/** One line per row: label, then the flags that differ from a plain enabled, visible row. */
function rows(menu: readonly MenuItem[]): Row[] {
  return menu.map((m) => {
    const parts = [m.type === 'separator' ? '---' : (m.label ?? '')];
    if (m.sublabel) parts.push(`[${m.sublabel}]`);
    if (m.accelerator) parts.push(`<${m.accelerator}>`);
    // Compares with false on purpose: an absent enabled or visible means the default, and treating
    // undefined as false would flag nearly every row.
    if (m.enabled === false) parts.push('disabled');
    if (m.visible === false) parts.push('hidden');
    // Flattens one submenu level, with a star before the checked entry: {*A|B} means A is
    // selected. Flags on the children are not shown.
    if (m.submenu) parts.push(`{${m.submenu.map((s) => (s.type === 'separator' ? '---' : `${s.checked ? '*' : ''}${s.label}`)).join('|')}}`);
    return parts.join(' ');
  });
}

/**
 * Rebuilds before reading, because changing ctx directly does not by itself redraw the menu.
 * Without a tray it gives an empty list, which then fails the row comparison.
 */
const menu = (h: Harness): MenuItem[] => {
  h.app.tray.refreshTrayMenu();
  return h.platform.state.tray?.menu ?? [];
};

const PRESETS = '{VelNor՝ մաքրել|VelNor՝ հայերեն|VelNor՝ անգլերեն|VelNor՝ ռուսերեն}';

test('the menu rows per state', (t) => {
  const h = started(t);
  const signedOut = [
    'Velnor · Մուտք չկա disabled',
    '---',
    'Կանգնեցնել հանդիպման ձայնագրությունը hidden',
    '--- hidden',
    'Սկսել թելադրությունը [fn]',
    'Նոր նոթ',
    'Ոճ · Առանց ոճի disabled {*Առանց ոճի|Պաշտոնական|Ընկերական|Իմ ոճով}',
    'Ելք · Ինչպես խոսում եմ disabled {*Ինչպես խոսում եմ|Հայերեն|English|Русский|---|Այլ լեզու…}',
    '---',
    'Կրկին ուղարկել վերջին ձայնագրությունը disabled',
    'Տեղադրել բնօրինակը (ոճավորումը ձախողվեց) hidden',
    `Խմբագրել ընտրվածը hidden ${PRESETS}`,
    '---',
    'Պատմություն <Command+Y>',
    'Կարգավորումներ <Command+,>',
    'Բացել Velnor',
    '---',
    'Տարբերակ 1.0.0 disabled',
    '---',
    'Դուրս գալ <Command+Q>',
  ];
  assert.deepEqual(rows(menu(h)), signedOut);

  // Signed in with Voice Edit, a dictation recording, a saved capture, an offer and a local meeting.
  const ctx = h.app.ctx;
  ctx.appState = 'main';
  h.app.state.stateFromAccount({ server_features: ['rewrite_v1', 'romanize_v1'] });
  ctx.recordingActive = true;
  ctx.recordingKind = 'dictate';
  ctx.pasteOriginalCandidate = { rawText: 'x', isPrivate: false, pendingId: null };
  ctx.localMeeting = { teamId: 't', meetingId: 'm1', startedAt: 0 };
  // With fnToTalk off the dictation row loses its [fn] sublabel, in this state and in the later
  // ones of this test.
  ctx.settings = { ...ctx.settings, fnToTalk: false };
  ctx.trayUiSelection = toUiSelection({ tone: 'formal', toneLabel: 'Պաշտոնական', lang: 'hy-latn', langLabel: 'Հայերեն լատինատառ' });
  // The capture is 90,000 ms old by the fake clock. Ages round down to whole minutes, so the
  // resend row below reads one minute, not two.
  h.app.hooks.listPendingCaptures = () => [{ id: 'a', epoch: h.clock.now() - 90_000, meta: {} }];
  assert.deepEqual(rows(menu(h)), [
    'Velnor · Լսում եմ… disabled',
    '---',
    'Կանգնեցնել հանդիպման ձայնագրությունը',
    '---',
    'Ավարտել թելադրությունը',
    'Նոր նոթ',
    'Ոճ · Պաշտոնական {Առանց ոճի|*Պաշտոնական|Ընկերական|Իմ ոճով}',
    'Ելք · Հայերեն լատինատառ {Ինչպես խոսում եմ|Հայերեն|*Հայերեն լատինատառ|Հայերեն կիրիլիցայով|English|Русский|---|Այլ լեզու…}',
    '---',
    'Կրկին ուղարկել վերջին ձայնագրությունը (1 ր առաջ)',
    'Տեղադրել բնօրինակը (ոճավորումը ձախողվեց)',
    `Խմբագրել ընտրվածը disabled ${PRESETS}`,
    '---',
    'Պատմություն <Command+Y>',
    'Կարգավորումներ <Command+,>',
    'Բացել Velnor',
    '---',
    'Տարբերակ 1.0.0 disabled',
    '---',
    'Դուրս գալ <Command+Q>',
  ]);

  // A running note leaves the dictation row at its start wording and turns the note row into the
  // one that saves; each row follows its own kind.
  ctx.recordingKind = 'note';
  let r = rows(menu(h));
  assert.deepEqual([r[4], r[5]], ['Սկսել թելադրությունը', 'Պահել նոթը']);
  ctx.recordingActive = false;
  // Settling counts as busy just as recording does: the status row changes and the rewrite row
  // stays disabled until both flags are false.
  ctx.captureSettling = true;
  r = rows(menu(h));
  assert.equal(r[0], 'Velnor · Մշակվում է… disabled');
  assert.equal(r[11], `Խմբագրել ընտրվածը disabled ${PRESETS}`);
  ctx.captureSettling = false;
  r = rows(menu(h));
  assert.equal(r[0], 'Velnor · Պատրաստ եմ disabled');
  assert.equal(r[11], `Խմբագրել ընտրվածը ${PRESETS}`);
});

test('clicks read the state of their own moment', async (t) => {
  const h = started(t);
  await h.loadPage();
  let toggles = 0;
  h.app.hooks.toggleRecording = () => { toggles += 1; };
  h.app.ctx.appState = 'main';
  menu(h); // built in main...
  h.app.ctx.appState = 'auth'; // ...still shown after a logout
  // Hidden first, so that the visibility check after the click proves the click itself brought the
  // window up instead of toggling a recording.
  h.main().hide();
  h.platform.clickMenu(['Սկսել թելադրությունը']);
  assert.equal(toggles, 0);
  assert.equal(h.main().isVisible(), true);
  h.app.ctx.appState = 'main';
  h.platform.clickMenu(['Սկսել թելադրությունը']);
  assert.equal(toggles, 1);

  h.platform.clickMenu(['Ոճ · Առանց ոճի', 'Ընկերական']);
  h.platform.clickMenu(['Ելք · Ինչպես խոսում եմ', 'English']);
  h.platform.clickMenu(['Պատմություն']);
  assert.deepEqual(h.pushes('navigate'), [
    { route: 'set-tone', value: 'casual' },
    { route: 'set-lang', value: 'en' },
    { route: 'history' },
  ]);
  // The radios do not change the selection themselves: the window reports it back.
  assert.equal(h.app.ctx.trayUiSelection.tone, 'none');
});

test('a failed rewrite preset is logged as a warning', async (t) => {
  const h = started(t);
  h.app.ctx.appState = 'main';
  h.app.state.stateFromAccount({ server_features: ['rewrite_v1'] });
  const ids: string[] = [];
  h.app.hooks.runRewritePreset = async (id) => { ids.push(id); throw new Error('no selection'); };
  menu(h);
  h.platform.clickMenu(['Խմբագրել ընտրվածը', 'VelNor՝ անգլերեն']);
  // The click returns before the hook's rejection has been handled; settling lets the warning
  // reach the log.
  await h.settle();
  assert.deepEqual(ids, ['en']);
  assert.ok(h.lines.some((l) => l.endsWith('[WARN] rewrite preset failed: no selection')));
});

test('"ui-selection" cuts and defaults each field, and only the main window may send it', async (t) => {
  const h = started(t);
  const long = 'Ա'.repeat(100);
  // Each case pairs a payload with the stored result. A non-string tone or an empty label falls
  // back to its default; labels are cut to 60 units and tones to 32. In the last case 59 letters
  // plus an emoji make 61 units, and a cut at 60 would halve the emoji, so 59 remain.
  const cases: Array<[unknown, Record<string, string>]> = [
    [{ tone: 5, toneLabel: '', lang: 'ru', langLabel: long }, { tone: 'none', toneLabel: 'Առանց ոճի', lang: 'ru', langLabel: 'Ա'.repeat(60) }],
    [{}, { tone: 'none', toneLabel: 'Առանց ոճի', lang: 'same', langLabel: 'Ինչպես խոսում եմ' }],
    [{ tone: 'x'.repeat(40), toneLabel: `${'a'.repeat(59)}😀` }, { tone: 'x'.repeat(32), toneLabel: 'a'.repeat(59), lang: 'same', langLabel: 'Ինչպես խոսում եմ' }],
  ];
  for (const [payload, want] of cases) {
    h.platform.sendFromPage(h.main().id, 'ui-selection', payload);
    assert.deepEqual(h.app.ctx.trayUiSelection, want);
  }
  const before = { ...h.app.ctx.trayUiSelection };
  h.platform.sendFromPage(h.main().id, 'ui-selection', 'casual');
  h.platform.sendFromPage(h.main().id, 'ui-selection', null);
  const hud = h.platform.createWindow({ page: 'hud', bridge: 'hud', width: 10, height: 10, show: false });
  h.app.ctx.hudWindow = hud;
  h.platform.sendFromPage(hud.id, 'ui-selection', { tone: 'formal' });
  assert.deepEqual(h.app.ctx.trayUiSelection, before);
  // Reads the menu without calling the refresh helper: the label already carries the 59 letters of
  // the last accepted case, so the message itself redrew the tray.
  assert.equal(h.platform.state.tray?.menu[6]?.label, `Ոճ · ${before.toneLabel}`);
});

test('cutUnits never splits a surrogate pair', () => {
  // The emoji takes units 3 and 4. A limit of 3 would keep only its first half, so the result
  // shrinks to 2 units; a limit of 4 fits it whole.
  assert.equal(cutUnits('ab😀c', 3), 'ab');
  assert.equal(cutUnits('ab😀c', 4), 'ab😀');
  assert.equal(cutUnits('abc', 3), 'abc');
});

test('formatPendingAge', () => {
  // Negative ages count as just now. Both units round down, and hours are never turned into days,
  // hence 90 hours.
  const cases: Array<[number, string]> = [
    [-5, 'հենց նոր'], [59_999, 'հենց նոր'], [60_000, '1 ր առաջ'], [3_599_999, '59 ր առաջ'], [3_600_000, '1 ժ առաջ'], [90 * 3_600_000, '90 ժ առաջ'],
  ];
  for (const [ms, want] of cases) assert.equal(formatPendingAge(ms), want, String(ms));
});

test('the icon is a template image at 16 and 32 px', (t) => {
  const h = started(t);
  const icon = h.platform.trayIcon;
  assert.equal(icon?.template, true);
  for (const [png, size] of [[icon?.png16, 16], [icon?.png32, 32]] as const) {
    // Reads the fixed PNG header: signature letters at bytes 1 to 3, width at 16, height at 20,
    // colour type at 25. A missing image becomes an empty buffer and fails the signature check.
    const buf = Buffer.from(png ?? []);
    assert.equal(buf.subarray(1, 4).toString('ascii'), 'PNG');
    assert.equal(buf.readUInt32BE(16), size);
    assert.equal(buf.readUInt32BE(20), size);
    assert.equal(buf[25], 6); // RGBA
  }
});

// The style tab: the learned style profile, its reset, and the variety of Armenian dictation is
// rewritten into (one select, saved on change).
import { VARIETY_OFF, splitVariety, varietyEntry, varietyModel } from '../lib/features/variety.ts';
import type { VarietyModel } from '../lib/features/variety.ts';
import { ask, byId, own, setShown, setText, velnor } from './dom.ts';
import { currentState, sameAccount } from './page.ts';
import type { Tab } from './page.ts';

export const STYLE_TEXT = Object.freeze({
  loading: 'Բեռնվում է...',
  learnedBefore: 'Ինչ է սովորել Velnor-ը ',
  learnedAfter: ' ուղղումից։',
  loadFailed: 'Չհաջողվեց բեռնել: ',
  loadFailedBare: 'Չհաջողվեց բեռնել ոճը:',
  resetConfirm: 'Վերականգնե՞լ ոճը: Velnor-ը կմոռանա այն ամենը, ինչ սովորել է ձեր ուղղումներից:',
  resetFailed: 'Չհաջողվեց վերականգնել: ',
  resetFailedBare: 'Չհաջողվեց վերականգնել ոճը:',
  saving: 'Պահպանվում է...',
  saveFailed: 'Չհաջողվեց պահպանել: ',
  saveFailedBare: 'Չհաջողվեց պահպանել ոճը:',
});

/** The variety the service last confirmed, "off" or "axis:key". */
export let varietyBaseline = VARIETY_OFF;
/**
 * Goes up with each save and each tab reset. loadDialect compares it before and after its request,
 * so an account read begun before either one cannot repaint the select.
 */
let dialectWrites = 0;
/**
 * True from the start of a save until it settles. Meanwhile loadDialect returns at once and a
 * further change is put back.
 */
let dialectSaving = false;
/**
 * The model last painted, in which onVarietyChange looks up the picked value. It is null after a
 * reset, and a change is then reverted instead of saved.
 */
let varietyShown: VarietyModel | null = null;
/** Only the newest profile read paints. */
let styleSeq = 0;

const selectEl = (): HTMLSelectElement | null => byId<HTMLSelectElement>('dialect-select');

/**
 * An empty result, also for a missing or blank message, makes the callers use the "Bare" text,
 * which needs no reason after it.
 */
function message(reply: unknown): string {
  const m = own(reply, 'message');
  return typeof m === 'string' ? m.trim() : '';
}

/**
 * Anything but a finite number reads as "0": 12 gives "12", while NaN, a missing field or the
 * string "12" gives "0".
 */
function count(facts: unknown, key: string): string {
  const v = own(facts, key);
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '0';
}

export function renderStyle(profile: unknown): void {
  const facts = own(profile, 'facts');
  setText(byId('style-learned'), STYLE_TEXT.learnedBefore + count(facts, 'edits_count') + STYLE_TEXT.learnedAfter);
  const summary = own(profile, 'summary');
  setText(byId('style-summary'), typeof summary === 'string' ? summary : '');
  setText(byId('style-avg'), count(facts, 'avg_words'));
  setText(byId('style-terms'), count(facts, 'dictionary_terms'));
}

export async function loadStyle(): Promise<void> {
  // If two loads overlap, the first holds 1 and the second 2. The first reply then finds 1 !== 2
  // and leaves the page to the second.
  const seq = ++styleSeq;
  const status = byId('style-status');
  setText(status, STYLE_TEXT.loading);
  // Hidden until a profile has been painted, so old figures never stand beside the loading text;
  // after a failure it stays hidden.
  setShown(byId('style-body'), false);
  const reply = await ask(() => velnor().getStyleProfile());
  if (seq !== styleSeq) return;
  if (own(reply, 'ok') !== true) {
    const msg = message(reply);
    setText(status, msg ? STYLE_TEXT.loadFailed + msg : STYLE_TEXT.loadFailedBare);
    return;
  }
  renderStyle(own(reply, 'profile'));
  setText(status, '');
  setShown(byId('style-body'), true);
  // Not awaited: the profile is already visible while the variety is still being fetched.
  void loadDialect();
}

/** Paints the select from an account; the applying variety becomes the baseline. */
export function renderVariety(account: unknown): void {
  const select = selectEl();
  if (!select) return;
  const model = varietyModel(account);
  const entry = (e: { value: string; label: string; disabled: boolean }): HTMLOptionElement => {
    const opt = new Option(e.label, e.value);
    opt.disabled = e.disabled;
    return opt;
  };
  const nodes: HTMLElement[] = [entry(model.off)];
  for (const g of model.groups) {
    const group = document.createElement('optgroup');
    group.label = g.label;
    for (const e of g.entries) group.append(entry(e));
    nodes.push(group);
  }
  select.replaceChildren(...nodes);
  // Must follow the new options, because a select can only take a value that one of its options
  // has.
  select.value = model.value;
  varietyBaseline = model.value;
  varietyShown = model;
  setText(byId('dialect-help'), model.help);
}

export async function loadDialect(): Promise<void> {
  if (dialectSaving) return;
  setText(byId('dialect-status'), '');
  const writes = dialectWrites;
  const cached = currentState?.account;
  // Paints at once from the snapshot's account; the refreshed one replaces it if the read
  // succeeds.
  if (cached) renderVariety(cached);
  const reply = await ask(() => velnor().refreshAccount());
  if (dialectWrites !== writes || dialectSaving) return;
  // A failed read leaves the control as it is, whatever account the failure carries.
  const account = own(reply, 'account');
  if (own(reply, 'ok') === true && account && typeof account === 'object') renderVariety(account);
}

async function onVarietyChange(): Promise<void> {
  const select = selectEl();
  if (!select) return;
  const value = select.value;
  if (value === varietyBaseline) return;
  const entry = varietyShown ? varietyEntry(varietyShown, value) : null;
  if (!entry || entry.disabled || dialectSaving) {
    select.value = varietyBaseline;
    return;
  }
  // Outdates a refresh already under way: one begun at 3 finds 4 and is dropped, even if it lands
  // after the save has ended and dialectSaving is false again.
  dialectWrites++;
  dialectSaving = true;
  select.disabled = true;
  const status = byId('dialect-status');
  setText(status, STYLE_TEXT.saving);
  const { axis, key } = splitVariety(value);
  // Taken before the await, so the later check is against the account that started the save.
  const current = sameAccount();
  try {
    const reply = await ask(() => velnor().saveVariety(axis, key));
    if (!current()) return; // the select now belongs to another account
    const account = own(reply, 'account');
    if (own(reply, 'ok') === true && account && typeof account === 'object') {
      // Paints what the reply's account says, not what was picked, and moves the baseline with it.
      renderVariety(account);
      setText(status, '');
    } else {
      const msg = message(reply);
      setText(status, msg ? STYLE_TEXT.saveFailed + msg : STYLE_TEXT.saveFailedBare);
      // Only a successful reply moves the baseline, so it still holds the value from before the
      // pick.
      select.value = varietyBaseline;
    }
  } finally {
    // Also runs on the early return for a changed account; otherwise the select would stay
    // disabled and loadDialect blocked.
    dialectSaving = false;
    select.disabled = false;
  }
}

async function onReset(): Promise<void> {
  if (!window.confirm(STYLE_TEXT.resetConfirm)) return;
  const button = byId<HTMLButtonElement>('style-reset');
  if (button) button.disabled = true;
  try {
    const reply = await ask(() => velnor().resetStyle());
    if (own(reply, 'ok') === true) {
      // Reads the profile again, so the figures shown come from the service after the reset.
      void loadStyle();
    } else {
      const msg = message(reply);
      setText(byId('style-status'), msg ? STYLE_TEXT.resetFailed + msg : STYLE_TEXT.resetFailedBare);
    }
  } finally {
    if (button) button.disabled = false;
  }
}

export function wireStyle(): void {
  selectEl()?.addEventListener('change', () => void onVarietyChange());
  byId('style-reset')?.addEventListener('click', () => void onReset());
}

/** The profile and the variety as the page loads them; answers still on their way are dropped. */
function resetStyle(): void {
  // Both counters move so that a profile or account read still pending fails its check and paints
  // nothing.
  styleSeq += 1;
  dialectWrites += 1;
  setText(byId('style-status'), '');
  setShown(byId('style-body'), false);
  setText(byId('style-learned'), '');
  setText(byId('style-summary'), '');
  // A dash means nothing is loaded, unlike the "0" that count gives for a missing figure.
  setText(byId('style-avg'), '-');
  setText(byId('style-terms'), '-');
  selectEl()?.replaceChildren();
  setText(byId('dialect-help'), '');
  setText(byId('dialect-status'), '');
  varietyBaseline = VARIETY_OFF;
  varietyShown = null;
}

export const styleTab: Tab = { id: 'style', wire: wireStyle, load: loadStyle, reset: resetStyle };

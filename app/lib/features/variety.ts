// The account's variety of Armenian: a dialect, an author's style or an industry's register, of
// which one applies. The Style tab's select is built from these rules.
import { isRecord, own } from './values.ts';

export interface DialectOption {
  key: string;
  label: string;
}

/** The dialects in picker order; the account's `available_dialects` says which may be picked. */
export const DIALECT_OPTIONS: readonly DialectOption[] = Object.freeze([
  { key: 'off', label: 'Չփոխել' },
  { key: 'standard', label: 'Գրական' },
  { key: 'yerevan', label: 'Երևան' },
  { key: 'gyumri', label: 'Գյումրի' },
  { key: 'lori', label: 'Կիրովական (Վանաձոր)' },
  { key: 'syunik', label: 'Ղափան (Կապան)' },
  { key: 'artsakh', label: 'Արցախ' },
]);

export const VARIETY_OFF = 'off';

export const VARIETY_TEXT = Object.freeze({
  title: 'ԲԱՐԲԱՌ',
  off: 'Չփոխել',
  dialectGroup: 'Բարբառ',
  authorGroup: 'Հեղինակ',
  industryGroup: 'Ոլորտ',
  soon: ' - շուտով',
  beta: ' - փորձնական',
  helpIndustry: 'Թելադրածդ կվերաշարադրվի ընտրած ոլորտի լեզվով։',
  helpStyle: 'Թելադրածդ կվերաշարադրվի ընտրած ոճով։',
  helpNone: 'Velnor-ը չի փոխի քո խոսելաձևը։',
});

export interface VarietyEntry {
  value: string;
  label: string;
  disabled: boolean;
}

export interface VarietyGroup {
  label: string;
  entries: VarietyEntry[];
}

export interface VarietyModel {
  /** "off" or "axis:key" of the variety that applies. */
  value: string;
  off: VarietyEntry;
  groups: VarietyGroup[];
  help: string;
}

/** Keys of an account list: text only, no blanks, no repeats. */
function keysOf(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const k of v) if (typeof k === 'string' && k.trim() !== '' && !out.includes(k)) out.push(k);
  return out;
}

function chosenKey(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const k = v.trim();
  return k === '' || k === VARIETY_OFF ? null : k;
}

function labelFrom(names: unknown, key: string): string {
  const name = own(names, key);
  return typeof name === 'string' && name.trim() !== '' ? name : key;
}

/** The variety the service applies: industry outranks author, author outranks dialect. */
export function activeVariety(account: unknown): string {
  for (const axis of ['industry', 'author', 'dialect']) {
    const key = chosenKey(own(account, `default_${axis}`));
    if (key != null) return `${axis}:${key}`;
  }
  return VARIETY_OFF;
}

/** "off" gives axis and key "off"; "axis:key" splits at the first colon. */
export function splitVariety(value: string): { axis: string; key: string } {
  const at = value.indexOf(':');
  if (value === VARIETY_OFF || at < 0) return { axis: VARIETY_OFF, key: VARIETY_OFF };
  return { axis: value.slice(0, at), key: value.slice(at + 1) };
}

/** The select's entries, the selected value and the help line, from an account. */
export function varietyModel(account: unknown): VarietyModel {
  const acct = isRecord(account) ? account : {};
  const dialects = keysOf(own(acct, 'available_dialects'));
  const authors = keysOf(own(acct, 'available_authors'));
  const industries = keysOf(own(acct, 'available_industries'));
  const beta = own(acct, 'industry_beta');

  const groups: VarietyGroup[] = [
    {
      label: VARIETY_TEXT.dialectGroup,
      entries: DIALECT_OPTIONS.filter((d) => d.key !== VARIETY_OFF).map((d) => {
        const offered = dialects.includes(d.key);
        return { value: `dialect:${d.key}`, label: offered ? d.label : d.label + VARIETY_TEXT.soon, disabled: !offered };
      }),
    },
  ];
  if (authors.length > 0) {
    groups.push({
      label: VARIETY_TEXT.authorGroup,
      entries: authors.map((k) => ({ value: `author:${k}`, label: labelFrom(own(acct, 'author_names'), k), disabled: false })),
    });
  }
  if (industries.length > 0) {
    groups.push({
      label: VARIETY_TEXT.industryGroup,
      entries: industries.map((k) => ({
        value: `industry:${k}`,
        label: labelFrom(own(acct, 'industry_names'), k) + (own(beta, k) === true ? VARIETY_TEXT.beta : ''),
        disabled: false,
      })),
    });
  }

  const value = activeVariety(acct);
  const { axis, key } = splitVariety(value);
  // A stored variety the account no longer offers is still shown as the one that applies, not pickable.
  if (value !== VARIETY_OFF && !groups.some((g) => g.entries.some((e) => e.value === value))) {
    const groupLabel = axis === 'industry' ? VARIETY_TEXT.industryGroup : axis === 'author' ? VARIETY_TEXT.authorGroup : VARIETY_TEXT.dialectGroup;
    let group = groups.find((g) => g.label === groupLabel);
    if (!group) groups.push((group = { label: groupLabel, entries: [] }));
    const names = axis === 'industry' ? own(acct, 'industry_names') : axis === 'author' ? own(acct, 'author_names') : undefined;
    group.entries.push({ value, label: labelFrom(names, key), disabled: true });
  }
  let help: string = VARIETY_TEXT.helpNone;
  if (axis === 'industry') help = VARIETY_TEXT.helpIndustry;
  else if (axis === 'author' || (axis === 'dialect' && dialects.includes(key))) help = VARIETY_TEXT.helpStyle;

  return { value, off: { value: VARIETY_OFF, label: VARIETY_TEXT.off, disabled: false }, groups, help };
}

/** The entry of a value, or null when the select does not list it. */
export function varietyEntry(model: VarietyModel, value: string): VarietyEntry | null {
  if (value === model.off.value) return model.off;
  for (const g of model.groups) for (const e of g.entries) if (e.value === value) return e;
  return null;
}

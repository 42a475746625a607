// Texts and figures more than one tab writes the same way.

/** The Armenian names of the four tones, as the menu-bar item shows them. */
export const TONE_LABELS_HY: Readonly<Record<string, string>> = Object.freeze({
  none: 'Առանց ոճի',
  formal: 'Պաշտոնական',
  casual: 'Ընկերական',
  my_voice: 'Իմ ոճով',
});

/** Integer with thousands groups separated by single blanks: 12345 -> "12 345". */
export function groupThousands(n: number): string {
  const whole = Math.round(Number.isFinite(n) ? n : 0);
  const sign = whole < 0 ? '-' : '';
  return sign + String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

export const VOICE_EDIT_FAILED = 'Չստացվեց';

/** The one Armenian line for a Voice Edit outcome, from the awaited reply or the main process's push. */
export function voiceEditOutcomeText(outcome: unknown): string {
  if (typeof outcome !== 'object' || outcome === null || Array.isArray(outcome)) return VOICE_EDIT_FAILED;
  const o = outcome as Record<string, unknown>;
  if (o.ok === true) {
    if (o.replaced === true) return 'Փոխարինված է';
    if (o.changed === true) return 'Տեքստը փոխվել էր, արդյունքը պատճենված է';
    return 'Փոփոխություն չկա';
  }
  return typeof o.message === 'string' && o.message !== '' ? o.message : VOICE_EDIT_FAILED;
}

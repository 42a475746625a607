// Armenian texts for the service's error codes; every other code has none and the caller uses its own.
import { isRecord } from './values.ts';

export const ERROR_COPY: ReadonlyMap<string, string> = new Map([
  ['audio_too_large', 'Ֆայլը շատ մեծ է (առավելագույնը 25 ՄԲ)'],
  ['audio_too_long', 'Ձայնագրությունը շատ երկար է (առավելագույնը 15 րոպե)'],
  ['audio_unsupported_format', 'Այս ֆորմատը չի աջակցվում'],
  ['instruction_unheard', 'Չլսեցի հրամանը, փորձիր նորից'],
  ['text_too_long', 'Տեքստը շատ երկար է խմբագրելու համար'],
  ['text_empty', 'Խմբագրելու տեքստ չկա'],
]);

export const VOICE_EDIT_AUDIO_TOO_LONG = 'Հրամանը շատ երկար է (առավելագույնը 1 րոպե)';

export function errorCopy(code: unknown, opts: { voiceEdit?: unknown } = {}): string | null {
  if (typeof code !== 'string') return null;
  if (code === 'audio_too_long' && isRecord(opts) && opts.voiceEdit === true) return VOICE_EDIT_AUDIO_TOO_LONG;
  return ERROR_COPY.get(code) ?? null;
}

import type { Account, NoteRow } from '../accounts.ts';
import { idempotent } from '../idempotency.ts';
import { HttpError, validationError } from '../router.ts';
import type { AuthedCtx, Router } from '../router.ts';
import { TONES, noteTitle, styleText, targetLang, wordCount } from '../styling.ts';
import type { RecordedPart } from '../types.ts';

/** The longest text a rewrite takes, in code points. */
export const REWRITE_TEXT_MAX = 20000;

class Form {
  constructor(private readonly parts: RecordedPart[]) {}

  field(name: string): string | undefined {
    const p = this.parts.find((x) => x.name === name && x.data === undefined);
    return p?.value;
  }

  file(name: string): RecordedPart | undefined {
    return this.parts.find((x) => x.name === name && x.data !== undefined);
  }
}

function form(ctx: AuthedCtx, required: string): Form {
  if (!ctx.req.parts) throw validationError(required, 'Field required');
  return new Form(ctx.req.parts);
}

function audioOf(f: Form, name: string): Buffer {
  const part = f.file(name);
  if (!part) throw validationError(name, 'Field required');
  if (!part.data || part.data.length === 0) {
    throw new HttpError(422, { error: 'audio_unreadable', message: 'The audio could not be read.' });
  }
  return part.data;
}

function toneOf(f: Form): string | undefined {
  const tone = f.field('tone');
  if (tone !== undefined && !TONES.includes(tone)) throw validationError('tone', `Input should be one of ${TONES.join(', ')}`);
  return tone;
}

function recordUsage(acct: Account, text: string, lang: string, at: number): void {
  acct.usage.push({ at, words: wordCount(text), lang });
}

function rememberApp(acct: Account, app: string | undefined): void {
  if (!app) return;
  acct.recentApps = [app, ...acct.recentApps.filter((a) => a !== app)].slice(0, 20);
}

export function uploadRoutes(r: Router): void {
  r.authed('POST', '/v1/dictate', (ctx) => {
    const f = form(ctx, 'audio');
    return idempotent(ctx.account, 'dictate', f.field('client_request_id'), () => {
      const { account: acct, state } = ctx;
      audioOf(f, 'audio');
      const isPrivate = f.field('private') === 'true';
      const sourceApp = f.field('source_app');
      const outputLanguage = f.field('output_language');
      // No tone at all means: the user's tone for this app.
      const tone = toneOf(f) ?? (sourceApp ? acct.appTones[sourceApp.toLowerCase()] : undefined) ?? 'none';
      const raw = acct.transcript;
      const finalText = styleText(acct, raw, { tone, output_language: outputLanguage, industry: f.field('industry') });
      const lang = targetLang(outputLanguage);
      const id = raw.trim() === '' ? '' : state.newId();
      if (id) recordUsage(acct, finalText, lang, state.now());
      if (id && !isPrivate) {
        acct.history.unshift({
          id, raw_text: raw, final_text: finalText, created_at: state.isoNow(), tone,
          target_lang: lang, source_app: sourceApp ?? null, restylable: true,
        });
        rememberApp(acct, sourceApp);
      }
      return {
        status: 200,
        json: { id, final_text: finalText, raw_text: raw, language: lang, target_lang: lang, styled: true },
      };
    });
  });

  r.authed('POST', '/v1/notes', (ctx) => {
    const f = form(ctx, 'audio');
    return idempotent(ctx.account, 'note', f.field('client_request_id'), () => {
      const { account: acct, state } = ctx;
      audioOf(f, 'audio');
      const outputLanguage = f.field('output_language');
      const raw = acct.transcript;
      const sourceApp = f.field('source_app') ?? null;
      const source = f.field('source') ?? null;
      const originalFilename = f.field('original_filename') ?? null;
      if (raw.trim() === '') {
        // Nothing audible: nothing saved, an empty id says so.
        const empty: NoteRow = {
          id: '', title: '', raw_text: '', final_text: '', source_app: sourceApp, created_at: state.isoNow(),
          completed_at: null, restylable: false, styled: true, source, original_filename: originalFilename,
        };
        return { status: 200, json: empty };
      }
      // Notes are never toned.
      const finalText = styleText(acct, raw, { tone: 'none', output_language: outputLanguage, industry: f.field('industry') });
      const note: NoteRow = {
        id: state.newId(), title: noteTitle(finalText), raw_text: raw, final_text: finalText, source_app: sourceApp,
        created_at: state.isoNow(), completed_at: null, restylable: true, styled: true, source,
        original_filename: originalFilename,
      };
      acct.notes.unshift(note);
      recordUsage(acct, finalText, targetLang(outputLanguage), state.now());
      return { status: 200, json: { ...note } };
    });
  });

  r.authed('POST', '/v1/rewrite', (ctx) => {
    const f = form(ctx, 'text');
    return idempotent(ctx.account, 'rewrite', f.field('client_request_id'), () => {
      const { account: acct } = ctx;
      const text = f.field('text');
      if (text === undefined) throw validationError('text', 'Field required');
      if (text.trim() === '') throw new HttpError(422, { error: 'text_empty', message: 'There is no text to rewrite.' });
      if ([...text].length > REWRITE_TEXT_MAX) {
        throw new HttpError(422, { error: 'text_too_long', message: 'The text is too long to rewrite.' });
      }
      let instruction: string | null = null;
      if (f.file('instruction_audio')) {
        audioOf(f, 'instruction_audio');
        instruction = acct.transcript;
        if (instruction.trim() === '') {
          throw new HttpError(422, { error: 'instruction_unheard', message: 'The instruction could not be heard.' });
        }
      } else if (f.field('instruction_text') !== undefined) {
        instruction = f.field('instruction_text') ?? '';
      }
      const outputLanguage = f.field('output_language');
      const styled = styleText(acct, text, {
        tone: toneOf(f), output_language: outputLanguage,
        dialect: f.field('dialect'), author: f.field('author'), industry: f.field('industry'),
      });
      const result = instruction && instruction.trim() !== '' ? `${styled} (${instruction.trim()})` : styled;
      rememberApp(acct, f.field('source_app'));
      return {
        status: 200,
        json: { text: result, changed: result !== text, target_lang: targetLang(outputLanguage), instruction_text: instruction },
      };
    });
  });
}

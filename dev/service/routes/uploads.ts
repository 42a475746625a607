/*
 * Takes uploaded form parts and turns them into a dictation, a note or a rewritten text. The three
 * handlers share one shape: they check the form and throw at the first bad field, then hand the
 * real work to idempotent as a callback. Inside it, outages are looked at, audio is heard, and the
 * text is styled. Dictations and notes are then stored on the account together with a usage row,
 * while a rewrite only returns its text. The order inside the callbacks matters, because a refusal
 * thrown early must come before anything is stored.
 */
import type { Account, NoteRow } from '../accounts.ts';
import { gated, hasFeature, requireFeature } from '../features.ts';
import { checkRequestId, fingerprint, idempotent } from '../idempotency.ts';
import { HttpError, validationError } from '../router.ts';
import type { AuthedCtx, Router } from '../router.ts';
import { TONES, noteTitle, styleText, targetLang, wordCount } from '../styling.ts';
import { audible, clipSeconds, listen } from '../transcripts.ts';
import type { Heard } from '../transcripts.ts';
import type { RecordedPart } from '../types.ts';

/** The longest text a rewrite takes, in code points. */
export const REWRITE_TEXT_MAX = 20000;
/** The most text before the caret a dictation may carry, in code points. */
export const CONTEXT_BEFORE_MAX = 300;
/** The longest imported file name kept, in code points. */
export const ORIGINAL_FILENAME_MAX = 255;
/** The largest audio part an upload takes (25 MiB; exactly this much is allowed). */
export const AUDIO_MAX_BYTES = 25 * 1024 * 1024;
/** The longest dictation or note, and the longest Voice Edit instruction, in seconds. */
export const AUDIO_MAX_SECONDS = 15 * 60;
export const INSTRUCTION_MAX_SECONDS = 60;
/** Audio types the service decodes. */
const AUDIO_TYPES = new Set(['audio/webm', 'audio/ogg', 'audio/mp4', 'audio/mpeg', 'audio/wav', 'audio/aac']);
/** Output languages that leave Armenian as it is. */
const NO_TRANSLATION = new Set(['', 'same', 'hy']);
/** How many apps the style settings list as recent. */
const RECENT_APPS_MAX = 20;

/**
 * Counts code points rather than UTF-16 units, so "😀" is 1 here although its length is 2. The text
 * limits above are all measured this way.
 */
function codePoints(s: string): number {
  return [...s].length;
}

/**
 * Looks up form parts by name, telling text fields from files by whether the part has data. The
 * first match wins when a name is repeated.
 */
class Form {
  constructor(private readonly parts: RecordedPart[]) {}

  field(name: string): string | undefined {
    // A file sent under a text field's name is passed over, so the field reads as missing.
    const p = this.parts.find((x) => x.name === name && x.data === undefined);
    return p?.value;
  }

  file(name: string): RecordedPart | undefined {
    return this.parts.find((x) => x.name === name && x.data !== undefined);
  }
}

/**
 * A request without form parts is refused in the name of the field the caller needs most.
 */
function form(ctx: AuthedCtx, required: string): Form {
  if (!ctx.req.parts) throw validationError(required, 'Field required');
  return new Form(ctx.req.parts);
}

/** The audio part's bytes, or the service's refusal: absent, too large, of a type it cannot decode, or empty. */
function audioPart(part: RecordedPart | undefined, name: string, maxSeconds = AUDIO_MAX_SECONDS): Buffer {
  if (!part) throw validationError(name, 'Field required');
  const data = part.data ?? Buffer.alloc(0);
  // The checks run from size to type to emptiness, and the first to fail decides the answer: an
  // empty part of an unknown type gets 415, not 422.
  if (data.length > AUDIO_MAX_BYTES) {
    throw new HttpError(413, { error: 'audio_too_large', message: 'The recording is larger than 25 MB.' });
  }
  // Parameters are cut off before the lookup, so "audio/webm; codecs=opus" is matched as
  // "audio/webm". A missing type becomes an empty string and is refused.
  const type = (part.contentType ?? '').split(';')[0].trim().toLowerCase();
  if (!AUDIO_TYPES.has(type)) {
    throw new HttpError(415, { error: 'audio_unsupported_format', message: 'This audio format is not supported.' });
  }
  if (data.length === 0) throw new HttpError(422, { error: 'audio_unreadable', message: 'The audio could not be read.' });
  const seconds = clipSeconds(data);
  // A null length is let through, and a clip of exactly maxSeconds is still accepted.
  if (seconds !== null && seconds > maxSeconds) {
    throw new HttpError(422, { error: 'audio_too_long', message: `The recording is longer than ${maxSeconds} seconds.` });
  }
  return data;
}

function toneOf(f: Form): string | undefined {
  // An absent tone stays undefined instead of becoming "none", because dictation treats the two
  // differently.
  const tone = f.field('tone');
  if (tone !== undefined && !TONES.includes(tone)) throw validationError('tone', `Input should be one of ${TONES.join(', ')}`);
  return tone;
}

function privateOf(f: Form): boolean {
  // Form values are text, so only the exact words "true" and "false" are understood; "True" or "1"
  // is refused rather than guessed at.
  const v = f.field('private');
  if (v === undefined || v === 'false') return false;
  if (v === 'true') return true;
  throw validationError('private', 'Input should be a valid boolean');
}

/** Every upload names the client's platform; this service serves the Mac client only. */
function requirePlatform(f: Form): void {
  const v = f.field('platform');
  if (v === undefined) throw validationError('platform', 'Field required');
  if (v !== 'mac') throw validationError('platform', "Input should be 'mac'");
}

/** "off" is not an industry: a client that means none leaves the field out and gets the account's default. */
function industryOf(f: Form): string | undefined {
  const v = f.field('industry');
  if (v === 'off') throw validationError('industry', "Input should be an industry key; leave it out for the account's default");
  return v;
}

/** Kind of an output language the account lists ("translation" when it does not say). */
function languageKind(acct: Account, code: string): string | null {
  const list = acct.record.available_output_languages;
  // Null means the account does not list the language, which the caller treats as not being a
  // script.
  if (!Array.isArray(list)) return null;
  for (const entry of list) {
    // The list is untyped account data, so entries that are not objects are skipped.
    if (entry && typeof entry === 'object' && (entry as { code?: unknown }).code === code) {
      const kind = (entry as { kind?: unknown }).kind;
      return typeof kind === 'string' ? kind : 'translation';
    }
  }
  return null;
}

/** A romanized script is an output language only with `romanize_v1`. */
function outputLanguageOf(ctx: AuthedCtx, f: Form): string | undefined {
  const lang = f.field('output_language');
  if (lang === undefined) return undefined;
  // The pattern catches the two romanized Armenian codes in any letter case, even when the
  // account's list does not name them. "HY-Latn" therefore goes through the feature gate, while
  // "en" goes past it unless the account lists it as a script.
  const script = languageKind(ctx.account, lang) === 'script' || /^hy-(latn|cyrl)$/i.test(lang);
  return script ? gated(ctx.state, ctx.account, 'romanize_v1', 'output_language', lang) : lang;
}

function asrDown(ctx: AuthedCtx): void {
  if (ctx.state.outage.asr) {
    throw new HttpError(503, { error: 'asr_unavailable', message: 'Speech recognition is unavailable. Try again shortly.' });
  }
}

/**
 * While styling is down the raw transcript still comes back unstyled (`styled` false), except when a
 * translation was asked: that cannot be delivered unstyled, so the answer is 503 "styling_unavailable"
 * with the raw transcript.
 */
function stylingDown(ctx: AuthedCtx, raw: string, outputLanguage: string | undefined): boolean {
  // Returns false when styling works and true when the caller should go on with the raw text. It
  // throws for a translation, so callers run it before they store anything.
  if (!ctx.state.outage.styling) return false;
  // A language left out is looked up as the empty string, which counts as no translation.
  if (!NO_TRANSLATION.has(outputLanguage ?? '')) {
    throw new HttpError(503, {
      error: 'styling_unavailable',
      message: 'Styling is unavailable; the raw transcript is attached.',
      raw_text: raw,
      target_lang: targetLang(outputLanguage),
    });
  }
  return true;
}

function recordUsage(acct: Account, text: string, lang: string, at: number): void {
  acct.usage.push({ at, words: wordCount(text), lang });
}

function rememberApp(acct: Account, app: string | undefined): void {
  if (!app) return;
  // Lowercasing makes "Mail" and "mail" one entry, and matches the keys of the per-app tones.
  const id = app.toLowerCase();
  const known = acct.recentApps.find((a) => a.source_app === id);
  if (known) known.count += 1;
  else acct.recentApps.push({ source_app: id, count: 1 });
  // The most used apps come first, and equal counts are ordered by name, so the list does not
  // shuffle between calls.
  acct.recentApps.sort((a, b) => b.count - a.count || a.source_app.localeCompare(b.source_app));
  // Setting the length cuts the tail off in place. The minimum is needed because a length above
  // the current one would stretch the array with empty slots.
  acct.recentApps.length = Math.min(acct.recentApps.length, RECENT_APPS_MAX);
}

/**
 * Checks the form, then hears, styles and records one dictation. A private one still returns its
 * text and counts towards usage, but enters neither the history nor the recent apps.
 */
function dictate(ctx: AuthedCtx) {
  const { account: acct, state } = ctx;
  const f = form(ctx, 'audio');
  const audio = audioPart(f.file('audio'), 'audio');
  const isPrivate = privateOf(f);
  requirePlatform(f);
  // What was before the caret is never sent for a private dictation.
  if (isPrivate && f.field('context_before') !== undefined) {
    throw validationError('context_before', 'A private dictation carries no context');
  }
  const askedTone = toneOf(f);
  const requestId = checkRequestId(gated(state, acct, 'idempotency_v1', 'client_request_id', f.field('client_request_id')));
  const sourceApp = gated(state, acct, 'context_v1', 'source_app', f.field('source_app'));
  const contextBefore = gated(state, acct, 'context_v1', 'context_before', f.field('context_before'));
  if (contextBefore !== undefined && codePoints(contextBefore) > CONTEXT_BEFORE_MAX) {
    throw validationError('context_before', `String should have at most ${CONTEXT_BEFORE_MAX} characters`);
  }
  const outputLanguage = outputLanguageOf(ctx, f);
  const industry = industryOf(f);

  // The checks above run on each request, before this call. All that takes the transcript or
  // writes to the account belongs inside the callback.
  return idempotent(ctx, 'dictate', requestId, fingerprint(audio), () => {
    asrDown(ctx);
    const heard = listen(acct, audio);
    const raw = heard.text;
    // No tone at all means: the user's tone for this app (per-app tones come with context_v1).
    const appTone = sourceApp && hasFeature(acct, 'context_v1') ? acct.appTones[sourceApp.toLowerCase()] : undefined;
    // Since ?? passes over undefined but not "none", a client that sends "none" gets no tone even
    // where the app has one stored.
    const tone = askedTone ?? appTone ?? 'none';
    const lang = targetLang(outputLanguage);
    // Silence is a successful answer with an empty id. It leaves no usage row and no history item.
    if (!audible(raw)) {
      heard.take();
      return { status: 200, json: { id: '', final_text: '', raw_text: raw, language: lang, target_lang: lang, styled: true } };
    }
    // This comes before take(), so when a translation is refused with 503 the transcript has not
    // been taken.
    const unstyled = stylingDown(ctx, raw, outputLanguage);
    heard.take();
    const finalText = unstyled ? raw : styleText(acct, raw, { tone, output_language: outputLanguage, industry });
    const id = state.newId();
    // Usage is recorded for private dictations as well, but the row holds a word count, a language
    // and a time, not the text.
    recordUsage(acct, finalText, lang, state.now());
    if (!isPrivate) {
      // New items go to the front, so the history runs from newest to oldest. An item returned
      // unstyled is marked as not restylable, and the restyle route then answers 409 for it.
      acct.history.unshift({
        id, raw_text: raw, final_text: finalText, created_at: state.isoNow(), tone,
        target_lang: lang, source_app: sourceApp ?? null, restylable: !unstyled,
      });
      rememberApp(acct, sourceApp);
    }
    return {
      status: 200,
      json: { id, final_text: finalText, raw_text: raw, language: lang, target_lang: lang, styled: !unstyled },
    };
  });
}

/**
 * Works like a dictation but saves a note: there is no private mode, and the title is made from
 * the finished text.
 */
function captureNote(ctx: AuthedCtx) {
  const { account: acct, state } = ctx;
  const f = form(ctx, 'audio');
  const audio = audioPart(f.file('audio'), 'audio');
  requirePlatform(f);
  const requestId = checkRequestId(gated(state, acct, 'idempotency_v1', 'client_request_id', f.field('client_request_id')));
  const source = gated(state, acct, 'import_v1', 'source', f.field('source'));
  if (source !== undefined && source !== 'import') throw validationError('source', "Input should be 'import'");
  const originalFilename = gated(state, acct, 'import_v1', 'original_filename', f.field('original_filename'));
  if (originalFilename !== undefined && codePoints(originalFilename) > ORIGINAL_FILENAME_MAX) {
    throw validationError('original_filename', `String should have at most ${ORIGINAL_FILENAME_MAX} characters`);
  }
  const outputLanguage = outputLanguageOf(ctx, f);
  // The app name is kept as sent, in its own letter case, and null stands for a missing one.
  const sourceApp = f.field('source_app') ?? null;
  const industry = industryOf(f);

  return idempotent(ctx, 'note', requestId, fingerprint(audio), () => {
    asrDown(ctx);
    const heard = listen(acct, audio);
    const raw = heard.text;
    if (!audible(raw)) {
      heard.take();
      // Nothing audible: nothing saved, an empty id says so.
      const empty: NoteRow = {
        id: '', title: '', raw_text: '', final_text: '', source_app: sourceApp, created_at: state.isoNow(),
        completed_at: null, restylable: false, styled: true, source: source ?? null, original_filename: originalFilename ?? null,
      };
      return { status: 200, json: empty };
    }
    // As in dictation, a refused translation throws here, before the transcript is taken or a note
    // is created.
    const unstyled = stylingDown(ctx, raw, outputLanguage);
    heard.take();
    // Notes are never toned.
    const finalText = unstyled ? raw : styleText(acct, raw, { tone: 'none', output_language: outputLanguage, industry });
    const note: NoteRow = {
      id: state.newId(), title: noteTitle(finalText), raw_text: raw, final_text: finalText, source_app: sourceApp,
      created_at: state.isoNow(), completed_at: null, restylable: !unstyled, styled: !unstyled, source: source ?? null,
      original_filename: originalFilename ?? null,
    };
    // Newest first, which is also the order the list route returns and cuts to its limit.
    acct.notes.unshift(note);
    recordUsage(acct, finalText, targetLang(outputLanguage), state.now());
    // The answer carries a copy, so a later patch of the stored note does not alter it.
    return { status: 200, json: { ...note } };
  });
}

/** An instruction the stand-in cannot act on: a question rather than an instruction. */
function ambiguous(instruction: string): boolean {
  // A final "?" or Armenian "՞" marks a question, with trailing spaces allowed: "Shorter? "
  // matches, while "Why? Make it shorter" does not.
  return /[?՞]\s*$/u.test(instruction);
}

/**
 * Restyles text sent by the client, optionally with a spoken or typed instruction. It adds no
 * history item, note or usage row.
 */
function rewrite(ctx: AuthedCtx) {
  const { account: acct, state } = ctx;
  requireFeature(acct, 'rewrite_v1');
  const f = form(ctx, 'text');
  const text = f.field('text');
  if (text === undefined) throw validationError('text', 'Field required');
  requirePlatform(f);
  if (text.trim() === '') throw new HttpError(422, { error: 'text_empty', message: 'There is no text to rewrite.' });
  // The untrimmed text is measured, so surrounding spaces count; exactly 20000 code points pass.
  if (codePoints(text) > REWRITE_TEXT_MAX) {
    throw new HttpError(422, { error: 'text_too_long', message: 'The text is too long to rewrite.' });
  }
  const audioFile = f.file('instruction_audio');
  const audio = audioFile ? audioPart(audioFile, 'instruction_audio', INSTRUCTION_MAX_SECONDS) : null;
  // A spoken instruction wins: when audio is present the typed one is not read.
  const instructionText = audio ? undefined : f.field('instruction_text');
  const opts = {
    tone: toneOf(f),
    output_language: outputLanguageOf(ctx, f),
    dialect: f.field('dialect'),
    author: f.field('author'),
    industry: f.field('industry'),
  };
  const requestId = checkRequestId(gated(state, acct, 'idempotency_v1', 'client_request_id', f.field('client_request_id')));
  // The print covers the text and both forms of instruction, in a fixed order, with an empty value
  // for whichever is absent.
  const print = fingerprint(text, audio ?? Buffer.alloc(0), instructionText ?? '');

  return idempotent(ctx, 'rewrite', requestId, print, () => {
    // Null means no instruction was given, in which case the checks below are skipped. An empty
    // typed instruction is not null and still goes through them.
    let instruction: string | null = null;
    let heard: Heard | null = null;
    if (audio) {
      asrDown(ctx);
      heard = listen(acct, audio);
      instruction = heard.text;
    } else if (instructionText !== undefined) {
      instruction = instructionText;
    }
    if (instruction !== null) {
      // The instruction was heard, whatever the service makes of it.
      heard?.take();
      if (!audible(instruction)) {
        throw new HttpError(422, { error: 'instruction_unheard', message: 'The instruction could not be heard.' });
      }
      if (ambiguous(instruction)) {
        throw new HttpError(422, {
          error: 'rewrite_instruction_ambiguous',
          message: 'The instruction could mean more than one thing.',
        });
      }
    }
    // Unlike a dictation, a rewrite has no unstyled fallback: during an outage it is refused even
    // when no translation was asked.
    if (state.outage.styling) {
      throw new HttpError(503, { error: 'styling_unavailable', message: 'Rewriting is unavailable. Try again shortly.' });
    }
    const styled = styleText(acct, text, opts);
    // The instruction is appended rather than carried out: styled text "Hello" with the
    // instruction "shorter" returns "Hello (shorter)".
    const result = instruction !== null ? `${styled} (${instruction.trim()})` : styled;
    return {
      status: 200,
      json: {
        text: result, changed: result !== text, target_lang: targetLang(opts.output_language), instruction_text: instruction,
      },
    };
  });
}

export function uploadRoutes(r: Router): void {
  r.authed('POST', '/v1/dictate', dictate);
  r.authed('POST', '/v1/notes', captureNote);
  r.authed('POST', '/v1/rewrite', rewrite);
}

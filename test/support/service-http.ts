// Raw HTTP against the stand-in service, for its own integration tests.
import { randomBytes } from 'node:crypto';
import { SECONDS_MARKER, TRANSCRIPT_MARKER } from '../../dev/service/index.ts';
import type { StandInService } from '../../dev/service/index.ts';

export interface CallOptions {
  json?: unknown;
  form?: FormData;
  /** Bearer token; null sends none; absent uses the caller's default. */
  auth?: string | null;
}

/** A fetch bound to the service, with the service and the default token read at each call. */
export function serviceCaller(service: () => StandInService, defaultToken: () => string | null) {
  return (method: string, path: string, opts: CallOptions = {}): Promise<Response> => {
    const headers: Record<string, string> = {};
    const auth = opts.auth === undefined ? defaultToken() : opts.auth;
    if (auth) headers.authorization = `Bearer ${auth}`;
    let body: string | FormData | undefined;
    if (opts.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.json);
    } else if (opts.form) body = opts.form;
    return fetch(service().url + path, { method, headers, body, redirect: 'manual' });
  };
}

export async function parsed(res: Response): Promise<unknown> {
  const text = await res.text();
  return text === '' ? null : JSON.parse(text);
}

/** The `detail.error` code of an answer, or null. */
export async function errorCode(res: Response): Promise<string | null> {
  const body = (await parsed(res)) as { detail?: { error?: unknown } } | null;
  const code = body?.detail?.error;
  return typeof code === 'string' ? code : null;
}

export interface ClipOptions {
  bytes?: number;
  /** What the service hears in it. */
  says?: string;
  /** How long the service takes it to be, in seconds. */
  seconds?: number;
  type?: string;
}

/** Random clip bytes, with the markers the service reads for what it says and how long it lasts. */
export function clipBytes(opts: ClipOptions = {}): Buffer {
  const parts = [randomBytes(opts.bytes ?? 16)];
  if (opts.seconds !== undefined) parts.push(Buffer.from(`${SECONDS_MARKER}${opts.seconds}\n`, 'ascii'));
  if (opts.says !== undefined) parts.push(Buffer.from(`${TRANSCRIPT_MARKER}${opts.says}\n`, 'utf8'));
  return Buffer.concat(parts);
}

export function clip(opts: ClipOptions = {}): Blob {
  return new Blob([new Uint8Array(clipBytes(opts))], { type: opts.type ?? 'audio/webm' });
}

/** A multipart form: the file part first (when given), then the text fields in order. */
export function multipart(file: { name: string; blob: Blob; filename: string } | null, fields: Record<string, string> = {}): FormData {
  const f = new FormData();
  if (file) f.append(file.name, file.blob, file.filename);
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}

export function dictateForm(fields: Record<string, string> = {}, audio: Blob = clip()): FormData {
  return multipart({ name: 'audio', blob: audio, filename: 'clip.webm' }, { private: 'false', ...fields, platform: 'mac' });
}

export function noteForm(fields: Record<string, string> = {}, audio: Blob = clip()): FormData {
  return multipart({ name: 'audio', blob: audio, filename: 'clip.webm' }, { ...fields, platform: 'mac' });
}

/** A rewrite: the text, then the instruction audio when given, then the fields. */
export function rewriteForm(text: string, instruction: Blob | null, fields: Record<string, string> = {}): FormData {
  const f = new FormData();
  f.append('text', text);
  if (instruction) f.append('instruction_audio', instruction, 'instruction.webm');
  for (const [k, v] of Object.entries({ ...fields, platform: 'mac' })) f.append(k, v);
  return f;
}

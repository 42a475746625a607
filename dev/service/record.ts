import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import type { RecordedPart, RecordedRequest } from './types.ts';

/** Larger than any clip or import the client sends; guards the process's memory. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLarge());
        req.pause();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function lowerHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Parts in the order they came, files with their bytes. */
export function parseMultipart(headers: Record<string, string>, body: Buffer): Promise<RecordedPart[]> {
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers, limits: { fileSize: MAX_BODY_BYTES } });
    } catch (err) {
      reject(err);
      return;
    }
    const parts: RecordedPart[] = [];
    // A file's slot is taken when it starts so that order holds while its bytes stream in.
    bb.on('file', (name, stream, info) => {
      const part: RecordedPart = { name, filename: info.filename, contentType: info.mimeType };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        part.data = Buffer.concat(chunks);
      });
    });
    bb.on('field', (name, value) => {
      parts.push({ name, value });
    });
    bb.on('close', () => resolve(parts));
    bb.on('error', reject);
    bb.end(body);
  });
}

export async function recordRequest(req: IncomingMessage, body: Buffer): Promise<RecordedRequest> {
  const headers = lowerHeaders(req);
  const rec: RecordedRequest = { method: (req.method ?? 'GET').toUpperCase(), path: req.url ?? '/', headers, body };
  const type = (headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('application/json') && body.length > 0) {
    try {
      rec.json = JSON.parse(body.toString('utf8'));
    } catch {
      // Left without `json`; the operation answers 422.
    }
  } else if (type.startsWith('multipart/form-data')) {
    try {
      rec.parts = await parseMultipart(headers, body);
    } catch {
      // Left without `parts`; the operation answers 422.
    }
  }
  return rec;
}

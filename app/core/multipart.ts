// A multipart/form-data body laid out byte for byte as the platform's FormData lays it out, but
// streamed: a file part goes to the connection as views of the caller's bytes (a clip is never copied
// on its way out), and the whole length is known before the first byte, so the request still carries
// a Content-Length. The callback fires once the first bytes have been handed to the connection.
import { randomBytes } from 'node:crypto';

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; filename: string; type: string; data: Uint8Array };

export interface MultipartBody {
  contentType: string;
  /** The body's exact length in bytes. */
  length: number;
  /** A fresh stream of the body; `onStarted` runs once the head has gone to the connection. */
  stream(onStarted?: () => void): ReadableStream<Uint8Array>;
}

/** The largest view handed to the connection at once. */
export const MULTIPART_SLICE_BYTES = 64 * 1024;

const encoder = new TextEncoder();
const CRLF = encoder.encode('\r\n');

// The same escapes the platform's FormData applies to names and file names, and its line-break rule for values.
const escapeName = (s: string): string => s.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
const normaliseLinefeeds = (s: string): string => s.replace(/\r?\n|\r/g, '\r\n');

export function multipartBoundary(): string {
  return `----formdata-velnor-${randomBytes(12).toString('hex')}`;
}

export function multipartBody(parts: readonly MultipartPart[], boundary = multipartBoundary()): MultipartBody {
  const prefix = `--${boundary}\r\nContent-Disposition: form-data`;
  // Every piece of the body in order: encoded text, or a caller's bytes as they are.
  const pieces: Uint8Array[] = [];
  let text = '';
  const flush = (): void => {
    if (text !== '') pieces.push(encoder.encode(text));
    text = '';
  };
  for (const part of parts) {
    const name = escapeName(normaliseLinefeeds(part.name));
    if ('value' in part) {
      text += `${prefix}; name="${name}"\r\n\r\n${normaliseLinefeeds(part.value)}\r\n`;
    } else {
      text += `${prefix}; name="${name}"; filename="${escapeName(part.filename)}"\r\nContent-Type: ${part.type || 'application/octet-stream'}\r\n\r\n`;
      flush();
      pieces.push(part.data);
      pieces.push(CRLF);
    }
  }
  text += `--${boundary}--\r\n`;
  flush();
  const length = pieces.reduce((sum, p) => sum + p.byteLength, 0);

  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length,
    stream(onStarted) {
      let index = 0;
      let offset = 0;
      let pulls = 0;
      // Pulled only as the connection asks: nothing is read ahead into memory.
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          pulls += 1;
          // The connection asks for the second piece only after it has taken the first, headers with it.
          if (pulls === 2 && onStarted) onStarted();
          for (;;) {
            const piece = pieces[index];
            if (!piece) {
              controller.close();
              return;
            }
            if (offset >= piece.byteLength) {
              index += 1;
              offset = 0;
              continue;
            }
            const end = Math.min(piece.byteLength, offset + MULTIPART_SLICE_BYTES);
            controller.enqueue(piece.subarray(offset, end));
            offset = end;
            return;
          }
        },
      }, { highWaterMark: 0 });
    },
  };
}

// The dev host's clipboard lives on the desk, so the app and the helper stand-ins (a paste reads it, a
// copy writes it) share one clipboard. It can hold any named format, as a real one can, but a snapshot
// keeps only text, HTML, RTF and an image, the four the macOS adapter keeps: a restore loses the others
// there too. Bytes are kept as base64.
import type { Clipboard, ClipboardSnapshot } from '../types.ts';
import { readDesk, section, updateDesk } from '../../../dev/helpers/desk.ts';

/** The desk section: what a real clipboard would hold, written whole at every change. */
export interface DeskClipboard {
  text?: string;
  html?: string;
  rtf?: string;
  /** PNG bytes, base64. */
  image?: string;
  /** Other formats by name, base64: held, never kept by a snapshot. */
  formats?: Record<string, string>;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytesOf = (text: unknown) => (typeof text === 'string' ? new Uint8Array(Buffer.from(text, 'base64')) : undefined);
const textOf = (v: unknown) => (typeof v === 'string' ? v : undefined);

export function snapshotOfDesk(board: Record<string, unknown>): ClipboardSnapshot {
  const snap: ClipboardSnapshot = { text: textOf(board.text) ?? '' };
  const html = textOf(board.html);
  const rtf = textOf(board.rtf);
  const image = bytesOf(board.image);
  if (html !== undefined) snap.html = html;
  if (rtf !== undefined) snap.rtf = rtf;
  if (image !== undefined) snap.image = image;
  return snap;
}

/** Only the formats that hold something, as a real clipboard write of them would leave it. */
export function deskOfSnapshot(snap: ClipboardSnapshot): DeskClipboard {
  const out: DeskClipboard = {};
  if (snap.text) out.text = snap.text;
  if (snap.html) out.html = snap.html;
  if (snap.rtf) out.rtf = snap.rtf;
  if (snap.image && snap.image.byteLength > 0) out.image = b64(snap.image);
  return out;
}

export function createDeskClipboard(deskPath: string): Clipboard {
  const board = () => section(readDesk(deskPath), 'clipboard');
  const write = (next: DeskClipboard) => updateDesk((desk) => { desk.clipboard = next; }, deskPath);
  return {
    readText: () => textOf(board().text) ?? '',
    // Writing text replaces every other format, as on a real clipboard.
    writeText: (text) => write({ text: String(text) }),
    snapshot: () => snapshotOfDesk(board()),
    restore: (snap) => write(deskOfSnapshot(snap)),
  };
}

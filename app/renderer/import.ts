// Audio import: the import button, the hidden file picker and dropping a file onto the window.
// The window checks type and size before it reads a byte; the main process checks again whatever arrives.
import { byId, own, setShown, setText, velnor } from './dom.ts';
import { events } from './events.ts';
import { importEnabled, sameAccount, uiConst } from './page.ts';
import type { Tab } from './page.ts';

export const IMPORT_TEXT = Object.freeze({
  busy: 'Մեկ ֆայլ արդեն ներմուծվում է',
  unsupported: 'Ֆայլի այս տեսակը չի աջակցվում',
  tooLarge: 'Ֆայլը շատ մեծ է (առավելագույնը 25 ՄԲ)',
  working: 'Ներմուծում եմ…',
  saved: 'Նշումը պահված է',
  failed: 'Չստացվեց',
  /** A file the service heard nothing in: no note was made, as for a voice note. */
  nothingCaught: "Didn't catch anything.",
});

const DEFAULT_MAX_BYTES = 26214400;
export const PROBE_TIMEOUT_MS = 4000;

/** Nested drag-enter/leave events over child elements; the overlay hides when it returns to 0. */
export let dragDepth = 0;
export let importBusy = false;

export function hideDropOverlay(): void {
  dragDepth = 0;
  setShown(byId('drop-overlay'), false);
}

/** The lower-cased letters and digits after the last dot, else empty. */
export function fileExt(name: unknown): string {
  if (typeof name !== 'string') return '';
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  return m ? m[1].toLowerCase() : '';
}

function status(text: string): void {
  setText(byId('note-status-line'), text);
}

function importExts(): string[] {
  const listed = uiConst<unknown>('importExts', []);
  return (Array.isArray(listed) ? listed : []).filter((e): e is string => typeof e === 'string' && e !== '');
}

function importMaxBytes(): number {
  const n = uiConst<unknown>('importMaxBytes', DEFAULT_MAX_BYTES);
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : DEFAULT_MAX_BYTES;
}

/** The length in seconds from the file's metadata, or null; never waits longer than the probe's limit. */
export function probeDuration(file: Blob): Promise<number | null> {
  return new Promise((resolve) => {
    let url: string | null = null;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let audio: HTMLAudioElement | null = null;
    const finish = (value: number | null): void => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      if (audio) {
        audio.onloadedmetadata = null;
        audio.onerror = null;
        audio.removeAttribute('src');
      }
      if (url) URL.revokeObjectURL(url);
      url = null;
      resolve(value);
    };
    try {
      audio = document.createElement('audio');
      audio.preload = 'metadata';
      audio.onloadedmetadata = () => {
        const d = audio?.duration;
        finish(typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : null);
      };
      audio.onerror = () => finish(null);
      timer = setTimeout(() => finish(null), PROBE_TIMEOUT_MS);
      url = URL.createObjectURL(file);
      audio.src = url;
    } catch {
      finish(null);
    }
  });
}

function replyMessage(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const m = (reply as { message?: unknown }).message;
  return typeof m === 'string' && m !== '' ? m : null;
}

/** Whether a 2xx answer made a note: its result carries the note's id (silence answers none). */
function noteMade(reply: unknown): boolean {
  const id = own(own(reply, 'result'), 'id');
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

export async function handleImportFile(file: File | null | undefined): Promise<void> {
  if (!file || !importEnabled) return;
  events.emit('tab-requested', { name: 'notes' });
  if (importBusy) {
    status(IMPORT_TEXT.busy);
    return;
  }
  if (!importExts().includes(fileExt(file.name))) {
    status(IMPORT_TEXT.unsupported);
    return;
  }
  if (file.size > importMaxBytes()) {
    status(IMPORT_TEXT.tooLarge);
    return;
  }
  importBusy = true;
  const button = byId<HTMLButtonElement>('import-btn');
  if (button) button.disabled = true;
  status(IMPORT_TEXT.working);
  const current = sameAccount();
  try {
    let reply: unknown;
    try {
      const [buffer, durationSeconds] = await Promise.all([file.arrayBuffer(), probeDuration(file)]);
      reply = await velnor().importAudio({ name: file.name, data: new Uint8Array(buffer), durationSeconds });
    } catch {
      reply = undefined;
    }
    const ok = typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
    if (current()) status(ok ? (noteMade(reply) ? IMPORT_TEXT.saved : IMPORT_TEXT.nothingCaught) : replyMessage(reply) ?? IMPORT_TEXT.failed);
  } finally {
    importBusy = false;
    if (button) button.disabled = false;
    events.emit('notes-changed');
    events.emit('pending-changed');
  }
}

function isFileDrag(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

export function wireImport(): void {
  const picker = byId<HTMLInputElement>('import-file');
  byId('import-btn')?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', () => {
    const file = picker.files?.[0] ?? null;
    // Reset, so choosing the same file again fires another change.
    picker.value = '';
    void handleImportFile(file);
  });

  // The page must never be replaced by a dropped file, with the feature on or off.
  document.addEventListener('dragenter', (e) => {
    if (!isFileDrag(e)) return;
    e.preventDefault();
    if (!importEnabled) return;
    dragDepth += 1;
    setShown(byId('drop-overlay'), true);
  });
  document.addEventListener('dragover', (e) => {
    if (!isFileDrag(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = importEnabled ? 'copy' : 'none';
  });
  document.addEventListener('dragleave', (e) => {
    if (!isFileDrag(e) || !importEnabled) return;
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) setShown(byId('drop-overlay'), false);
  });
  document.addEventListener('drop', (e) => {
    if (!isFileDrag(e)) return;
    e.preventDefault();
    hideDropOverlay();
    if (!importEnabled) return;
    void handleImportFile(e.dataTransfer?.files?.[0] ?? null);
  });
}

export const importTab: Tab = { id: 'import', wire: wireImport, reset: hideDropOverlay };

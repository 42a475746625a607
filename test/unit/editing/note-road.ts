// The upload road of a note: the real upload pieces and pending store, the service's note call
// answered by hand, with what it was sent and how long it was given.
import { road } from '../dictation/road-harness.ts';
import type { Road } from '../dictation/road-harness.ts';
import type { AccountInfo } from '../../../app/bridge/channels.ts';
import type { Notes } from '../../../app/editing/notes.ts';

export interface NoteRoad extends Road {
  notes: Notes;
  sent: Array<Record<string, unknown>>;
  timeouts: number[];
  recovered(): unknown[];
  /** Answers every note call with `answer`, first running `peek` (to look at the disk mid-upload). */
  answerNotes(answer: unknown, peek?: () => void): void;
}

export function noteRoad(t: { after(fn: () => void): void }, features: string[], answer: unknown): NoteRoad {
  const r = road(t) as NoteRoad;
  r.app.ctx.accountInfo = { email: 'ani@example.am', server_features: features } as unknown as AccountInfo;
  r.notes = r.app.editing.notes;
  r.sent = [];
  r.timeouts = [];
  r.answerNotes = (value, peek) => {
    r.ops.captureNote = (_b, _t, fields, opts) => {
      peek?.();
      r.sent.push(fields as Record<string, unknown>);
      r.timeouts.push((opts as { timeoutMs: number }).timeoutMs);
      return typeof value === 'object' && value !== null ? { ...value } : value;
    };
  };
  r.answerNotes(answer);
  r.recovered = () => r.platform.pushes(r.main().id).filter((p) => p.channel === 'pending-recovered').map((p) => p.payload);
  return r;
}

// What the meetings screens share: the frame's helpers that every view uses, the views it builds,
// and the local recorder that draws the banner and the two recording cards of a team's view.
// The frame owns the state and the render routine; views and the recorder get it as an argument,
// so no module of the screens imports another's state.
import type { MeetingsCallResult } from '../../bridge/channels.ts';

export type { MeetingsCallResult };

/** The view shown in the meetings tab. */
export type MeetingsView =
  | { name: 'home' }
  | { name: 'team'; teamId: string }
  | { name: 'meeting'; teamId: string; meetingId: string; teamName: string; role: string };

/** A meeting record as the service sends it; every field may be missing or of another type. */
export interface MeetingRecord {
  id?: unknown;
  platform?: unknown;
  created_at?: unknown;
  seconds?: unknown;
  state?: unknown;
  leave_reason?: unknown;
  leave_detail?: unknown;
  transcript_status?: unknown;
  summary_status?: unknown;
  donated?: unknown;
  donation?: unknown;
}

/** The team a recording card is drawn for: the team view's `getTeam` answer, read. */
export interface TeamRef {
  id: string;
  name: string;
  role: string;
}

export interface RenderOptions {
  /** Set by the poll; a poll's render leaves the screen alone while the user is busy in it. */
  poll?: boolean;
}

/** The helpers the frame hands to every view and to the recorder. */
export interface MeetingsFrame {
  call(op: string, args?: unknown): Promise<MeetingsCallResult>;
  errText(result: MeetingsCallResult | null | undefined): string;
  fmtDate(iso: unknown): string;
  fmtDuration(seconds: unknown): string;
  fmtClock(ms: unknown): string;
  donationText(m: MeetingRecord | null | undefined): string;
  status(text: string, isError: boolean): HTMLElement;
  confirmAction(text: string): boolean;
  stateTag(m: MeetingRecord): HTMLElement;
  copyButton(getText: () => string | null | undefined): HTMLButtonElement;
  say(text: string, error: boolean): void;
  go(next: MeetingsView): void;
  isVisible(): boolean;
  render(options?: RenderOptions): Promise<void>;
  schedulePoll(ms: number): void;
  stopPolling(): void;
  userBusy(): boolean;
  /** The account of the latest snapshot read by the current render, or null. */
  account(): { meetings_access?: unknown } | null;
  /** This window's local recorder, once the page has one. */
  recorder(): LocalRecorder | null;
}

/** The builders of the three views, handed to the frame by the meetings script. */
export interface MeetingsViews {
  home: ViewBuilder<{ name: 'home' }>;
  team: ViewBuilder<{ name: 'team'; teamId: string }>;
  meeting: ViewBuilder<{ name: 'meeting'; teamId: string; meetingId: string; teamName: string; role: string }>;
}

/** Builds one view's elements; absent ones (null) are skipped. A view that must keep polling arms the poll. */
export type ViewBuilder<V extends MeetingsView = MeetingsView> =
  (frame: MeetingsFrame, view: V, options?: RenderOptions) => Promise<Array<HTMLElement | null>>;

/** The recording of a meeting on this computer, as the views see it. */
export interface LocalRecorder {
  /** The banner while this window records, else null; drawn first by every render. */
  recordingBanner(): HTMLElement | null;
  /** The record-on-this-computer card of a team's view; null while recording. */
  localCard(team: TeamRef): HTMLElement | null;
  /** The card of this team's recordings waiting for upload; null when there is none. */
  pendingCard(team: TeamRef): HTMLElement | null;
  /** Reads the waiting recordings afresh. */
  refreshPending(): Promise<void>;
  startRecording(team: TeamRef, button: HTMLButtonElement | null): Promise<void>;
  stopRecording(reason: 'stopped'): Promise<void>;
  /** True while this window records that very meeting. */
  recordingHere(meetingId: unknown): boolean;
}

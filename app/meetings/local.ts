// The local meeting recordings of this Mac as the core meets them: the pending-meetings folder in
// the user-data folder, recovered at start-up, and the active meeting's recording marked finished
// when its page reloads or the app quits. Recording, the system-audio tap and the upload pass
// build on this store.
import fs from 'node:fs';
import path from 'node:path';
import type { MainState } from '../core/context.ts';
import { createLocalRecordings } from '../lib/local-recordings/index.ts';
import type { LocalRecordings, MeetingUpload, RecordingsFs } from '../lib/local-recordings/index.ts';

export const LOCAL_MEETINGS_DIR_NAME = 'pending-meetings';

export interface LocalMeetingsDeps {
  handleUnauthorized(forEpoch?: number): void;
  refreshTrayMenu(): void;
}

export interface LocalMeetings {
  /** The store over the pending-meetings folder, built on first use. */
  localRecordings(): LocalRecordings;
  /** Marks the active meeting's recording finished; safe to call twice. Answers its id, or null. */
  finishLocalMeeting(reason: string): string | null;
  /** Sets the function that sends one recording's audio to the service. */
  setUpload(upload: (req: MeetingUpload) => Promise<unknown>): void;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createLocalMeetings(ctx: MainState, deps: LocalMeetingsDeps): LocalMeetings {
  const { logger } = ctx;
  let store: LocalRecordings | null = null;
  // Until the audio upload is wired, an attempt fails like a transport failure: the recording is kept.
  let upload: (req: MeetingUpload) => Promise<unknown> = () => Promise.reject(new Error('meeting upload unavailable'));

  function localRecordings(): LocalRecordings {
    store ??= createLocalRecordings({
      dir: path.join(ctx.platform.info.userDataPath, LOCAL_MEETINGS_DIR_NAME),
      fs: fs as unknown as RecordingsFs,
      upload: (req) => upload(req),
      logger: { info: (line) => logger.info(line), warn: (line) => logger.warn(line) },
      now: () => ctx.platform.clock.now(),
      onUnauthorized: () => deps.handleUnauthorized(),
    });
    return store;
  }

  function finishLocalMeeting(reason: string): string | null {
    const meeting = ctx.localMeeting;
    if (!meeting) return null;
    try {
      localRecordings().finish(meeting.meetingId);
    } catch (err) {
      logger.warn(`local meeting: could not mark finished: ${errorMessage(err)}`);
    }
    logger.info(`local meeting ${meeting.meetingId} stopped (${reason})`);
    ctx.localMeeting = null;
    deps.refreshTrayMenu();
    return meeting.meetingId;
  }

  ctx.hooks.recoverLocalMeetings = () => localRecordings().recover(ctx.localMeeting?.meetingId ?? null);
  ctx.hooks.finishLocalMeeting = (reason) => {
    finishLocalMeeting(reason);
  };

  return {
    localRecordings,
    finishLocalMeeting,
    setUpload: (fn) => {
      upload = fn;
    },
  };
}

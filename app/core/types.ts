// The window sees the settings keys too, so they are declared with the bridge's channel table.
import type { DefaultSettings } from '../bridge/channels.ts';

/** The signed-in session held in memory by the main process. */
export interface Session {
  token: string | null;
  email: string | null;
}

export type { DefaultSettings };

/** The in-memory settings record: the defaults with the file's keys laid over them; extra keys are kept. */
export type Settings = DefaultSettings & {
  didMigrateNoTranslation?: boolean;
  autoIndustry?: boolean;
  [key: string]: unknown;
};

/** The raw transcript on offer after the service refused to style a dictation. */
export interface PasteOriginalCandidate {
  rawText: string;
  isPrivate: boolean;
  /** The pending capture it came from; null when the capture could not be saved. */
  pendingId: string | null;
}

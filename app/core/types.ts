/** The signed-in session held in memory by the main process. */
export interface Session {
  token: string | null;
  email: string | null;
}

/** The fourteen keys every settings record has, in `settings.json` order. */
export interface DefaultSettings {
  globalShortcut: string;
  notesGlobalShortcut: string;
  fnToTalk: boolean;
  showOverlay: boolean;
  playSounds: boolean;
  defaultTone: string;
  defaultOutputLanguage: string;
  verbatim: boolean;
  privateByDefault: boolean;
  apiBaseUrl: string;
  launchAtLogin: boolean;
  voiceEditShortcut: string;
  useContextBefore: boolean;
  pushEnabled: boolean;
}

/** The in-memory settings record: the defaults with the file's keys laid over them; extra keys are kept. */
export type Settings = DefaultSettings & {
  didMigrateNoTranslation?: boolean;
  autoIndustry?: boolean;
  [key: string]: unknown;
};

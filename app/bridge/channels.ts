// The message surface between the main process and its pages, typed once for both ends.
// Three kinds: requests (page asks, main answers), one-way messages (page tells, nobody answers)
// and pushes (main tells one page). Names, payloads and replies live here and nowhere else.
// Payloads of features that arrive later are typed loosely; the main process validates every
// payload at its boundary whatever these types say.

// ---------------------------------------------------------------- shared shapes

export type AppState = 'unreachable' | 'auth' | 'main';

/** The normalised, secret-free copy of the account record. */
export interface AccountInfo {
  /**
   * Null is a legal value even on a signed-in record, so readers need a branch for it.
   * StateSnapshot has its own email field as well, and nothing in the types forces the two to
   * agree.
   */
  email: string | null;
  default_dialect: string;
  /**
   * The elements are unknown, so a page has to narrow each one before reading anything from it.
   */
  available_dialects: unknown[];
  default_industry: string;
  available_industries: unknown[];
  industry_names: Record<string, unknown>;
  industry_beta: Record<string, unknown>;
  default_author: string;
  available_authors: unknown[];
  author_names: Record<string, unknown>;
  learn_from_corrections: boolean;
  server_features: string[];
  /**
   * Only code is promised for an entry. Other keys come through the index signature as unknown and
   * need a check before use.
   */
  available_output_languages: Array<{ code: string; [k: string]: unknown }>;
  author_languages: Record<string, unknown>;
  meetings_access: boolean;
}

/** The fourteen keys every settings record has, in `settings.json` order. */
export interface DefaultSettings {
  /**
   * No key in this record is optional, so an object typed as DefaultSettings must carry every one.
   * A partial update therefore cannot use this type, which is why 'save-settings' takes a loose
   * record and replies with the full PublicSettings.
   */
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

/** The settings the window may see and send back, none of them secret, with the live Accessibility grant. */
export type PublicSettings = DefaultSettings & { accessibilityGranted: boolean };

/**
 * One row of the romanizedLangs table in UiConstants. The sample may be null, so a page showing it
 * needs a fallback.
 */
export interface RomanizedLang {
  code: string;
  name: string;
  kind: string;
  sample: string | null;
}

/** Display tables the sandboxed window cannot load itself, sent in every snapshot. */
export interface UiConstants {
  /**
   * Readonly binds at compile time only. The key is any string, so a tone that is not in the table
   * yields undefined at run time.
   */
  toneLabels: Readonly<Record<string, string>>;
  romanizedLangs: readonly RomanizedLang[];
  restyleTones: readonly string[];
  importMaxBytes: number;
  importExts: readonly string[];
  pushAvailable: boolean;
}

/**
 * One shape serves both as the reply to 'get-state' and as the payload of the 'state' push, so a
 * page can draw from either with the same code. All fields are required: a snapshot is a complete
 * picture, not a set of changes to merge.
 */
export interface StateSnapshot {
  state: AppState;
  /**
   * Kept apart from state, which has an 'unreachable' value of its own. The types allow state
   * 'main' together with reachable false, so neither field can be derived from the other here.
   */
  reachable: boolean;
  email: string | null;
  account: AccountInfo | null;
  settings: PublicSettings;
  secureStorage: boolean;
  ui: UiConstants;
}

/** What the window's tone and output-language chips say (payload of "ui-selection"). */
export interface UiSelection {
  /**
   * The tone and lang fields travel beside their labels, so the receiver can show the chip text
   * without a lookup table. A sender that changes one of a pair has to change its label too.
   */
  tone: string;
  toneLabel: string;
  lang: string;
  langLabel: string;
}

/** A deep link's target. */
export interface DeepLinkTarget {
  /**
   * NavigationRequest also has a 'home' form without a query. Testing for route 'home' therefore
   * does not prove that query exists, while 'insights', 'notes/new' and 'setup/keyboard' do.
   */
  route: 'home' | 'insights' | 'notes/new' | 'setup/keyboard';
  /**
   * Values are strings whatever they represent, so a number or flag has to be parsed by the
   * reader.
   */
  query: Record<string, string>;
}

/** Payload of "navigate" and reply of "take-pending-navigation". */
export type NavigationRequest =
  | DeepLinkTarget
  | { route: 'home' | 'history' | 'settings' }
  | { route: 'set-tone' | 'set-lang'; value: string };

/** Reply of the thin service-backed handlers; payload fields are added per channel. */
export interface ServiceCallResult {
  /**
   * A plain boolean rather than a literal true or false, so checking it does not narrow the other
   * fields: status, message and code stay optional on both outcomes. The reply of
   * 'refresh-account' does use literals and narrows.
   */
  ok: boolean;
  status?: number;
  message?: string;
  /**
   * May be absent or null, and both mean that no code was given. Compare with a loose null test or
   * with the exact code expected.
   */
  code?: string | null;
}

/** Reply of the sign-in requests. */
export interface SignInResult extends ServiceCallResult {
  /**
   * Optional, so absent has to be read the same as false. It lets a page tell a sign-in that was
   * called off from one that failed, without inspecting message.
   */
  cancelled?: boolean;
}

/**
 * Shared by 'dictate', 'capture-note', 'voice-edit', 'import-audio' and 'retry-pending', so a new
 * required field here has to be supplied by each of those handlers. It does not extend
 * ServiceCallResult, and its code may be absent but not null.
 */
export interface CaptureResult {
  ok: boolean;
  result?: Record<string, unknown>;
  replaced?: boolean;
  changed?: boolean;
  status?: number;
  code?: string;
  message?: string;
  rawText?: string;
}

/**
 * One row of the 'list-pending' reply. Its id is the value that 'delete-pending' and
 * 'retry-pending' take back.
 */
export interface PendingListItem {
  id: string;
  /**
   * Typed as any string, not as CaptureKind, so it must be compared with the known kinds before it
   * is passed where a CaptureKind is required.
   */
  kind: string;
  createdAt: number;
  /**
   * In milliseconds, whereas 'import-audio' takes durationSeconds: 90000 here is the same length
   * as 90 there.
   */
  durationMs: number;
  source: string | null;
  originalFilename: string | null;
  targetPreview: string | null;
  /**
   * Nullable independently of permanentMessage, so a page cannot take the presence of one as proof
   * of the other.
   */
  permanentCode: string | null;
  permanentMessage: string | null;
  /**
   * True or false as of the moment the reply was built. A retry may start or end before the page
   * draws the row, so the list has to be requested again for a current value.
   */
  inFlight: boolean;
}

/**
 * The recorder pushes and the window bridge use this closed set. The 'rec-empty' and 'rec-stalled'
 * payloads accept any string instead, so their handlers cannot assume one of these three.
 */
export type CaptureKind = 'dictate' | 'note' | 'voice_edit';

/** Reply of "meetings-call" and "local-meeting-start"; shaped by the meetings proxy. */
export type MeetingsCallResult = { ok: boolean; [k: string]: unknown };

/**
 * With only a literal true there is no failure reply to test for: a failure can reach the page
 * only as a rejected promise.
 */
type Ok = { ok: true };
/**
 * Says whether the request succeeded but carries no reason, so a page has to supply its own
 * wording for a failure.
 */
type OkOrNot = { ok: boolean };
type Bytes = Uint8Array;

// ---------------------------------------------------------------- requests

/** Every request channel, its payload and its reply. */
export interface RequestChannels {
  'get-state': { payload: void; reply: StateSnapshot };
  'login': { payload: { email: string; password: string }; reply: SignInResult };
  'signup': { payload: { email: string; password: string }; reply: SignInResult };
  'request-password-reset': { payload: { email: string }; reply: SignInResult };
  'logout': { payload: void; reply: Ok };
  'refresh-account': {
    payload: void;
    /**
     * Testing ok narrows this union: the failure form always has a status, while message may be
     * absent. Both forms carry an account, which may be null, so a page can still update from a
     * failed refresh.
     */
    reply: { ok: true; account: AccountInfo | null } | { ok: false; status: number; message?: string; account: AccountInfo | null };
  };
  'apple-sign-in': { payload: void; reply: SignInResult };
  'google-sign-in': { payload: void; reply: SignInResult };
  'dictate': {
    /**
     * The flag is called private on the wire. That word is reserved in strict-mode code and cannot
     * name a parameter, so the window bridge takes isPrivate and renames it.
     */
    payload: { audio: Bytes; tone: string; private: boolean; outputLanguage: string; durationMs: number };
    reply: CaptureResult;
  };
  'request-toggle': { payload: void; reply: { ok: boolean; recording: boolean } };
  'capture-note': { payload: { audio: Bytes; durationMs: number }; reply: CaptureResult };
  'request-note-toggle': { payload: void; reply: { ok: boolean; recording: boolean } };
  'notes': { payload: { state?: 'open' | 'done' }; reply: ServiceCallResult & { items: unknown[] } };
  'edit-note': {
    /**
     * The id picks the note and the other fields are the changes. An absent field is different
     * from an empty one: leaving title out says nothing about it, while '' is a value to store.
     */
    payload: { id: string; title?: string; finalText?: string; completed?: boolean };
    reply: ServiceCallResult & { note?: unknown };
  };
  'delete-note': { payload: { id: string }; reply: ServiceCallResult };
  'insert-note': { payload: { text: string }; reply: OkOrNot };
  'rec-empty': { payload: { kind: string; reason?: string }; reply: OkOrNot };
  'rec-stalled': { payload: { kind: string; afterMs: number }; reply: OkOrNot };
  'history': { payload: void; reply: ServiceCallResult & { items: unknown[] } };
  'edit-history': { payload: { id: string; finalText: string }; reply: ServiceCallResult };
  'get-dictionary': { payload: void; reply: ServiceCallResult & { terms: string[] } };
  'save-dictionary': { payload: { terms: string[] }; reply: ServiceCallResult & { terms: string[] } };
  'get-learned-terms': { payload: void; reply: ServiceCallResult & { terms: unknown[] } };
  'forget-learned-term': { payload: { term: string }; reply: ServiceCallResult & { terms: unknown[] } };
  'get-style-settings': { payload: void; reply: ServiceCallResult & { borrowedScript: string; [k: string]: unknown } };
  'save-style-settings': {
    payload: { borrowedScript?: string; appTones?: unknown } | undefined;
    /**
     * The borrowedScript field is required on failure too, since ok does not split this reply into
     * two forms. The same holds for items, terms, results and count in the other list replies: an
     * unsuccessful handler still has to fill them.
     */
    reply: ServiceCallResult & { borrowedScript: string; appTones?: unknown };
  };
  'voice-edit': { payload: { audio: Bytes; durationMs: number }; reply: CaptureResult };
  'import-audio': {
    /**
     * The duration has three states: a number of seconds, null, or absent. The handler also has to
     * accept a missing name, missing data or no payload at all.
     */
    payload: { name?: string; data?: Bytes; durationSeconds?: number | null } | undefined;
    reply: CaptureResult;
  };
  'list-pending': { payload: void; reply: PendingListItem[] };
  'delete-pending': { payload: { id: string }; reply: OkOrNot };
  'retry-pending': { payload: { id: string }; reply: CaptureResult };
  'restyle-preview': {
    payload: { kind?: string; id?: string; selection?: unknown } | undefined;
    reply: ServiceCallResult & { result?: unknown };
  };
  'restyle-commit': {
    /**
     * The fields of 'restyle-preview' plus restyleId. Each is optional, so the handler has to
     * check for the ones it needs even though the bridge passes all four.
     */
    payload: { kind?: string; id?: string; restyleId?: string; selection?: unknown } | undefined;
    reply: ServiceCallResult & { result?: unknown };
  };
  'take-pending-navigation': { payload: void; reply: NavigationRequest | null };
  'search-history': {
    /**
     * Any string is accepted for lang here, while the window bridge narrows it to 'all', 'hy',
     * 'en' or 'ru'. A new language therefore needs a change in the bridge's signature, not in this
     * payload.
     */
    payload: { q: string; lang: string };
    reply: ServiceCallResult & { results: unknown[]; count: number };
  };
  'get-insights': { payload: void; reply: ServiceCallResult & { insights?: unknown } };
  'get-style-profile': { payload: void; reply: ServiceCallResult & { profile?: unknown } };
  'reset-style': { payload: void; reply: ServiceCallResult };
  'save-dialect': { payload: { dialect: string }; reply: ServiceCallResult & { account?: AccountInfo | null } };
  'save-variety': { payload: { axis: string; key: string }; reply: ServiceCallResult & { account?: AccountInfo | null } };
  'save-learn-from-corrections': {
    /**
     * Wrapped in an object, unlike 'set-hotkey-capturing', which sends a bare boolean. Bridge and
     * handler must agree on the form, because the transport itself carries unknown values.
     */
    payload: { enabled: boolean };
    reply: ServiceCallResult & { account?: AccountInfo | null };
  };
  'save-settings': { payload: Record<string, unknown>; reply: PublicSettings };
  'set-hotkey-capturing': { payload: boolean; reply: Ok };
  'request-accessibility': { payload: void; reply: boolean };
  'get-accessibility-status': { payload: void; reply: boolean };
  'meetings-call': { payload: { op: string; args?: unknown }; reply: MeetingsCallResult };
  'local-meeting-start': { payload: { teamId: string }; reply: MeetingsCallResult };
  'local-meeting-chunk': { payload: { meetingId: string; bytes: Bytes }; reply: { ok: boolean; code?: 'disk' } };
  'local-meeting-stop': { payload: { meetingId: string }; reply: OkOrNot };
  'local-meeting-status': { payload: void; reply: unknown };
  'local-meeting-retry': { payload: { meetingId: string }; reply: { ok: boolean; result?: unknown } };
  'open-system-audio-settings': { payload: void; reply: Ok };
  'clipboard-write': { payload: unknown; reply: OkOrNot };
  'use-copy-original': { payload: void; reply: OkOrNot };
}

/**
 * Derived from the map, so adding a request there widens this union at once, and the guard at the
 * end of the file then fails until REQUEST_CHANNELS lists the new name.
 */
export type RequestChannel = keyof RequestChannels;
/**
 * Looks the payload up by name: RequestPayload<'delete-note'> is { id: string }. Given a union of
 * channels, it yields the union of their payloads.
 */
export type RequestPayload<C extends RequestChannel> = RequestChannels[C]['payload'];
/**
 * The settled value, not a promise: RequestReply<'list-pending'> is PendingListItem[]. The window
 * bridge adds the promise around it.
 */
export type RequestReply<C extends RequestChannel> = RequestChannels[C]['reply'];

/** The request channels in the order the registry registers them. */
export const REQUEST_CHANNELS = [
  'get-state',
  'login',
  'signup',
  'request-password-reset',
  'logout',
  'refresh-account',
  'apple-sign-in',
  'google-sign-in',
  'dictate',
  'request-toggle',
  'capture-note',
  'request-note-toggle',
  'notes',
  'edit-note',
  'delete-note',
  'insert-note',
  'rec-empty',
  'rec-stalled',
  'history',
  'edit-history',
  'get-dictionary',
  'save-dictionary',
  'get-learned-terms',
  'forget-learned-term',
  'get-style-settings',
  'save-style-settings',
  'voice-edit',
  'import-audio',
  'list-pending',
  'delete-pending',
  'retry-pending',
  'restyle-preview',
  'restyle-commit',
  'take-pending-navigation',
  'search-history',
  'get-insights',
  'get-style-profile',
  'reset-style',
  'save-dialect',
  'save-variety',
  'save-learn-from-corrections',
  'save-settings',
  'set-hotkey-capturing',
  'request-accessibility',
  'get-accessibility-status',
  'meetings-call',
  'local-meeting-start',
  'local-meeting-chunk',
  'local-meeting-stop',
  'local-meeting-status',
  'local-meeting-retry',
  'open-system-audio-settings',
  'clipboard-write',
  'use-copy-original',
] as const satisfies readonly RequestChannel[];

// ---------------------------------------------------------------- one-way messages

export type WindowKind = 'main' | 'hud';

/** Every one-way channel, its payload and the one window it is accepted from. */
export interface OneWayChannels {
  'hud-interactive': { payload: boolean; from: 'hud' };
  'hud-stop': { payload: void; from: 'hud' };
  'ui-selection': { payload: UiSelection; from: 'main' };
  'private-live': { payload: boolean; from: 'main' };
  'hud-cancel': { payload: void; from: 'hud' };
  'hud-paste-original': { payload: void; from: 'hud' };
}

export type OneWayChannel = keyof OneWayChannels;
/**
 * For example, OneWayPayload<'private-live'> is boolean, and OneWayPayload<'hud-stop'> is void,
 * meaning the message carries nothing.
 */
export type OneWayPayload<C extends OneWayChannel> = OneWayChannels[C]['payload'];

/** The one-way channels in registry order, each with the window it belongs to. */
export const ONE_WAY_CHANNELS = [
  ['hud-interactive', 'hud'],
  ['hud-stop', 'hud'],
  ['ui-selection', 'main'],
  ['private-live', 'main'],
  ['hud-cancel', 'hud'],
  ['hud-paste-original', 'hud'],
] as const satisfies ReadonlyArray<{ [C in OneWayChannel]: readonly [C, OneWayChannels[C]['from']] }[OneWayChannel]>;

// ---------------------------------------------------------------- pushes

export interface HudStatePayload {
  /**
   * An open string, so a page that switches on it needs a default branch for a state it does not
   * know.
   */
  state: string;
  text: string;
}

/** Every push, its payload and the window it goes to. */
export interface PushChannels {
  'state': { payload: StateSnapshot; to: 'main' };
  'error': { payload: { message: string }; to: 'main' };
  'accessibility-status': { payload: boolean; to: 'main' };
  'rec-start': { payload: { kind: CaptureKind }; to: 'main' };
  'rec-stop': { payload: { kind: CaptureKind }; to: 'main' };
  'rec-abort': { payload: void; to: 'main' };
  'pending-recovered': {
    /**
     * The kind decides what else is present: 'dictate' brings id, text and isPrivate, while 'note'
     * brings nothing more. There is no 'voice_edit' form, so this is narrower than CaptureKind.
     */
    payload: { kind: 'dictate'; id: string; text: string; isPrivate: boolean } | { kind: 'note' };
    to: 'main';
  };
  'upload-retrying': { payload: { kind: CaptureKind; timeoutMs: number }; to: 'main' };
  'paste-error': { payload: { message: string }; to: 'main' };
  'voice-edit-result': { payload: unknown; to: 'main' };
  'navigate': { payload: NavigationRequest; to: 'main' };
  'local-meeting-pcm': { payload: Bytes; to: 'main' };
  'local-meeting-sys': { payload: { event: 'rate'; rate: number } | { event: 'lost' }; to: 'main' };
  'local-meeting-upload': { payload: { meetingId: string; result: unknown }; to: 'main' };
  'local-meeting-stop-request': { payload: { meetingId: string }; to: 'main' };
  'hud-state': { payload: HudStatePayload; to: 'hud' };
}

export type PushChannel = keyof PushChannels;
export type PushPayload<C extends PushChannel> = PushChannels[C]['payload'];
/** The pushes that go to the main window (all of them but the pill's). */
export type MainPushChannel = { [C in PushChannel]: PushChannels[C]['to'] extends 'main' ? C : never }[PushChannel];

/**
 * The satisfies check rejects a name that is not a push, while as const keeps each literal in the
 * type. Annotating the array as readonly PushChannel[] instead would widen its elements to the
 * whole union, and the guard below could no longer notice a missing name.
 */
export const PUSH_CHANNELS = [
  'state',
  'error',
  'accessibility-status',
  'rec-start',
  'rec-stop',
  'rec-abort',
  'pending-recovered',
  'upload-retrying',
  'paste-error',
  'voice-edit-result',
  'navigate',
  'local-meeting-pcm',
  'local-meeting-sys',
  'local-meeting-upload',
  'local-meeting-stop-request',
  'hud-state',
] as const satisfies readonly PushChannel[];

// Compile-time guards: each list names every channel of its map, so neither can drift.
type Missing<All, Listed> = Exclude<All, Listed>;
/**
 * Accepts only the empty union. If 'hud-state' were dropped from PUSH_CHANNELS, Missing would
 * yield 'hud-state', which does not extend never, and compilation would stop at the guard.
 */
type AssertNever<T extends never> = T;
/**
 * Indexing the tuple type with number gives the union of its elements. A union drops repeats, so
 * this guard catches a missing name but not one listed twice.
 */
export type _RequestListComplete = AssertNever<Missing<RequestChannel, (typeof REQUEST_CHANNELS)[number]>>;
/**
 * The extra [0] takes the channel name out of each pair. The window in second place is checked by
 * the satisfies clause on the list instead.
 */
export type _OneWayListComplete = AssertNever<Missing<OneWayChannel, (typeof ONE_WAY_CHANNELS)[number][0]>>;
export type _PushListComplete = AssertNever<Missing<PushChannel, (typeof PUSH_CHANNELS)[number]>>;

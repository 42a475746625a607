// The main window's bridge: the one object `velnor` that the page finds in its global scope.
// Every method is a named request, a one-way message or a push subscription over the transport,
// and shapes its arguments here so that the main process always receives the same payloads.
import type {
  CaptureKind, MainPushChannel, PushPayload, RequestChannel, RequestPayload, RequestReply, UiSelection,
} from './channels.ts';
import type { Transport } from './transport.ts';

export type {
  AccountInfo, AppState, CaptureKind, NavigationRequest, PublicSettings, ServiceCallResult, SignInResult, StateSnapshot,
  UiConstants, UiSelection,
} from './channels.ts';

/**
 * Binds a method's result to its channel, so changing a reply in the channel table changes the
 * bridge's signature and shows up in the pages that use it.
 */
type Reply<C extends RequestChannel> = Promise<RequestReply<C>>;
export type Callback<T = unknown> = (payload: T) => void;
/**
 * Returns nothing, so a subscriber gets no handle for removing its callback. Subscribe once per
 * page, not on each redraw, because the transport adds a callback on every call.
 */
type Sub<C extends MainPushChannel> = (cb: Callback<PushPayload<C>>) => void;

/**
 * The id is left out on purpose of the signature: editNote takes it as a separate argument. A
 * field added here must also be added to NOTE_PATCH_FIELDS, or it compiles and is then dropped
 * before sending.
 */
export interface NotePatch {
  title?: string;
  finalText?: string;
  completed?: boolean;
}

export interface ImportAudioArgs {
  name: string;
  /**
   * Borrowed from the 'voice-edit' payload, which resolves to Uint8Array, so the bytes type is
   * still defined in one place.
   */
  data: RequestPayload<'voice-edit'>['audio'];
  /** The length read from the file's metadata, or null when it could not be read. */
  durationSeconds: number | null;
  /**
   * Callers may pass an object with further fields, but importAudio forwards only the three named
   * above.
   */
  [extra: string]: unknown;
}

export interface LocalMeetingApi {
  start(teamId: string): Reply<'local-meeting-start'>;
  /**
   * Resolves with ok false, and possibly code 'disk', rather than having to reject, so a caller
   * must look at the reply of each chunk and not only catch errors.
   */
  chunk(meetingId: string, bytes: RequestPayload<'local-meeting-chunk'>['bytes']): Reply<'local-meeting-chunk'>;
  stop(meetingId: string): Reply<'local-meeting-stop'>;
  status(): Reply<'local-meeting-status'>;
  retry(meetingId: string): Reply<'local-meeting-retry'>;
  openSystemAudioSettings(): Reply<'open-system-audio-settings'>;
  onPcm: Sub<'local-meeting-pcm'>;
  onSys: Sub<'local-meeting-sys'>;
  onUpload: Sub<'local-meeting-upload'>;
  /**
   * The payload holds a meetingId in the form that stop takes. The push itself has no reply
   * channel, so any answer has to go out as a separate request.
   */
  onStopRequest: Sub<'local-meeting-stop-request'>;
}

type Audio = RequestPayload<'dictate'>['audio'];

export interface VelnorApi {
  getState(): Reply<'get-state'>;
  onState: Sub<'state'>;
  login(email: string, password: string): Reply<'login'>;
  signup(email: string, password: string): Reply<'signup'>;
  requestPasswordReset(email: string): Reply<'request-password-reset'>;
  logout(): Reply<'logout'>;
  refreshAccount(): Reply<'refresh-account'>;
  appleSignIn(): Reply<'apple-sign-in'>;
  googleSignIn(): Reply<'google-sign-in'>;
  /**
   * The arguments are positional and two of them are strings, so swapping tone and outputLanguage
   * would still compile.
   */
  dictate(audio: Audio, tone: string, isPrivate: boolean, outputLanguage: string, durationMs: number): Reply<'dictate'>;
  requestToggle(): Reply<'request-toggle'>;
  recEmpty(kind: CaptureKind, reason?: string): Reply<'rec-empty'>;
  recStalled(kind: CaptureKind, afterMs: number): Reply<'rec-stalled'>;
  meetings(op: string, args?: unknown): Reply<'meetings-call'>;
  localMeeting: LocalMeetingApi;
  history(): Reply<'history'>;
  editHistory(id: string, finalText: string): Reply<'edit-history'>;
  captureNote(audio: Audio, durationMs: number): Reply<'capture-note'>;
  requestNoteToggle(): Reply<'request-note-toggle'>;
  notes(state?: 'open' | 'done'): Reply<'notes'>;
  editNote(id: string, patch?: NotePatch): Reply<'edit-note'>;
  deleteNote(id: string): Reply<'delete-note'>;
  insertNote(text: string): Reply<'insert-note'>;
  getDictionary(): Reply<'get-dictionary'>;
  saveDictionary(terms: string[]): Reply<'save-dictionary'>;
  getLearnedTerms(): Reply<'get-learned-terms'>;
  forgetLearnedTerm(term: string): Reply<'forget-learned-term'>;
  getStyleSettings(): Reply<'get-style-settings'>;
  /**
   * A bare string is shorthand for the borrowedScript field alone. Use the object form to send
   * appTones.
   */
  saveStyleSettings(fields?: string | { borrowedScript?: string; appTones?: unknown }): Reply<'save-style-settings'>;
  voiceEdit(audio: Audio, durationMs: number): Reply<'voice-edit'>;
  importAudio(file?: ImportAudioArgs): Reply<'import-audio'>;
  listPending(): Reply<'list-pending'>;
  deletePending(id: string): Reply<'delete-pending'>;
  retryPending(id: string): Reply<'retry-pending'>;
  restylePreview(kind: 'history' | 'notes', id: string, selection: unknown): Reply<'restyle-preview'>;
  restyleCommit(kind: 'history' | 'notes', id: string, restyleId: string, selection: unknown): Reply<'restyle-commit'>;
  takePendingNavigation(): Reply<'take-pending-navigation'>;
  onNavigate: Sub<'navigate'>;
  reportUiSelection(sel: UiSelection): void;
  /**
   * Takes unknown because the value is reduced to a strict boolean before it is sent.
   */
  reportPrivate(on: unknown): void;
  onVoiceEditResult: Sub<'voice-edit-result'>;
  searchHistory(q: string, lang: 'all' | 'hy' | 'en' | 'ru'): Reply<'search-history'>;
  getInsights(): Reply<'get-insights'>;
  getStyleProfile(): Reply<'get-style-profile'>;
  resetStyle(): Reply<'reset-style'>;
  saveDialect(dialect: string): Reply<'save-dialect'>;
  saveVariety(axis: string, key: string): Reply<'save-variety'>;
  saveLearnFromCorrections(enabled: boolean): Reply<'save-learn-from-corrections'>;
  saveSettings(settings: Record<string, unknown>): Reply<'save-settings'>;
  setHotkeyCapturing(capturing: boolean): Reply<'set-hotkey-capturing'>;
  requestAccessibility(): Reply<'request-accessibility'>;
  getAccessibilityStatus(): Reply<'get-accessibility-status'>;
  copyToClipboard(text: unknown): Reply<'clipboard-write'>;
  useCopyOriginal(): Reply<'use-copy-original'>;
  onRecStart: Sub<'rec-start'>;
  onRecStop: Sub<'rec-stop'>;
  /**
   * Written out instead of using Sub, because this push has a void payload and the callback is
   * promised no argument.
   */
  onRecAbort(cb: () => void): void;
  onPendingRecovered: Sub<'pending-recovered'>;
  onUploadRetrying: Sub<'upload-retrying'>;
  onPasteError: Sub<'paste-error'>;
  onError: Sub<'error'>;
  onAccessibilityStatus: Sub<'accessibility-status'>;
}

/**
 * The allow-list that editNote copies from, and also the order in which the fields are added to
 * its payload.
 */
const NOTE_PATCH_FIELDS = ['title', 'finalText', 'completed'] as const;

/**
 * The null test is needed because typeof null is also 'object'. Arrays are excluded, but other
 * objects such as a Uint8Array or a Date still pass, so this proves only that keys can be read.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Closes over the transport and returns the object the page calls. Nothing is sent or subscribed
 * while it is being built: traffic starts when the page calls a method.
 */
export function createVelnorBridge(t: Transport): VelnorApi {
  // The one cast of each direction: the transport carries unknown values; the channel table says what they are.
  function request<C extends RequestChannel>(channel: C, ...payload: [] | [unknown]): Reply<C> {
    // Counts the arguments instead of testing for undefined, so request('logout') calls invoke
    // with the channel alone, while a payload that happens to be undefined is still passed on. The
    // transport's own promise is returned, so a rejection reaches the page unchanged.
    return (payload.length === 0 ? t.invoke(channel) : t.invoke(channel, payload[0])) as Reply<C>;
  }
  // Works in two steps: on('state') only fixes the channel and returns a function, and the
  // subscription is made when the page calls that function with its callback.
  const on = <C extends MainPushChannel>(channel: C): Sub<C> => (cb) => {
    // The cast checks nothing at run time. The wrapper also hands over the payload alone, whatever
    // else a transport might pass.
    t.subscribe(channel, (payload) => cb(payload as PushPayload<C>));
  };

  // Built separately and placed whole under one key of the result, so pages reach these methods as
  // localMeeting.start and so on.
  const localMeeting: LocalMeetingApi = {
    start: (teamId) => request('local-meeting-start', { teamId }),
    chunk: (meetingId, bytes) => request('local-meeting-chunk', { meetingId, bytes }),
    stop: (meetingId) => request('local-meeting-stop', { meetingId }),
    status: () => request('local-meeting-status'),
    retry: (meetingId) => request('local-meeting-retry', { meetingId }),
    openSystemAudioSettings: () => request('open-system-audio-settings'),
    onPcm: on('local-meeting-pcm'),
    onSys: on('local-meeting-sys'),
    onUpload: on('local-meeting-upload'),
    onStopRequest: on('local-meeting-stop-request'),
  };

  return {
    getState: () => request('get-state'),
    onState: on('state'),
    login: (email, password) => request('login', { email, password }),
    signup: (email, password) => request('signup', { email, password }),
    requestPasswordReset: (email) => request('request-password-reset', { email }),
    logout: () => request('logout'),
    refreshAccount: () => request('refresh-account'),
    appleSignIn: () => request('apple-sign-in'),
    googleSignIn: () => request('google-sign-in'),
    // Five positional arguments become one object, with isPrivate sent under the key private that
    // the channel table expects.
    dictate: (audio, tone, isPrivate, outputLanguage, durationMs) =>
      request('dictate', { audio, tone, private: isPrivate, outputLanguage, durationMs }),
    requestToggle: () => request('request-toggle'),
    recEmpty: (kind, reason) => request('rec-empty', { kind, reason }),
    recStalled: (kind, afterMs) => request('rec-stalled', { kind, afterMs }),
    meetings: (op, args) => request('meetings-call', { op, args }),
    localMeeting,
    history: () => request('history'),
    editHistory: (id, finalText) => request('edit-history', { id, finalText }),
    captureNote: (audio, durationMs) => request('capture-note', { audio, durationMs }),
    requestNoteToggle: () => request('request-note-toggle'),
    // Without an argument this still sends an object, { state: undefined }, so the handler
    // receives a payload that has no usable state rather than no payload.
    notes: (state) => request('notes', { state }),
    editNote: (id, patch) => {
      // Only the known fields the caller set, after the id: a patch can never overwrite the id.
      const payload: Record<string, unknown> = { id };
      // A missing patch, null or an array is skipped, and the request then goes out with the id
      // alone.
      if (isPlainObject(patch)) {
        for (const key of NOTE_PATCH_FIELDS) {
          // Own fields only, so nothing inherited from a prototype gets in. Undefined is skipped
          // but other falsy values are kept: { title: '', finalText: undefined, completed: false }
          // for note 'n1' sends { id: 'n1', title: '', completed: false }. Testing for truthiness
          // would make it impossible to clear a title or reopen a note.
          if (Object.prototype.hasOwnProperty.call(patch, key) && patch[key] !== undefined) payload[key] = patch[key];
        }
      }
      return request('edit-note', payload);
    },
    deleteNote: (id) => request('delete-note', { id }),
    insertNote: (text) => request('insert-note', { text }),
    getDictionary: () => request('get-dictionary'),
    saveDictionary: (terms) => request('save-dictionary', { terms }),
    getLearnedTerms: () => request('get-learned-terms'),
    forgetLearnedTerm: (term) => request('forget-learned-term', { term }),
    getStyleSettings: () => request('get-style-settings'),
    // Three cases: 'x' sends { borrowedScript: 'x' }, a plain object is sent as it stands with any
    // extra keys, and anything else, including no argument, sends {}.
    saveStyleSettings: (fields) =>
      request('save-style-settings', typeof fields === 'string' ? { borrowedScript: fields } : isPlainObject(fields) ? fields : {}),
    voiceEdit: (audio, durationMs) => request('voice-edit', { audio, durationMs }),
    importAudio: (file) => {
      // Falls back to an empty object, so the property reads below cannot throw when the page
      // passes nothing or null.
      const f: Partial<ImportAudioArgs> = isPlainObject(file) ? file : {};
      // Copies three fields by name: { name: 'a.wav', data, durationSeconds: null, size: 5 } goes
      // out without size. The null is kept, which lets the handler tell a length that could not be
      // read from one that was not given.
      return request('import-audio', { name: f.name, data: f.data, durationSeconds: f.durationSeconds });
    },
    listPending: () => request('list-pending'),
    deletePending: (id) => request('delete-pending', { id }),
    retryPending: (id) => request('retry-pending', { id }),
    restylePreview: (kind, id, selection) => request('restyle-preview', { kind, id, selection }),
    restyleCommit: (kind, id, restyleId, selection) => request('restyle-commit', { kind, id, restyleId, selection }),
    takePendingNavigation: () => request('take-pending-navigation'),
    onNavigate: on('navigate'),
    // Sent as received, with no check or copying of fields, unlike reportPrivate on the next line.
    reportUiSelection: (sel) => t.send('ui-selection', sel),
    // The parameter hides the outer on helper inside this arrow. Only a real true counts: 1,
    // 'true' or an object is sent as false.
    reportPrivate: (on) => t.send('private-live', on === true),
    onVoiceEditResult: on('voice-edit-result'),
    searchHistory: (q, lang) => request('search-history', { q, lang }),
    getInsights: () => request('get-insights'),
    getStyleProfile: () => request('get-style-profile'),
    resetStyle: () => request('reset-style'),
    saveDialect: (dialect) => request('save-dialect', { dialect }),
    saveVariety: (axis, key) => request('save-variety', { axis, key }),
    saveLearnFromCorrections: (enabled) => request('save-learn-from-corrections', { enabled }),
    // The record itself is the payload, not wrapped under a key, so whatever keys the page passes
    // are the keys the handler receives.
    saveSettings: (settings) => request('save-settings', settings),
    // The boolean is the whole payload. Wrapping it in an object would break the agreed form, and
    // an object would read as true in a truthiness test even for false.
    setHotkeyCapturing: (capturing) => request('set-hotkey-capturing', capturing),
    requestAccessibility: () => request('request-accessibility'),
    getAccessibilityStatus: () => request('get-accessibility-status'),
    // Any value is passed through without conversion to a string, so the caller has to read ok in
    // the reply to know whether it was accepted.
    copyToClipboard: (text) => request('clipboard-write', text),
    useCopyOriginal: () => request('use-copy-original'),
    onRecStart: on('rec-start'),
    onRecStop: on('rec-stop'),
    // Bypasses the on helper to drop the payload: the callback runs with no arguments, so a
    // function with optional parameters can be passed directly.
    onRecAbort: (cb) => t.subscribe('rec-abort', () => cb()),
    onPendingRecovered: on('pending-recovered'),
    onUploadRetrying: on('upload-retrying'),
    onPasteError: on('paste-error'),
    onError: on('error'),
    onAccessibilityStatus: on('accessibility-status'),
  };
}

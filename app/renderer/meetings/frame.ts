// The meetings screens' frame: which view is shown, the one render routine that builds the view from
// fresh service answers and draws only what changed (keeping the focus where the user was), the guard
// that lets only the newest render draw, the poll that refreshes a team's or a meeting's view while
// something is in progress (put off while the user types or selects), and the helpers every view shares.
import type {
  LocalRecorder, MeetingRecord, MeetingsCallResult, MeetingsFrame, MeetingsView, MeetingsViews, RenderOptions,
} from './frame-api.ts';
import { STATE, copyOr } from './copy.ts';
import { donationText, errText, fmtClock, fmtDate, fmtDuration, isActive, isRecord } from './helpers.ts';
import { makeCopyButton } from '../rows.ts';
import { el } from './elements.ts';
import { focusKeyOf, patchScreen, placeOf, restoreFocus } from './patch.ts';
import type { FocusKey } from './patch.ts';

/** How often a view with a meeting in progress is read again. */
export const POLL_MS = 4000;

/** The part of the window bridge the screens use. */
export interface MeetingsBridge {
  meetings(op: string, args?: unknown): Promise<MeetingsCallResult>;
  getState(): Promise<unknown>;
  refreshAccount?: () => Promise<unknown>;
  copyToClipboard(text: unknown): Promise<unknown>;
}

export interface MeetingsScreens {
  frame: MeetingsFrame;
  /** Called by the window's tab switch each time the meetings tab is shown. */
  open(): Promise<void>;
  /** Stops the poll and goes back to the home view (without drawing). */
  reset(): void;
  /** The page's local recorder, drawn by every render from then on. */
  attachRecorder(recorder: LocalRecorder): void;
}

export interface FrameHost {
  root: HTMLElement;
  bridge: MeetingsBridge;
  /** The tab panel that holds the root; the screens count as visible while it is not hidden. */
  panelId?: string;
}

type Account = { email?: unknown; meetings_access?: unknown };

function isView(v: unknown): v is MeetingsView {
  if (!isRecord(v)) return false;
  if (v.name === 'home') return true;
  if (v.name === 'team') return typeof v.teamId === 'string';
  return v.name === 'meeting' && typeof v.teamId === 'string' && typeof v.meetingId === 'string';
}

function accountOf(snapshot: unknown): Account | null {
  const account = isRecord(snapshot) ? snapshot.account : null;
  return isRecord(account) ? account : null;
}

export function createFrame(views: MeetingsViews, host: FrameHost): MeetingsScreens {
  const { root, bridge } = host;
  const panelId = host.panelId ?? 'tab-meetings';

  let view: MeetingsView = { name: 'home' };
  let account: Account | null = null;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let pollArms = 0;
  let renderSeq = 0;
  let flash: { text: string; error: boolean } | null = null;
  let recorder: LocalRecorder | null = null;
  /** The e-mail of the account the current view was reached under. */
  let viewOwner: string | null = null;

  async function call(op: string, args?: unknown): Promise<MeetingsCallResult> {
    try {
      const result = await bridge.meetings(op, args);
      // A reply that is not a result at all is treated as no answer.
      return isRecord(result) && typeof result.ok === 'boolean' ? result : { ok: false, code: 'network' };
    } catch {
      return { ok: false, code: 'network' };
    }
  }

  async function readAccount(): Promise<Account | null> {
    try {
      return accountOf(await bridge.getState());
    } catch {
      return null;
    }
  }

  function status(text: string, isError: boolean): HTMLElement {
    const line = el('p', isError ? 'meet-status meet-status-error' : 'meet-status meet-status-note', text);
    if (isError) line.setAttribute('role', 'alert');
    return line;
  }

  function confirmAction(text: string): boolean {
    try {
      return window.confirm(text) === true;
    } catch {
      return false;
    }
  }

  function stateTag(m: MeetingRecord): HTMLElement {
    const state = isRecord(m) ? m.state : undefined;
    const look = state === 'failed' ? 'meet-tag-failed' : isActive(m) ? 'meet-tag-active' : 'meet-tag-other';
    return el('span', `meet-tag ${look}`, copyOr(STATE, state));
  }

  function copyButton(getText: () => string | null | undefined): HTMLButtonElement {
    return makeCopyButton(getText, (text) => bridge.copyToClipboard(text));
  }

  function say(text: string, error: boolean): void {
    flash = { text, error };
  }

  function isVisible(): boolean {
    const panel = document.getElementById(panelId);
    return panel !== null && !panel.hidden;
  }

  function stopPolling(): void {
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = null;
  }

  function schedulePoll(ms: number): void {
    stopPolling();
    pollArms++;
    pollTimer = setTimeout(() => firePoll(ms), ms);
  }

  function firePoll(ms: number): void {
    pollTimer = null;
    if (!isVisible() || view.name === 'home') return;
    if (userBusy()) {
      schedulePoll(ms);
      return;
    }
    void render({ poll: true });
  }

  function inRoot(node: Node | null): boolean {
    return node !== null && root.contains(node);
  }

  function userBusy(): boolean {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && inRoot(focused)) {
      if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement || focused instanceof HTMLSelectElement) return true;
      if (focused.isContentEditable) return true;
    }
    const sel = document.getSelection();
    if (sel && sel.rangeCount > 0 && !sel.isCollapsed && sel.toString() !== '') {
      return inRoot(sel.getRangeAt(0).startContainer);
    }
    return false;
  }

  function go(next: MeetingsView): void {
    stopPolling();
    view = next;
    void render();
  }

  async function build(current: MeetingsView, options: RenderOptions): Promise<Array<HTMLElement | null>> {
    try {
      if (current.name === 'team') return await views.team(frame, current, options);
      if (current.name === 'meeting') return await views.meeting(frame, current, options);
      return await views.home(frame, { name: 'home' });
    } catch {
      return [status(errText(null), true)];
    }
  }

  async function render(options: RenderOptions = {}): Promise<void> {
    const byPoll = options.poll === true;
    const seq = ++renderSeq;
    stopPolling();
    // The poll keeps the account the last full render read: it follows the meetings, not the account,
    // and every action or return to the tab reads it again.
    if (!byPoll || account === null) account = await readAccount();
    const armsBefore = pollArms;
    const parts = await build(view, options);
    // A newer render owns the screen.
    if (seq !== renderSeq) return;
    if (byPoll && userBusy()) {
      // Leave the half-typed field and the waiting message alone; look again later.
      if (pollArms === armsBefore || pollTimer === null) schedulePoll(POLL_MS);
      return;
    }
    const shown = flash;
    flash = null;
    const banner = recorder ? recorder.recordingBanner() : null;
    const content = [banner, shown ? status(shown.text, shown.error) : null, ...parts].filter((p): p is HTMLElement => p instanceof HTMLElement);
    // The control the user was on: focused now, or the one an action disabled or took away meanwhile.
    const active = document.activeElement;
    const focusInside = active instanceof Element && active !== root && root.contains(active);
    const lost = !focusInside && lastFocus !== null && (active === null || active === document.body) && !stillUsable(lastFocus.el);
    // An action that opened another view leaves the focus at that view's first control.
    const moved = drawnView !== view;
    const carry = !focusInside && !lost ? null : moved ? ELSEWHERE : focusInside ? focusKeyOf(active, root) : lastFocus!.key;
    const place = moved ? 0 : focusInside ? placeOf(active, root) : lost ? lastFocus!.place : 0;
    drawnView = view;
    // Only what changed is drawn again; the search results belong to the screen and outlive a poll.
    patchScreen(root, content, { poll: byPoll, keepInside: (e) => byPoll && e.classList.contains('meet-results') });
    if (carry) {
      const now = document.activeElement;
      if (!(now instanceof Element && now !== root && root.contains(now))) restoreFocus(root, carry, place);
    }
  }

  /** The last control focused inside the screens, to be found again after a redraw. */
  let lastFocus: { el: Element; key: FocusKey; place: number } | null = null;
  /** The view whose screen is drawn now. */
  let drawnView: MeetingsView | null = null;
  /** A key no control matches: the focus goes to the control at the place given. */
  const ELSEWHERE: FocusKey = { row: null, tag: '', label: '', index: 0 };
  function stillUsable(target: Element): boolean {
    return target.isConnected && !(target as HTMLButtonElement).disabled;
  }
  root.addEventListener('focusin', (e) => {
    const target = e.target;
    if (!(target instanceof Element) || target === root) return;
    const key = focusKeyOf(target, root);
    if (key) lastFocus = { el: target, key, place: placeOf(target, root) };
  });

  const frame: MeetingsFrame = {
    call, errText, fmtDate, fmtDuration, fmtClock, donationText, status, confirmAction, stateTag, copyButton, say, go,
    isVisible, render, schedulePoll, stopPolling, userBusy,
    account: () => account,
    recorder: () => recorder,
  };

  async function open(): Promise<void> {
    if (!isView(view)) view = { name: 'home' };
    const current = await readAccount();
    // The view survives tab switches, not a change of account: another account's team is not this one's.
    const email = typeof current?.email === 'string' ? current.email : null;
    if (email !== null && viewOwner !== null && email !== viewOwner) {
      reset();
      flash = null;
    }
    if (email !== null) viewOwner = email;
    // Access granted while the app runs shows without a restart.
    if (current && current.meetings_access !== true && typeof bridge.refreshAccount === 'function') {
      try {
        await bridge.refreshAccount();
      } catch {
        // The render below reads whatever account there is.
      }
    }
    await render();
  }

  function reset(): void {
    stopPolling();
    view = { name: 'home' };
  }

  // Coming back to the window shows the home view's invitations and teams as they are now.
  window.addEventListener('focus', () => {
    if (isVisible() && view.name === 'home') void render();
  });

  return {
    frame, open, reset,
    attachRecorder: (r) => {
      recorder = r;
    },
  };
}

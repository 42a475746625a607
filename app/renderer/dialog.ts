// The window's dialogs (the settings modal, the restyle sheet): shown over the page, they take the
// focus, keep Tab and Shift+Tab among their own controls, close on Escape and give the focus back to
// the control that opened them. One dialog is open at a time; the newest one owns the keys.
import { setShown } from './dom.ts';

export interface DialogOptions {
  /** Where the focus goes on opening; the dialog itself when absent or not focusable. */
  initial?: () => HTMLElement | null;
  /** Runs on an Escape that no control inside (an armed field, an input method) took for itself. */
  onEscape?: () => void;
  /** Where the focus goes on closing when the opener is gone or hidden (a list painted again). */
  fallback?: () => HTMLElement | null;
}

interface Open { root: HTMLElement; opts: DialogOptions; opener: HTMLElement | null }

const open: Open[] = [];
let wired = false;

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

function usable(el: HTMLElement): boolean {
  if (el.closest('[hidden], [inert]')) return false;
  if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled) return false;
  if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
  return el.checkVisibility();
}

/** The dialog's controls that Tab reaches, in page order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(usable);
}

function focusIn(el: HTMLElement | null | undefined): boolean {
  if (!el || !el.isConnected || !el.checkVisibility()) return false;
  el.focus();
  return document.activeElement === el;
}

/** The newest dialog still shown; one hidden some other way stops owning the keys. */
function topDialog(): Open | undefined {
  while (open.length > 0 && open.at(-1)!.root.hidden) open.pop();
  return open.at(-1);
}

function onKey(e: KeyboardEvent): void {
  const top = topDialog();
  if (!top || e.defaultPrevented) return;
  if (e.key === 'Escape') {
    if (e.isComposing || e.keyCode === 229 || !top.opts.onEscape) return;
    e.preventDefault();
    top.opts.onEscape();
    return;
  }
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const stops = tabStops(top.root);
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) {
    e.preventDefault();
    top.root.focus();
    return;
  }
  const active = document.activeElement as HTMLElement | null;
  const at = active ? stops.indexOf(active) : -1;
  let next: HTMLElement | null = null;
  if (at < 0) {
    // On the dialog itself, on nothing or behind it: start at the near end. A control inside that Tab
    // does not stop at is left to the browser, whose next stop is inside or is taken back below.
    if (active && active !== top.root && top.root.contains(active)) return;
    next = e.shiftKey ? last : first;
  } else if (e.shiftKey && at === 0) next = last;
  else if (!e.shiftKey && at === stops.length - 1) next = first;
  if (!next) return;
  e.preventDefault();
  next.focus();
}

/** Focus that lands behind an open dialog (a click, a script) is taken back into it. */
function onFocusIn(e: FocusEvent): void {
  const top = topDialog();
  const target = e.target as Node | null;
  if (!top || !target || top.root.contains(target)) return;
  // The dialog itself, not its first control: focusing a hotkey field would arm it.
  top.root.focus();
}

/** A control inside that lets the focus go to nowhere (blurred, disabled) leaves it on the dialog. */
function onFocusOut(e: FocusEvent): void {
  const top = topDialog();
  if (!top || e.relatedTarget !== null || !top.root.contains(e.target as Node)) return;
  queueMicrotask(() => {
    if (topDialog() === top && (document.activeElement === document.body || document.activeElement === null)) top.root.focus();
  });
}

function wire(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('keydown', onKey);
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('focusout', onFocusOut);
}

export function dialogOpen(root: HTMLElement | null): boolean {
  return !!root && open.some((o) => o.root === root);
}

/** Shows the dialog and moves the focus into it; opening one that is open already keeps its opener. */
export function showDialog(root: HTMLElement | null, opts: DialogOptions = {}): void {
  if (!root) return;
  wire();
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
  const was = open.findIndex((o) => o.root === root);
  const active = document.activeElement as HTMLElement | null;
  const opener = was >= 0 ? open[was]!.opener : active && active !== document.body && !root.contains(active) ? active : null;
  if (was >= 0) open.splice(was, 1);
  open.push({ root, opts, opener });
  setShown(root, true);
  if (!focusIn(opts.initial?.())) root.focus();
}

/** Hides the dialog and gives the focus back to its opener (or the fallback), when the focus was in it. */
export function hideDialog(root: HTMLElement | null): void {
  if (!root) return;
  const at = open.findIndex((o) => o.root === root);
  const entry = at >= 0 ? open.splice(at, 1)[0] : undefined;
  const active = document.activeElement;
  const hadFocus = !active || active === document.body || root.contains(active);
  setShown(root, false);
  if (!entry || !hadFocus) return;
  if (!focusIn(entry.opener)) focusIn(entry.opts.fallback?.());
}

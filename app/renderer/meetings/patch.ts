// Drawing a freshly built view over the one on screen without redrawing what did not change: an
// element equal to the one it replaces stays (with its focus, its listeners and its scroll), and a
// changed one is replaced. A control that loses its place to a replacement hands its focus on to its
// counterpart in the new screen, or to the nearest control of its row.

/** Set while a poll's screen is drawn: what the user typed into a kept form stays. */
let ignoreValues = false;

/** Fields whose live value is not in their markup. */
function sameValue(a: Element, b: Element): boolean {
  if (a instanceof HTMLInputElement && b instanceof HTMLInputElement) return a.value === b.value && a.checked === b.checked;
  if (a instanceof HTMLSelectElement && b instanceof HTMLSelectElement) return a.value === b.value;
  if (a instanceof HTMLTextAreaElement && b instanceof HTMLTextAreaElement) return a.value === b.value;
  return true;
}

function fieldsAgree(a: Element, b: Element): boolean {
  if (ignoreValues) return true;
  if (!sameValue(a, b)) return false;
  const fa = a.querySelectorAll('input, select, textarea');
  const fb = b.querySelectorAll('input, select, textarea');
  if (fa.length !== fb.length) return false;
  for (let i = 0; i < fa.length; i++) if (!sameValue(fa[i]!, fb[i]!)) return false;
  return true;
}

/** Equal markup and equal field values: the old element may stay for the new one. */
export function sameElement(a: Element, b: Element): boolean {
  return a.isEqualNode(b) && fieldsAgree(a, b);
}

function sameShell(a: Element, b: Element): boolean {
  if (a.tagName !== b.tagName || a.attributes.length !== b.attributes.length) return false;
  for (const attr of Array.from(a.attributes)) {
    if (b.getAttribute(attr.name) !== attr.value) return false;
  }
  return true;
}

/** A container with text of its own beside its elements is compared whole. */
function hasOwnText(el: Element): boolean {
  for (const c of Array.from(el.childNodes)) if (c.nodeType === Node.TEXT_NODE && (c.textContent ?? '').trim() !== '') return true;
  return false;
}

/** Elements that carry behaviour of their own are kept only whole, never patched inside. */
const WHOLE = new Set(['BUTTON', 'FORM', 'INPUT', 'SELECT', 'TEXTAREA', 'A', 'LABEL', 'OPTION']);

/**
 * Makes `parent`'s element children those of `next`, keeping every old element that equals its new
 * counterpart and patching the insides of plain containers whose own attributes did not change.
 * Kept elements are never moved out of the page, so a focused one stays focused.
 */
export function patchScreen(parent: Element, next: readonly Element[], o: { poll: boolean; keepInside(el: Element): boolean }): void {
  ignoreValues = o.poll;
  try {
    patchChildren(parent, next, o.keepInside);
  } finally {
    ignoreValues = false;
  }
}

function patchChildren(parent: Element, next: readonly Element[], keepInside: (el: Element) => boolean): void {
  const old = Array.from(parent.children);
  const used = new Set<Element>();
  const final: Element[] = next.map((n, i) => {
    // The same place first, then any unused equal one (a line added at the top shifts the rest).
    const here = old[i];
    if (here && !used.has(here) && sameElement(here, n)) {
      used.add(here);
      return here;
    }
    const equal = old.find((o) => !used.has(o) && sameElement(o, n));
    if (equal) {
      used.add(equal);
      return equal;
    }
    if (here && !used.has(here) && keepInside(here) && keepInside(n) && sameShell(here, n)) {
      used.add(here);
      return here;
    }
    if (here && !used.has(here) && !WHOLE.has(here.tagName) && !hasOwnText(here) && !hasOwnText(n) && sameShell(here, n)) {
      used.add(here);
      patchChildren(here, Array.from(n.children), keepInside);
      return here;
    }
    return n;
  });
  for (const o of old) if (!final.includes(o)) o.remove();
  for (let i = 0; i < final.length; i++) {
    const want = final[i]!;
    const cur = parent.children[i];
    if (cur !== want) parent.insertBefore(want, cur ?? null);
  }
}

/** How a focused control is found again in a new screen: its row, its kind and its label. */
export interface FocusKey {
  row: string | null;
  tag: string;
  label: string;
  /** Which of the equal controls of its row it was. */
  index: number;
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** Where a control stands among the controls of `root`, in the order the keyboard reaches them. */
export function placeOf(target: Element, root: Element): number {
  return Math.max(0, Array.from(root.querySelectorAll(FOCUSABLE)).indexOf(target));
}

function rowOf(el: Element): Element | null {
  return el.closest('[data-row]');
}

function labelOf(el: Element): string {
  return `${el.getAttribute('aria-label') ?? ''}|${el.getAttribute('name') ?? ''}|${el.textContent ?? ''}`;
}

function candidates(scope: ParentNode, key: Omit<FocusKey, 'index'>): Element[] {
  return Array.from(scope.querySelectorAll(FOCUSABLE)).filter((c) =>
    c.tagName === key.tag && labelOf(c) === key.label && (rowOf(c)?.getAttribute('data-row') ?? null) === key.row);
}

export function focusKeyOf(el: Element, root: Element): FocusKey | null {
  if (!root.contains(el) || el === root) return null;
  const row = rowOf(el)?.getAttribute('data-row') ?? null;
  const key = { row, tag: el.tagName, label: labelOf(el) };
  return { ...key, index: Math.max(0, candidates(root, key).indexOf(el)) };
}

function usable(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !(el as HTMLButtonElement).disabled && !el.hidden;
}

/**
 * Puts the focus back on the control `key` names in `root`, else on the next control of its row (then
 * the previous one), else on the control that now stands where it stood.
 */
export function restoreFocus(root: Element, key: FocusKey, formerPlace: number): void {
  const same = candidates(root, key);
  const exact = same[key.index] ?? same[0];
  if (usable(exact)) {
    exact.focus({ preventScroll: true });
    return;
  }
  const all = Array.from(root.querySelectorAll(FOCUSABLE)).filter(usable);
  if (key.row !== null) {
    const rowMates = all.filter((c) => rowOf(c)?.getAttribute('data-row') === key.row);
    if (rowMates[0]) {
      rowMates[0].focus({ preventScroll: true });
      return;
    }
  }
  const near = all[Math.min(formerPlace, all.length - 1)];
  if (near) near.focus({ preventScroll: true });
}

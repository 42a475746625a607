// A list painted a page of rows at a time. A service may answer with thousands of items; a page that
// holds a row for each of them spends seconds on every click's style and layout work, so only the
// first page is painted and a "show more" button at the list's end paints the next one on demand.
// The items not yet painted stay with the list until its next paint, which replaces them.

/** Rows painted at once, and by each "show more". */
export const LIST_PAGE_ROWS = 50;
export const SHOW_MORE_TEXT = 'Ցույց տալ ավելին';
/** The class of the "show more" button, always the list's last child while items wait. */
export const SHOW_MORE_CLASS = 'list-more';

export interface BoundedListOptions<T> {
  makeRow(item: T): HTMLElement;
  /** Rows per page; `LIST_PAGE_ROWS` when absent. */
  pageRows?: number;
  /** Asked when an item's page is painted: an item the list already shows by other means is left out. */
  skip?(item: T): boolean;
}

interface Pool {
  items: readonly unknown[];
  next: number;
  opts: BoundedListOptions<unknown>;
  more: HTMLButtonElement | null;
}

const pools = new WeakMap<HTMLElement, Pool>();

function pageRows(opts: BoundedListOptions<unknown>): number {
  const n = opts.pageRows;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : LIST_PAGE_ROWS;
}

/** "Ցույց տալ ավելին (19 950)": how many wait, in groups of three as the window writes figures. */
export function moreLabel(left: number): string {
  return `${SHOW_MORE_TEXT} (${String(left).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')})`;
}

/** Appends the next page before the button; answers the first row it made, or null. */
function paintPage(list: HTMLElement, pool: Pool): HTMLElement | null {
  const rows: HTMLElement[] = [];
  const limit = pageRows(pool.opts);
  while (pool.next < pool.items.length && rows.length < limit) {
    const item = pool.items[pool.next];
    pool.next += 1;
    if (pool.opts.skip?.(item)) continue;
    rows.push(pool.opts.makeRow(item));
  }
  if (pool.more?.isConnected) pool.more.before(...rows);
  else list.append(...rows);
  const left = pool.items.length - pool.next;
  if (left <= 0) {
    pool.more?.remove();
    pool.more = null;
  } else {
    if (!pool.more) pool.more = makeMoreButton(list, pool);
    pool.more.textContent = moreLabel(left);
    if (pool.more.parentElement !== list || pool.more.nextElementSibling !== null) list.append(pool.more);
  }
  return rows[0] ?? null;
}

function makeMoreButton(list: HTMLElement, pool: Pool): HTMLButtonElement {
  const more = document.createElement('button');
  more.type = 'button';
  more.className = `btn btn-small ${SHOW_MORE_CLASS}`;
  more.addEventListener('click', () => {
    // A button from an earlier paint (or one left behind by a list emptied by hand) paints nothing.
    if (pools.get(list) !== pool || pool.more !== more || !more.isConnected) return;
    const first = paintPage(list, pool);
    // The keyboard goes on where the new rows begin.
    const target = first?.querySelector<HTMLElement>('button:not([disabled]), [tabindex]:not([tabindex="-1"])') ?? (pool.more?.isConnected ? pool.more : null);
    target?.focus();
  });
  return more;
}

/**
 * Empties `list` and paints the first page of `items`, with a "show more" button at the end while items
 * wait. An empty `items` leaves the list empty, for the caller's empty line.
 */
export function paintBounded<T>(list: HTMLElement, items: readonly T[], opts: BoundedListOptions<T>): void {
  const old = pools.get(list);
  old?.more?.remove();
  list.replaceChildren();
  const pool: Pool = { items: items.slice(), next: 0, opts: opts as BoundedListOptions<unknown>, more: null };
  pools.set(list, pool);
  paintPage(list, pool);
}

/** Whether items still wait behind the list's "show more". */
export function hasMore(list: HTMLElement | null): boolean {
  const pool = list ? pools.get(list) : undefined;
  return !!pool && pool.next < pool.items.length && !!pool.more?.isConnected;
}

/** Paints the next page now (a list whose painted rows all left); answers its first row, or null. */
export function showMore(list: HTMLElement | null): HTMLElement | null {
  const pool = list ? pools.get(list) : undefined;
  if (!list || !pool || !hasMore(list)) return null;
  return paintPage(list, pool);
}

/** The list's rows, without its "show more" button. */
export function paintedRows(list: HTMLElement | null): HTMLElement[] {
  if (!list) return [];
  return ([...list.children] as HTMLElement[]).filter((el) => !el.classList.contains(SHOW_MORE_CLASS));
}

/** Puts the "show more" button back at the list's end after rows were inserted by hand. */
export function keepShowMoreLast(list: HTMLElement | null): void {
  const more = list ? pools.get(list)?.more : null;
  if (list && more?.parentElement === list && more.nextElementSibling !== null) list.append(more);
}

/** Forgets what waits and empties the list (an account change, a reset). */
export function clearBounded(list: HTMLElement | null): void {
  if (!list) return;
  pools.delete(list);
  list.replaceChildren();
}

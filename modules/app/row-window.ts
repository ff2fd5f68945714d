// A long list drawn in windows: the first rows with the screen, then a page more each time the "more"
// line comes near the bottom of the visible area (or is tapped), so a school of thousands of students
// opens its lists in the time of a few dozen rows.
import { S } from '../data';
import type { Html } from './html';
import { html } from './html';

/** Rows a long list draws with its screen, and per further page. */
export const FIRST_ROWS = 24;
export const PAGE_ROWS = 80;

export interface RowWindowOptions<T> {
  /** element id of the "more" line */
  moreId: string;
  /** the screen the list belongs to; the watcher does nothing on other screens */
  screen: string;
  /** rows drawn with the screen, and per further page */
  firstRows: number;
  pageRows: number;
  draw: (item: T) => Html;
  /** items that are not rows (headings) are drawn but not counted; one never ends a page without its first row */
  isRow?: (item: T) => boolean;
  /** the "more" line for `left` rows still to draw; carries `id` = `moreId` */
  moreLine: (left: number) => Html;
  /** how far below the visible area the "more" line starts the next page (px); 600 unless given */
  ahead?: number;
}

export class RowWindow<T> {
  private items: readonly T[] = [];
  private drawn = 0;
  private rowsDrawn = 0;
  private rows = 0;
  private watcher: IntersectionObserver | null = null;

  constructor(private readonly o: RowWindowOptions<T>) {}

  /** Rows drawn so far (a redraw that keeps the scroll position keeps at least these). */
  get shown(): number {
    return this.rowsDrawn;
  }

  /** Rows in the list. */
  get total(): number {
    return this.rows;
  }

  private isRow(item: T): boolean {
    return this.o.isRow ? this.o.isRow(item) : true;
  }

  /** The next items up to `count` more rows. */
  private page(count: number): Html {
    const out: Html[] = [];
    let n = 0;
    while (this.drawn < this.items.length) {
      const it = this.items[this.drawn];
      if (n >= count) break;
      out.push(this.o.draw(it));
      if (this.isRow(it)) n++;
      this.drawn++;
    }
    this.rowsDrawn += n;
    return html`${out}`;
  }

  /**
   * Starts the list over with `items`: the markup of the first window (at least `keep` rows) and, when rows
   * remain, the "more" line, watched once the caller has placed the markup in the page.
   */
  start(items: readonly T[], keep = 0): Html {
    this.stop();
    this.items = items;
    this.drawn = 0;
    this.rowsDrawn = 0;
    this.rows = 0;
    for (const it of items) if (this.isRow(it)) this.rows++;
    const first = this.page(Math.max(this.o.firstRows, keep));
    if (this.rowsDrawn >= this.rows) return first;
    queueMicrotask(() => this.watch());
    return html`${first}${this.o.moreLine(this.rows - this.rowsDrawn)}`;
  }

  /** Draws the next page in place of the "more" line. */
  more(): void {
    const line = document.getElementById(this.o.moreId);
    if (!line || this.rowsDrawn >= this.rows) return;
    line.insertAdjacentHTML('beforebegin', this.page(this.o.pageRows).s);
    if (this.rowsDrawn >= this.rows) {
      line.remove();
      this.stop();
      return;
    }
    line.outerHTML = this.o.moreLine(this.rows - this.rowsDrawn).s;
    this.watch();
  }

  /** Stops watching the "more" line (the list is no longer on the page). */
  stop(): void {
    this.watcher?.disconnect();
    this.watcher = null;
  }

  /** Loads the next page when the "more" line comes within `ahead` px of the bottom of the visible list. */
  private watch(): void {
    this.stop();
    const line = document.getElementById(this.o.moreId);
    if (!line || typeof IntersectionObserver !== 'function') return;
    const root = document.getElementById('appRoot');
    this.watcher = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting) && S.screen === this.o.screen) this.more();
      },
      { root: root?.contains(line) ? root : null, rootMargin: `0px 0px ${this.o.ahead ?? 600}px 0px` },
    );
    this.watcher.observe(line);
  }
}

/** Moves the pager's position to `target` over `duration_ms`; `done` tells whether it got there. */
export type T_pager_animate = (
  target: number,
  duration_ms: number,
  done: (finished: boolean) => void,
) => void;

/**
 * The page controller of a horizontal pager that the learner cannot swipe:
 * it moves only when asked to. A new page is reported as soon as the
 * position, rounded, reaches it (halfway through a move), so that the page
 * coming in starts its work while it slides in. The view that draws the
 * pager reports the position as it moves (`position_set`) and lends its
 * animation.
 */
export class Controller_pager {
  /** The page position; fractional while moving; null until a pager shows it. */
  position: number | null = null;
  /** How many pages the pager has. */
  page_count = 0;
  /** The page-changed action. */
  on_page_changed: (page: number) => void = () => {};

  private _page_reported: number;
  private _animate: T_pager_animate | null = null;

  constructor(readonly page_initial = 0) {
    this._page_reported = page_initial;
  }

  /** The position the pager shows now, fractional while moving. */
  position_set(position: number): void {
    this.position = position;
    this._report(Math.round(position));
  }

  /** A pager view starts showing this controller with its animation. */
  attach(animate: T_pager_animate): void {
    this._animate = animate;
    if (this.position === null) this.position = this._page_reported;
  }

  detach(animate: T_pager_animate): void {
    if (this._animate === animate) this._animate = null;
  }

  /**
   * Moves to a page; a page beyond either end stops at that end. Without a
   * pager on screen the position jumps there at once.
   */
  animate_to_page(page: number, duration_ms: number): void {
    if (this.page_count === 0) return;
    const target = Math.min(Math.max(page, 0), this.page_count - 1);
    const settle = () => this.position_set(target);
    if (this._animate === null || this.position === target) {
      settle();
      return;
    }
    this._animate(target, duration_ms, (finished) => {
      // A move cut short by a newer one settles nowhere; the newer one does.
      if (finished) settle();
    });
  }

  private _report(page: number): void {
    if (page === this._page_reported) return;
    this._page_reported = page;
    this.on_page_changed(page);
  }
}

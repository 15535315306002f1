/** Moves the pager's position to `target` over `duration_ms`; `done` tells whether it got there. */
export type T_pager_animate = (
  target: number,
  duration_ms: number,
  done: (finished: boolean) => void,
) => void;

/**
 * The page controller of a horizontal pager that the learner cannot swipe:
 * it moves only when asked to, and reports a new page once a move has
 * settled on it. The view that draws the pager keeps `position` up to date
 * (fractional while moving) and lends its animation.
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
    const settle = () => {
      this.position = target;
      if (target !== this._page_reported) {
        this._page_reported = target;
        this.on_page_changed(target);
      }
    };
    if (this._animate === null || this.position === target) {
      settle();
      return;
    }
    this._animate(target, duration_ms, (finished) => {
      // A move cut short by a newer one reports nothing; the newer one does.
      if (finished) settle();
    });
  }
}

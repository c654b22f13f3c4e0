// The base page's holder: which of its seven pages (0–6) the pager shows, and the pages shown
// before it, for the back button.
import { action, computed, makeObservable, observable } from 'mobx';

export const BASE_LAST_POSITION = 6;

export class BaseStore {
  pageCurrent = 0;
  /**
   * The positions shown before the current one, each once, oldest first. Going to a position
   * already in it goes back to that point; the start page (0) starts over.
   */
  history: number[] = [];

  constructor() {
    makeObservable(this, {
      pageCurrent: observable,
      history: observable,
      canGoBack: computed,
      setPage: action,
      back: action,
    });
  }

  /** Moves the pager; positions above 6 are ignored. */
  setPage = (position: number): void => {
    if (position > BASE_LAST_POSITION) return;
    if (position === this.pageCurrent) return;
    if (position === 0) {
      this.history = [];
    } else {
      const seen = this.history.indexOf(position);
      this.history = seen >= 0 ? this.history.slice(0, seen) : [...this.history, this.pageCurrent];
    }
    this.pageCurrent = position;
  };

  /** Whether back has a base page to return to (any page but the start page has one). */
  get canGoBack(): boolean {
    return this.pageCurrent !== 0;
  }

  /** The back button on the base page: the page shown before, else the start page. */
  back = (): boolean => {
    if (this.pageCurrent === 0) return false;
    this.pageCurrent = this.history.pop() ?? 0;
    return true;
  };
}

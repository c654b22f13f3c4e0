// The base page's holder: which of its seven pages (0–6) the pager shows.
import { action, makeObservable, observable } from 'mobx';

export const BASE_LAST_POSITION = 6;

export class BaseStore {
  pageCurrent = 0;

  constructor() {
    makeObservable(this, { pageCurrent: observable, setPage: action });
  }

  /** Moves the pager; positions above 6 are ignored. */
  setPage = (position: number): void => {
    if (position > BASE_LAST_POSITION) return;
    this.pageCurrent = position;
  };
}

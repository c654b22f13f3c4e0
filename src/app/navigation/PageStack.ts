// The navigation stack of the app: the pages shown, bottom first. Views render every entry and
// show only the top one, so a covered page keeps its state. Kept free of React and the DOM; the
// browser's back button reaches it through `maybePop()`.
import { action, computed, makeObservable, observableShallow } from 'mobx';
import { AppPage, AppPageExtension } from './AppPage';

/** The data handed to a page: text keys to values. */
export type Scope = Readonly<Record<string, unknown>>;

export interface StackEntry {
  /** Unique per entry; views use it as the React key. */
  readonly key: number;
  readonly page: AppPage;
  readonly route: string;
  readonly scope: Scope | undefined;
}

/** Answers false to refuse a back navigation (e.g. while the page is busy). */
export type BackGuard = () => boolean;

export class PageStack {
  entries: StackEntry[] = [];
  private nextKey = 1;
  private readonly guards = new Map<number, BackGuard>();

  constructor(initial: AppPage = AppPage.SPLASH) {
    makeObservable<PageStack, 'entries'>(this, {
      entries: observableShallow,
      top: computed,
      routes: computed,
      push: action,
      replaceTop: action,
      popUntilRoute: action,
      pop: action,
      resetTo: action,
    });
    this.entries = [this.makeEntry(initial, undefined)];
  }

  get top(): StackEntry {
    return this.entries[this.entries.length - 1];
  }

  /** Route names bottom first, e.g. ["/BASE", "/MACHINE"]. */
  get routes(): string[] {
    return this.entries.map((e) => e.route);
  }

  get depth(): number {
    return this.entries.length;
  }

  push(page: AppPage, scope?: Scope): StackEntry {
    const entry = this.makeEntry(page, scope);
    this.entries.push(entry);
    return entry;
  }

  /** Replaces the top page by a new one. */
  replaceTop(page: AppPage, scope?: Scope): StackEntry {
    const entry = this.makeEntry(page, scope);
    const old = this.entries[this.entries.length - 1];
    this.guards.delete(old.key);
    this.entries[this.entries.length - 1] = entry;
    return entry;
  }

  /**
   * Removes pages from the top until the page named `route` is on top, stopping also when only
   * one page is left. Answers whether that page is on top afterwards.
   */
  popUntilRoute(route: string): boolean {
    while (this.entries.length > 1 && this.top.route !== route) {
      const removed = this.entries.pop()!;
      this.guards.delete(removed.key);
    }
    return this.top.route === route;
  }

  /** Removes the top page unconditionally (the last page stays). Answers whether one was removed. */
  pop(): boolean {
    if (this.entries.length <= 1) return false;
    const removed = this.entries.pop()!;
    this.guards.delete(removed.key);
    return true;
  }

  /** A back navigation: pops the top page unless it is the last one or its guard refuses. */
  maybePop(): boolean {
    if (this.entries.length <= 1) return false;
    if (!this.allowsBack()) return false;
    return this.pop();
  }

  /** Whether the page on top lets a back navigation through (its guard, if any). */
  allowsBack(): boolean {
    const guard = this.guards.get(this.top.key);
    return !guard || guard();
  }

  /** Whether a back navigation has a page to go back to. */
  get canGoBack(): boolean {
    return this.entries.length > 1;
  }

  /** The back button (see `maybePop`). */
  back(): boolean {
    return this.maybePop();
  }

  /** Lets the page of `key` refuse back navigations; answers the removal of the guard. */
  setBackGuard(key: number, guard: BackGuard): () => void {
    this.guards.set(key, guard);
    return () => {
      if (this.guards.get(key) === guard) this.guards.delete(key);
    };
  }

  /** Starts over with one page (tests and start-up). */
  resetTo(page: AppPage): void {
    this.guards.clear();
    this.entries = [this.makeEntry(page, undefined)];
  }

  private makeEntry(page: AppPage, scope: Scope | undefined): StackEntry {
    return { key: this.nextKey++, page, route: AppPageExtension.route(page), scope };
  }
}

let current: PageStack | undefined;

/** The process-wide stack given to the root view (the app's navigator). */
export function appNavigator(): PageStack {
  current ??= new PageStack();
  return current;
}

/** Tests: installs a fresh stack (or the given one) as the app's navigator. */
export function resetAppNavigator(stack: PageStack = new PageStack()): PageStack {
  current = stack;
  return current;
}

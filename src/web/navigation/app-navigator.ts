import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/observable.ts';
import { TOKEN_PARAM } from '../../platform/http-api.ts';

/** true: the back action was handled and the screen stays; false: the screen is popped. */
export type BackHandler = () => boolean | Promise<boolean>;

export interface Route {
  readonly key: number;
  readonly element: ReactNode;
  /** In the order registered; the last one registered is asked first. */
  readonly handlers: BackHandler[];
  readonly popped: () => void;
}

/** What the navigator keeps in each of its history entries. */
interface HistoryMark {
  /** Position relative to the app's first entry (0). */
  index: number;
  /** How many entries of other pages lie before the app's first entry. */
  prior: number;
}

const markKey = 'varnel';

function readMark(state: unknown): HistoryMark | null {
  const mark = (state as Record<string, unknown> | null)?.[markKey] as HistoryMark | undefined;
  if (!mark || !Number.isInteger(mark.index) || !Number.isInteger(mark.prior)) return null;
  return mark;
}

type Operation =
  | { kind: 'push'; route: Route }
  | { kind: 'pop' }
  | { kind: 'replace'; element: ReactNode; resolve: () => void };

/**
 * The screen stack, mirrored one entry per screen in the browser's history, above one more entry
 * of the app's own. Every system back action (the back button or gesture, history.back, Escape)
 * arrives as a move to a lower entry and is offered to the top screen's back handlers. History is
 * the truth: the stack is reconciled with the entry the browser is on, one back action at a time,
 * so quick repeated presses are each handled once and in order.
 */
export class AppNavigator extends ChangeNotifier {
  private _routes: Route[] = [];
  private _nextKey = 0;
  private _started = false;
  private _left = false;
  /** History index of the first screen's entry; the entries below it are the app's too. */
  private _firstIndex = 1;
  private _prior = 0;
  /** The index of the history entry the browser is on, as last seen. */
  private _at = 0;
  private _operations: Operation[] = [];
  private _working = false;
  /** A history move this navigator asked for and whose popstate has not arrived yet. */
  private _awaitingMove = false;

  constructor(private readonly _window: Window = window) {
    super();
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  /** Shows the first screen and takes over the history entries and the back actions. */
  start(first: ReactNode): void {
    if (this._started) return;
    this._started = true;
    const history = this._window.history;
    const url = this._cleanUrl();
    const mark = readMark(history.state);
    if (mark && mark.index >= 1) {
      // A reload: the entries below are still this app's and serve as the exit entry.
      this._prior = mark.prior;
      this._firstIndex = mark.index;
      history.replaceState(this._markState(mark.index), '', url);
    } else {
      // After a fresh navigation the current entry is the last one: all others lie before it.
      this._prior = mark ? mark.prior : Math.max(0, history.length - 1);
      this._firstIndex = 1;
      history.replaceState(this._markState(0), '', url);
      history.pushState(this._markState(1), '', url);
    }
    this._at = this._firstIndex;
    this._routes = [this._makeRoute(first)];
    this._window.addEventListener('popstate', this._onPopState);
    this._window.addEventListener('keydown', this._onKeyDown);
    this._window.addEventListener('pageshow', this._onPageShow);
    this.notifyListeners();
  }

  /** Pushes a screen above the others; settles when that screen is popped. */
  push(element: ReactNode): Promise<void> {
    return new Promise<void>((resolve) => {
      this._operations.push({ kind: 'push', route: this._makeRoute(element, resolve) });
      void this._pump();
    });
  }

  /**
   * Puts a screen in the top screen's place, in the same history entry: back from it returns to
   * the screen below, or leaves the app when it replaced the first screen. Settles, together with
   * the replaced screen's push, when the new screen is popped.
   */
  replace(element: ReactNode): Promise<void> {
    return new Promise<void>((resolve) => {
      this._operations.push({ kind: 'replace', element, resolve });
      void this._pump();
    });
  }

  /** Pops the top screen without asking its back handlers; popping the first leaves the app. */
  pop(): void {
    this._operations.push({ kind: 'pop' });
    void this._pump();
  }

  /** The system back action, for views that offer a back button of their own. */
  back(): void {
    this._window.history.back();
  }

  override dispose(): void {
    this._window.removeEventListener('popstate', this._onPopState);
    this._window.removeEventListener('keydown', this._onKeyDown);
    this._window.removeEventListener('pageshow', this._onPageShow);
    this._operations = [];
    super.dispose();
  }

  private get _topIndex(): number {
    return this._firstIndex + this._routes.length - 1;
  }

  private _makeRoute(element: ReactNode, popped: () => void = () => undefined): Route {
    return { key: this._nextKey++, element, handlers: [], popped };
  }

  private _markState(index: number): Record<string, HistoryMark> {
    return { [markKey]: { index, prior: this._prior } };
  }

  /** The current address without the access token, which must not stay in the history. */
  private _cleanUrl(): string {
    const url = new URL(this._window.location.href);
    url.searchParams.delete(TOKEN_PARAM);
    return url.pathname + url.search + url.hash;
  }

  private readonly _onPopState = (event: PopStateEvent) => {
    const mark = readMark(event.state);
    this._at = mark ? mark.index : -1;
    this._awaitingMove = false;
    void this._pump();
  };

  private readonly _onKeyDown = (event: KeyboardEvent) => {
    // Open dialogs and menus take Escape first and stop it; a composing input method owns it.
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    event.preventDefault();
    this.back();
  };

  private readonly _onPageShow = (event: PageTransitionEvent) => {
    // Back on the app after leaving it (from the back-forward cache): the first screen again.
    if (!event.persisted || !this._left) return;
    this._left = false;
    this._routes = this._routes.slice(0, 1);
    this._window.history.pushState(this._markState(this._firstIndex), '');
    this._at = this._firstIndex;
    this.notifyListeners();
  };

  private async _pump(): Promise<void> {
    if (this._working || !this._started) return;
    this._working = true;
    try {
      while (!this._awaitingMove && !this._left) {
        if (this._at > this._topIndex) {
          // Forward onto an entry whose screen is gone: back to the top screen's entry.
          this._move(this._topIndex - this._at);
        } else if (this._at < this._topIndex) {
          await this._backAction();
        } else if (this._operations.length > 0) {
          this._run(this._operations.shift()!);
        } else {
          break;
        }
      }
    } finally {
      this._working = false;
    }
  }

  /** One back action the browser has already taken in its history. */
  private async _backAction(): Promise<void> {
    const top = this._routes[this._routes.length - 1];
    if (await this._askHandlers(top)) {
      // The screen stays: give it back the entry the browser left.
      if (this._at < this._topIndex) {
        this._at += 1;
        this._window.history.pushState(this._markState(this._at), '');
      }
      return;
    }
    if (this._routes.length === 1) this._leave();
    else this._removeTop();
  }

  private async _askHandlers(route: Route): Promise<boolean> {
    for (const handler of [...route.handlers].reverse()) {
      try {
        if (await handler()) return true;
      } catch (error) {
        console.error('A back handler failed:', error);
      }
    }
    return false;
  }

  private _run(operation: Operation): void {
    if (operation.kind === 'push') {
      this._routes = [...this._routes, operation.route];
      this._at = this._topIndex;
      this._window.history.pushState(this._markState(this._at), '');
      this.notifyListeners();
    } else if (operation.kind === 'replace') {
      const replaced = this._routes[this._routes.length - 1];
      const route = this._makeRoute(operation.element, () => {
        replaced.popped();
        operation.resolve();
      });
      this._routes = [...this._routes.slice(0, -1), route];
      this.notifyListeners();
    } else if (this._routes.length === 1) {
      this._leave();
    } else {
      this._removeTop();
      this._move(this._topIndex - this._at);
    }
  }

  private _removeTop(): void {
    const top = this._routes[this._routes.length - 1];
    this._routes = this._routes.slice(0, -1);
    this.notifyListeners();
    top.popped();
  }

  private _move(delta: number): void {
    if (delta === 0) return;
    this._awaitingMove = true;
    this._window.history.go(delta);
  }

  /**
   * Leaves the app as the browser's own back would: to the page before it when there is one;
   * otherwise the tab is closed, which browsers allow for a tab with one page in its history
   * (one opened by the launcher); where even that is refused, the app gives way to a blank page
   * that replaces its entry, so Back and Escape never appear to do nothing.
   */
  private _leave(): void {
    this._left = true;
    if (this._prior > 0) {
      this._window.history.go(-(Math.max(0, this._at) + 1));
      return;
    }
    this._window.close();
    this._window.setTimeout(() => {
      if (!this._window.closed) this._window.location.replace('about:blank');
    }, 100);
  }
}

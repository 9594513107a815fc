import { App } from '@capacitor/app';
import type { Unsubscribe } from '../util/types.js';
import { platformService } from './platform_service.js';

/**
 * The system back action: the phone's back button or gesture, or the browser's back button.
 *
 * The navigator tells it how many levels (pushed pages and open overlays) stand above the root
 * page, so that a browser can keep one history entry per level: back then pops exactly one level,
 * and back on the root page leaves the app for whatever came before it.
 */
export interface BackAction {
  /** Calls `handler` once per back action that the app should handle. Returns the remover. */
  listen(handler: () => void): Unsubscribe;
  /** The app opened one more level above the root (a page push or an overlay). */
  entered(): void;
  /** The app closed one level by itself (not in answer to a back action). */
  left(): void;
  /** Back was pressed on the root page with nothing left to close: leave the app. */
  exitApp(): void;
}

interface EntryState {
  gagboxDepth?: unknown;
}

function depthOf(state: unknown): number {
  const depth = (state as EntryState | null)?.gagboxDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * History API version. Only levels above the root get entries of their own, so the root page (the
 * splash screen, then the home screen that replaces it) shares the entry the app was opened with,
 * and back from there goes wherever the browser would have gone before the app.
 */
export class BrowserBackAction implements BackAction {
  private readonly _window: Window;
  private readonly _handlers = new Set<() => void>();
  /** Levels the app has open above the root, each of which should have an entry. */
  private _depth = 0;
  /** The level of the entry the browser shows, as far as we know. */
  private _browserDepth = 0;
  /**
   * A traversal of ours is on its way. Only one is sent at a time: several history.back() calls
   * in one go may collapse into one, and a pushState during a traversal races with it.
   */
  private _travelling = false;
  private _idle: Promise<void> = Promise.resolve();
  private _becomeIdle: (() => void) | null = null;
  private _watching = false;

  constructor(win: Window = window) {
    this._window = win;
  }

  /** Settles once the history has caught up with the open levels (no traversal of ours left). */
  get idle(): Promise<void> {
    return this._idle;
  }

  listen(handler: () => void): Unsubscribe {
    this._handlers.add(handler);
    this._watchHistory();
    return () => {
      if (this._handlers.delete(handler)) this._watchHistory();
    };
  }

  /**
   * Follows the history while anyone listens or a traversal of ours is under way: a traversal
   * that nobody saw arrive would leave the history out of step for good.
   */
  private _watchHistory(): void {
    const needed = this._handlers.size > 0 || this._travelling;
    if (needed === this._watching) return;
    this._watching = needed;
    if (needed) this._window.addEventListener('popstate', this._onPopState);
    else this._window.removeEventListener('popstate', this._onPopState);
  }

  entered(): void {
    this._depth++;
    this._sync();
  }

  left(): void {
    if (this._depth === 0) return;
    this._depth--;
    this._sync();
  }

  exitApp(): void {
    // Nothing to do: the root level never has an entry of its own, so a browser's back at the
    // root has already left the app before any handler could run.
  }

  /** Brings the history in line with the open levels, one traversal at a time. */
  private _sync(): void {
    if (this._travelling) return;
    if (this._browserDepth > this._depth) {
      this._travelling = true;
      this._watchHistory();
      if (!this._becomeIdle) this._idle = new Promise((resolve) => (this._becomeIdle = resolve));
      this._window.history.go(this._depth - this._browserDepth);
      return;
    }
    while (this._browserDepth < this._depth) {
      this._browserDepth++;
      const state: EntryState = { gagboxDepth: this._browserDepth };
      this._window.history.pushState(state, '');
    }
    const becomeIdle = this._becomeIdle;
    this._becomeIdle = null;
    becomeIdle?.();
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    if (this._travelling) {
      this._travelling = false;
      this._browserDepth = depth;
      this._watchHistory();
    } else if (depth < this._browserDepth) {
      // The user went back, possibly several entries at once (a long press on the browser's
      // back button): each entry was one level.
      const backs = this._browserDepth - depth;
      this._browserDepth = depth;
      this._depth = Math.max(0, this._depth - backs);
      for (let i = 0; i < backs; i++) for (const handler of [...this._handlers]) handler();
    } else {
      // Forward onto the entry of a level that has since closed: it cannot be reopened, so the
      // sync below takes the browser back to where the app is.
      this._browserDepth = depth;
    }
    this._sync();
  };
}

/** Capacitor version: Android's back button and gesture; iOS has no system back action. */
class NativeBackAction implements BackAction {
  listen(handler: () => void): Unsubscribe {
    // Registering a listener turns off the WebView's own back handling, so every press comes here.
    const registration = App.addListener('backButton', () => handler());
    return () => {
      void registration.then((listener) => listener.remove());
    };
  }

  entered(): void {}

  left(): void {}

  exitApp(): void {
    void App.exitApp();
  }
}

/** The back action of the platform the app runs on. */
export const systemBackAction = platformService<BackAction>({
  web: () => new BrowserBackAction(),
  native: () => new NativeBackAction(),
});

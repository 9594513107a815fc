import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { BackAction } from '../platform/back_button.js';
import { deepActiveElement, rememberFocus, type FocusReturn } from './focus.js';
import { reducedMotion } from './motion.js';

/** Anything that sits above the pages and should close on back before any page does. */
export interface Overlay {
  close(): void;
}

/** Returned by `openOverlay`; the opener calls `dismissed()` when the overlay closes by itself. */
export interface OverlayHandle {
  dismissed(): void;
}

/** The slide of every page change: the iOS-style horizontal page transition. */
const PAGE_SLIDE_MS = 350;
// Cupertino's linearToEaseOut for a page coming in and its mirror for one going out.
const SLIDE_IN_EASING = 'cubic-bezier(0.35, 0.91, 0.33, 0.97)';
const SLIDE_OUT_EASING = 'cubic-bezier(0.67, 0.03, 0.65, 0.09)';
/** How far the covered page moves left, as a share of the width, and how much it darkens. */
const COVERED_SHIFT = '-30%';
const COVERED_FILTER = 'brightness(0.7)';

interface OverlayEntry {
  readonly overlay: Overlay;
  open: boolean;
}

interface Transition {
  readonly animations: Animation[];
  readonly settle: () => void;
  readonly settled: Promise<void>;
}

let _appNavigator: GbNavigator | undefined;

function setAppNavigator(navigator: GbNavigator | undefined): void {
  _appNavigator = navigator;
}

/** The navigator that hosts the app's pages; screens push and pop through it. */
export function appNavigator(): GbNavigator {
  if (!_appNavigator) throw new Error('The app navigator is not on screen yet');
  return _appNavigator;
}

/**
 * The navigator that `element` is a page of (or lies inside of), falling back to the app's.
 * A page that replaces itself uses this, so it acts on the stack it is really in.
 */
export function navigatorOf(element: Element): GbNavigator {
  return element.closest('gb-navigator') ?? appNavigator();
}

/**
 * A stack of full-size pages. The top page is shown; pages below stay in the DOM with their
 * state, hidden and inert, until they are popped back to or replaced. Children present when the
 * navigator is first connected are its initial stack, bottom first.
 *
 * The navigator marked `app` (one per app) is the one `appNavigator()` returns. Set
 * `backAction` to make the system back action close overlays and pop pages. From the keyboard,
 * Escape closes the top overlay or, with none open, goes back a page, as Alt+Left does.
 *
 * A pushed page takes the keyboard as it comes in; going back gives it to the control that had it
 * when the page was pushed (a ring menu's button, say), or to the page uncovered.
 *
 * @slot - the pages, managed by the navigator
 */
@customElement('gb-navigator')
export class GbNavigator extends LitElement {
  static override styles = css`
    /* clip, not just hidden: a hidden overflow can still be scrolled, and focusing a tile of a page
       that is sliding in would scroll the whole stack (and close a menu that just opened). */
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      overflow: clip;
      width: 100%;
      height: 100%;
      contain: strict;
    }
    ::slotted(*) {
      position: absolute;
      inset: 0;
      overflow: hidden;
      overflow: clip;
      background: var(--gb-background, #303030);
    }
    ::slotted([data-covered]) {
      visibility: hidden;
    }
    /* A page holds the keyboard only until the user moves on to one of its controls. Come from the
       keyboard, it shows that it has it, with a ring inside its edges; a tap shows nothing. */
    ::slotted(:focus) {
      outline: none;
    }
    ::slotted(:focus-visible) {
      outline: 3px solid var(--gb-on-surface, #fff);
      outline-offset: -3px;
    }
  `;

  private _backAction: BackAction | null = null;

  private _pages: HTMLElement[] = [];
  /** For each pushed page, where the keyboard was when it came. */
  private readonly _openers = new WeakMap<HTMLElement, FocusReturn>();
  private _adopted = false;
  private readonly _overlays: OverlayEntry[] = [];
  private _transition: Transition | null = null;
  private _unlistenBack: (() => void) | null = null;

  /** Where back actions come from; none means only the app's own calls change the stack. */
  get backAction(): BackAction | null {
    return this._backAction;
  }

  set backAction(value: BackAction | null) {
    this._unlistenBack?.();
    this._unlistenBack = null;
    this._backAction = value;
    if (value && this.isConnected) this._unlistenBack = value.listen(this._onBack);
  }

  /** The stack, bottom first. */
  get pages(): readonly HTMLElement[] {
    return this._pages;
  }

  get top(): HTMLElement | undefined {
    return this._pages[this._pages.length - 1];
  }

  get overlayCount(): number {
    return this._overlays.length;
  }

  /** Settles once the running page change (if any) has finished. */
  get transitionComplete(): Promise<void> {
    return this._transition?.settled ?? Promise.resolve();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this._adopted) {
      this._adopted = true;
      this._pages = Array.from(this.children).filter((c): c is HTMLElement => c instanceof HTMLElement);
      this._pages.forEach((page, i) => this._setCovered(page, i < this._pages.length - 1));
    }
    if (this.hasAttribute('app')) setAppNavigator(this);
    if (this.backAction) this._unlistenBack = this.backAction.listen(this._onBack);
    window.addEventListener('keydown', this._onKeyDown);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (_appNavigator === this) setAppNavigator(undefined);
    this._unlistenBack?.();
    this._unlistenBack = null;
    window.removeEventListener('keydown', this._onKeyDown);
  }

  override render() {
    return html`<slot></slot>`;
  }

  /** Slides `page` in over the current top page, which stays alive beneath it. */
  push(page: HTMLElement): Promise<void> {
    this._settleTransition();
    const below = this.top;
    this._openers.set(page, rememberFocus());
    this._pages.push(page);
    this.append(page);
    this.backAction?.entered();
    const slid = this._slide(page, below, 'forward', () => {
      if (below) this._setCovered(below, true);
    });
    // At once rather than after the slide: the page beneath turns inert now, and would drop it.
    focusPage(page);
    return slid;
  }

  /**
   * Slides `page` in over the top page and removes that page from the stack and the DOM. The
   * number of levels does not change, so back does not return to the replaced page.
   */
  replace(page: HTMLElement): Promise<void> {
    this._settleTransition();
    const old = this._pages.pop();
    this._pages.push(page);
    this.append(page);
    if (!old) {
      this._setCovered(page, false);
      return Promise.resolve();
    }
    return this._slide(page, old, 'forward', () => old.remove());
  }

  /**
   * Slides the top page out to the right, back to the one below; nothing happens on the bottom
   * page. Open overlays are closed first, since they belong to what is on screen. Resolves to
   * whether a page was popped.
   */
  async pop(): Promise<boolean> {
    if (this._pages.length <= 1) return false;
    while (this._overlays.length > 0) this._closeTopOverlay(false);
    await this._popPage(false);
    return true;
  }

  /**
   * Records an overlay (popup menu, dialog) so the back action closes it before any page. Call
   * `dismissed()` on the handle when it closes in any other way.
   */
  openOverlay(overlay: Overlay): OverlayHandle {
    const entry: OverlayEntry = { overlay, open: true };
    this._overlays.push(entry);
    this.backAction?.entered();
    return {
      dismissed: () => {
        if (!entry.open) return;
        entry.open = false;
        this._overlays.splice(this._overlays.indexOf(entry), 1);
        this.backAction?.left();
      },
    };
  }

  private readonly _onBack = (): void => {
    if (this._overlays.length > 0) this._closeTopOverlay(true);
    else if (this._pages.length > 1) void this._popPage(true);
    else this.backAction?.exitApp();
  };

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    // An overlay that handles Escape itself marks the event handled, so one press closes one.
    if (event.defaultPrevented) return;
    const escape = event.key === 'Escape' && !event.altKey && !event.ctrlKey && !event.metaKey;
    // Alt+Left is the browser's back: taken here (and kept from the browser) so that it goes back
    // one level of the app, exactly as Escape does, on every platform.
    const altLeft = event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey;
    if (escape && this._overlays.length > 0) {
      event.preventDefault();
      this._closeTopOverlay(false);
    } else if ((escape || altLeft) && this._overlays.length === 0 && this._pages.length > 1) {
      event.preventDefault();
      void this.pop();
    }
  };

  /** `byBack`: the back action already took this level's entry away. */
  private _closeTopOverlay(byBack: boolean): void {
    const entry = this._overlays.pop();
    if (!entry) return;
    entry.open = false;
    if (!byBack) this.backAction?.left();
    entry.overlay.close();
  }

  private _popPage(byBack: boolean): Promise<void> {
    this._settleTransition();
    const leaving = this._pages.pop();
    const revealed = this.top;
    if (!leaving) return Promise.resolve();
    if (!byBack) this.backAction?.left();
    if (revealed) this._setCovered(revealed, false);
    // Asked before the slide makes the leaving page inert, which takes the focus out of it.
    const active = deepActiveElement();
    const hadFocus = active === null || active === document.body || leaving.matches(':focus-within');
    const slid = this._slide(revealed, leaving, 'backward', () => leaving.remove());
    if (revealed && hadFocus && !this._openers.get(leaving)?.restore()) focusPage(revealed);
    return slid;
  }

  /**
   * forward: `front` comes in from the right over `back`, which drifts left and darkens.
   * backward: `back` (the leaving page, on top) goes out to the right, uncovering `front`.
   */
  private _slide(
    front: HTMLElement | undefined,
    back: HTMLElement | undefined,
    direction: 'forward' | 'backward',
    onDone: () => void,
  ): Promise<void> {
    const reduced = reducedMotion();
    const timing: KeyframeAnimationOptions = {
      duration: reduced ? 0 : PAGE_SLIDE_MS,
      easing: direction === 'forward' ? SLIDE_IN_EASING : SLIDE_OUT_EASING,
      fill: 'forwards',
    };
    const animations: Animation[] = [];
    if (direction === 'forward') {
      if (front) {
        this._setCovered(front, false);
        animations.push(front.animate([{ transform: 'translateX(100%)' }, { transform: 'none' }], timing));
      }
      if (back) {
        back.inert = true;
        animations.push(
          back.animate(
            [
              { transform: 'none', filter: 'none' },
              { transform: `translateX(${COVERED_SHIFT})`, filter: COVERED_FILTER },
            ],
            timing,
          ),
        );
      }
    } else {
      if (back) {
        back.inert = true;
        animations.push(back.animate([{ transform: 'none' }, { transform: 'translateX(100%)' }], timing));
      }
      if (front) {
        animations.push(
          front.animate(
            [
              { transform: `translateX(${COVERED_SHIFT})`, filter: COVERED_FILTER },
              { transform: 'none', filter: 'none' },
            ],
            timing,
          ),
        );
      }
    }

    let resolve!: () => void;
    const settled = new Promise<void>((r) => (resolve = r));
    let done = false;
    const transition: Transition = {
      animations,
      settled,
      settle: () => {
        if (done) return;
        done = true;
        if (this._transition === transition) this._transition = null;
        for (const animation of animations) animation.cancel();
        onDone();
        resolve();
      },
    };
    this._transition = transition;
    void Promise.all(animations.map((a) => a.finished)).then(transition.settle, transition.settle);
    return settled;
  }

  /** A new page change jumps the running one to its end first, so the stack is never mid-way. */
  private _settleTransition(): void {
    this._transition?.settle();
  }

  private _setCovered(page: HTMLElement, covered: boolean): void {
    page.inert = covered;
    page.toggleAttribute('data-covered', covered);
    if (covered) page.setAttribute('aria-hidden', 'true');
    else page.removeAttribute('aria-hidden');
  }
}

/** Puts the keyboard on a page itself, so that Tab starts from its top. */
function focusPage(page: HTMLElement): void {
  if (!page.hasAttribute('tabindex')) page.tabIndex = -1;
  page.focus({ preventScroll: true });
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-navigator': GbNavigator;
  }
}

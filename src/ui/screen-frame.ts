import { css, unsafeCSS } from 'lit';

/**
 * "The screen" every size in the app is a share of. On a phone or tablet it is the whole window, in
 * either orientation, so turning the phone lays the app out anew by the new width and height. In a
 * window that is not a phone's (a desktop or laptop browser), it is the whole window while that is
 * portrait, and otherwise one centred portrait column, as tall as the window, with the app's
 * background beside it.
 *
 * The column is a CSS size container named `gb-screen`, so styles take their sizes from it with
 * container units: `cqw` for the screen's width W, `cqh` for its height H (never `vw`/`vh`, which
 * would measure the window). Its layout containment makes it the containing block of fixed
 * positions too, so dialogs, toasts and popups laid over "the whole screen" with `position: fixed`
 * cover the column and nothing beside it, as long as they are put into it: `overlayLayer()`.
 */
const SCREEN_CONTAINER = 'gb-screen';

/**
 * A window at most this wide for its height (3 : 4) is a portrait phone or tablet and is the
 * screen itself. This leaves room for the browser's own bars, which make a phone's page shorter
 * than its display: 375 × 548 on a small iPhone in Safari still gets its whole width.
 */
const PORTRAIT_MAX_ASPECT = { width: 3, height: 4 } as const;

/** A wider window gets a column with a phone's proportions, this wide for its height. */
const COLUMN_ASPECT = 0.6;

/**
 * For the app root: its host fills the window and its `.screen` element is the column. The host
 * is a container itself, so the column's width is read from the window's height in one rule.
 */
export const screenFrameStyles = css`
  :host {
    container: gb-window / size;
  }
  .screen {
    container: ${unsafeCSS(SCREEN_CONTAINER)} / size;
    contain: layout;
    position: relative;
    height: 100%;
    width: min(100%, ${COLUMN_ASPECT * 100}cqh);
    margin: 0 auto;
    overflow: hidden;
    overflow: clip;
  }
  @container gb-window (max-aspect-ratio: ${PORTRAIT_MAX_ASPECT.width} / ${PORTRAIT_MAX_ASPECT.height}) {
    .screen {
      width: 100%;
    }
  }
  /* A phone or tablet, turned either way: the whole window. A browser tells one by its main
     pointer, a finger; the phone shells say so themselves (the root's phone-shell attribute). */
  @media (pointer: coarse) {
    .screen {
      width: 100%;
    }
  }
  :host([phone-shell]) .screen {
    width: 100%;
  }
`;

let frame: HTMLElement | undefined;

/** The app root hands over its column once it is on the page. Returns the undo. */
export function setScreenFrame(element: HTMLElement): () => void {
  frame = element;
  return () => {
    if (frame === element) frame = undefined;
  };
}

/**
 * Where layers over the whole screen go (dialogs, toasts): into the column, or the document's body
 * where no app root is on the page (components shown on their own).
 */
export function overlayLayer(): HTMLElement {
  return frame?.isConnected ? frame : document.body;
}

import { css } from 'lit';
import { rippleStyles } from '../ui/ripple.js';
import { elevation, themeStyles, zIndex } from '../ui/theme.js';

/**
 * The styles the two grid screens share: the screen frame, the grid and its tiles with their
 * press feedback, and the floating pause/resume button. Each screen adds its own on top.
 *
 * CSS custom properties (set by the screen):
 * - `--gb-tile-highlight`, `--gb-tile-focus`, `--gb-tile-splash`: the tiles' press feedback
 * - `--gb-pause-right`, `--gb-pause-bottom`, `--gb-pause-size`: where the pause/resume button is
 * - `--gb-pause-enabled`: its background while a clip is active
 * - `--gb-floating-extent`: how far in from the right edge other floating buttons reach (none)
 */
export const gridScreenStyles = [
  themeStyles,
  rippleStyles,
  css`
    :host {
      display: flex;
      flex-direction: column;
      position: relative;
      width: 100%;
      height: 100%;
      overflow: hidden;
      background: var(--gb-background);
      --gb-tile-highlight: var(--gb-highlight);
      --gb-tile-focus: rgba(255, 255, 255, 0.12);
      --gb-tile-splash: var(--gb-ripple);
      --gb-pause-enabled: #69f0ae;
      --gb-pause-disabled: #9e9e9e;
      --gb-focus-ring: var(--gb-on-surface);
    }
    /* A landmark only: the screen lays out its parts as if it were not there. */
    main {
      display: contents;
    }
    /* The room the last row needs to scroll clear of the floating buttons: up to the top of the
       pause/resume button, the highest of them on both screens, and a little more. Measured by
       the screen and handed to the grid's layout. */
    .end-space {
      position: absolute;
      left: 0;
      bottom: 0;
      width: 0;
      height: calc(var(--gb-pause-bottom, 16px) + var(--gb-pause-size, 56px) + 8px);
      visibility: hidden;
      pointer-events: none;
    }
    .body {
      position: relative;
      flex: 1;
      min-height: 0;
    }
    .grid {
      width: 100%;
      height: 100%;
      overflow: auto;
      overscroll-behavior: contain;
      /* Rows come and go at the window's edges; the offset is the grid's alone to keep. */
      overflow-anchor: none;
    }
    /* As high as the whole grid (set by the window), so the scroller scrolls as if every row were
       there; the blocks of rows on the page stand at their places in it (set by the window), and
       each cell at its row and column in its block, a square of the window's cell side, three to a
       row in the list's order. A block's size is its own and nothing in it reaches out, so a block
       coming in is laid out and painted on its own and the others stay as they were. */
    .rows {
      position: relative;
      overflow: hidden;
    }
    .block {
      position: absolute;
      left: 0;
      width: 100%;
      contain: strict;
    }
    .centre {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    /* A cell's size and place are its own and nothing inside it reaches out. (Paint containment as
       well, measured, made scrolled frames dearer.) */
    .cell {
      position: absolute;
      top: calc(var(--gb-row) * var(--gb-cell));
      left: calc(var(--gb-column) * var(--gb-cell));
      width: var(--gb-cell);
      height: var(--gb-cell);
      box-sizing: border-box;
      padding: 10px;
      contain: size layout style;
    }
    .tile {
      position: relative;
      width: 100%;
      height: 100%;
      outline: none;
      cursor: pointer;
      touch-action: manipulation;
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
      -webkit-tap-highlight-color: transparent;
    }
    /* The picture fills the tile in its flow; what is over it (the playing pulse, the ink) is laid
       over it. Nothing of a tile clips but its ink layer, made at the first press: every layer and
       clip a tile is built with costs the frame that brings it in. */
    .tile > * {
      position: absolute;
      inset: 0;
    }
    .tile > gb-network-image {
      position: static;
    }
    /* Over the picture: the highlight, and over it the ripples. */
    .ink {
      overflow: hidden;
      z-index: 2;
      pointer-events: none;
      --gb-ink-colour: var(--gb-tile-splash);
    }
    .tile::before {
      content: '';
      position: absolute;
      z-index: 1;
      left: 50%;
      top: 50%;
      width: 70px;
      height: 70px;
      margin: -35px 0 0 -35px;
      border-radius: 50%;
      background: var(--gb-tile-highlight);
      opacity: 0;
      transition: opacity 200ms;
      pointer-events: none;
    }
    .tile:active::before {
      opacity: 1;
    }
    .tile:focus-visible::before {
      opacity: 1;
      background: var(--gb-tile-focus);
    }
    /* The focus colour alone is a faint disc; a solid ring round the whole tile is what the eye
       finds (3 px, in the cell's padding, at full contrast with the background). */
    .tile:focus-visible {
      outline: 3px solid var(--gb-focus-ring);
      outline-offset: 2px;
    }
    /* The offline notice ends before the floating buttons, so however tall its text makes it, it
       never covers them (nor they it). */
    gb-message-bar-host {
      --gb-message-bar-end: calc(
        max(var(--gb-pause-right, 16px) + var(--gb-pause-size, 56px), var(--gb-floating-extent, 0px)) + 8px
      );
    }
    .floating {
      position: absolute;
      inset: 0;
      pointer-events: none;
      z-index: ${zIndex.floating};
    }
    .floating > * {
      pointer-events: auto;
    }
    .pause {
      position: absolute;
      right: var(--gb-pause-right, 16px);
      bottom: var(--gb-pause-bottom, 16px);
      width: var(--gb-pause-size, 56px);
      height: var(--gb-pause-size, 56px);
      padding: 0;
      border: none;
      border-radius: 50%;
      display: flex;
      align-items: center;
      justify-content: center;
      color: rgba(0, 0, 0, 0.87);
      background: var(--gb-pause-enabled);
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
      box-shadow: ${elevation.floatingButton};
    }
    .pause:disabled {
      background: var(--gb-pause-disabled);
      cursor: default;
    }
    .pause:focus-visible {
      outline: 2px solid var(--gb-on-surface);
      outline-offset: 2px;
    }
    .pause gb-play-pause-icon {
      width: min(24px, 70%);
      height: min(24px, 70%);
    }
    /* Where the user's colours are forced, the playing tile wears a frame of the scheme's highlight
       over its picture, which a square picture would otherwise leave the pulse no room beside. */
    @media (forced-colors: active) {
      .tile:has(> gb-testing)::after {
        content: '';
        position: absolute;
        z-index: 2;
        inset: 0;
        border: 4px solid Highlight;
        forced-color-adjust: none;
        pointer-events: none;
      }
      .pause {
        border: 2px solid ButtonText;
        --gb-icon-forced-colour: ButtonText;
      }
      .pause:disabled {
        border-color: GrayText;
        color: GrayText;
        --gb-icon-forced-colour: GrayText;
      }
    }
  `,
];

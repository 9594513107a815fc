import { css } from 'lit';

/**
 * The app's one theme: the standard Material dark theme, used whatever the phone's own light or
 * dark setting is. Every screen includes `themeStyles` in its `static styles` and reads colours
 * and fonts from these custom properties, so a colour is changed here and nowhere else.
 *
 * Custom properties (set on `:host`):
 * - `--gb-background`: the scaffold behind every screen (#303030)
 * - `--gb-app-bar`: app bar background (#212121)
 * - `--gb-surface`: cards, dialogs, menus, message bars (#424242)
 * - `--gb-on-surface`: text and icons on any of the above (white)
 * - `--gb-text-secondary`: less prominent text (white at 70 %)
 * - `--gb-divider`: hairlines between rows (white at 12 %)
 * - `--gb-accent`: the secondary colour, teal accent (#64FFDA)
 * - `--gb-on-accent`: text and icons on the accent (black)
 * - `--gb-ripple`: press feedback over dark surfaces (white at 16 %)
 * - `--gb-highlight`: hover and focus highlight (white at 8 %)
 * - `--gb-scrim`: behind modal dialogs (black at 54 %)
 * - `--gb-font`: the text font stack; Roboto when the device has it, the system font otherwise
 *   (nothing is fetched from the network)
 */
export const themeStyles = css`
  :host {
    --gb-background: #303030;
    --gb-app-bar: #212121;
    --gb-surface: #424242;
    --gb-on-surface: #ffffff;
    --gb-text-secondary: rgba(255, 255, 255, 0.7);
    --gb-divider: rgba(255, 255, 255, 0.12);
    --gb-accent: #64ffda;
    --gb-on-accent: #000000;
    --gb-ripple: rgba(255, 255, 255, 0.16);
    --gb-highlight: rgba(255, 255, 255, 0.08);
    --gb-scrim: rgba(0, 0, 0, 0.54);
    --gb-font: Roboto, system-ui, -apple-system, 'Segoe UI', 'Helvetica Neue', Arial, sans-serif;
    color-scheme: dark;
    color: var(--gb-on-surface);
    font-family: var(--gb-font);
    /* Taps follow each other fast on a soundboard: a double tap must not zoom (a pinch still does).
       Set on every screen and layer, since scrollers cut the inheritance of touch behaviour. */
    touch-action: manipulation;
  }
`;

/**
 * The press feedback of the flat buttons in dialogs and on pages: highlighted, then rippled. The
 * keyboard's button also gets a solid ring, since a highlight of 8 % white is too faint to find.
 */
export const flatButtonFeedback = css`
  button:hover,
  button:focus-visible {
    background: var(--gb-highlight);
  }
  button:focus-visible {
    outline: 2px solid var(--gb-on-surface);
    outline-offset: 0;
  }
  button:active {
    background: var(--gb-ripple);
  }
`;

/**
 * Shadows, by how high a surface stands: Material's for the app bar (4 dp), the floating buttons
 * (6 dp) and dialogs (24 dp); the popup menu, the toast and the message bar have softer ones of
 * their own. Use as `box-shadow: ${elevation.dialog};`.
 */
export const elevation = {
  appBar: css`0 2px 4px -1px rgba(0, 0, 0, 0.2), 0 4px 5px 0 rgba(0, 0, 0, 0.14), 0 1px 10px 0 rgba(0, 0, 0, 0.12)`,
  floatingButton: css`0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14), 0 1px 18px 0 rgba(0, 0, 0, 0.12)`,
  dialog: css`0 11px 15px -7px rgba(0, 0, 0, 0.2), 0 24px 38px 3px rgba(0, 0, 0, 0.14), 0 9px 46px 8px rgba(0, 0, 0, 0.12)`,
  popupMenu: css`0 2px 8px rgba(0, 0, 0, 0.4)`,
  toast: css`0 2px 6px rgba(0, 0, 0, 0.4)`,
  messageBar: css`0 -1px 6px rgba(0, 0, 0, 0.4)`,
} as const;

/**
 * Stacking order. Within a screen: what is raised over its body (the app bar, the connectivity
 * banner, the loading overlay), the floating buttons over that, the message bar over all of the
 * screen. Over every screen: dialogs and popup menus, and the toast above them. Use as
 * `z-index: ${zIndex.overlay};`.
 */
export const zIndex = {
  raised: 1,
  floating: 2,
  messageBar: 20,
  overlay: 1000,
  toast: 2000,
} as const;

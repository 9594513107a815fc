// Where an anchored popup menu goes on screen: pure arithmetic on rectangles, so it is tested from
// tables without a page.

/** One entry's cell of the panel. */
export const CELL_WIDTH = 72;
export const CELL_HEIGHT = 65;
/** The gap between panel and tile, which the pointer fills; also its height. */
export const POINTER_HEIGHT = 10;
export const POINTER_WIDTH = 15;
/** The least room kept between the panel and the screen's edges. */
const EDGE_MARGIN = 10;

export interface AnchorRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export interface PopupPlacement {
  /** The panel's top left corner. */
  readonly left: number;
  readonly top: number;
  /** Where the pointer's tip is horizontally: the anchor's centre. */
  readonly pointerX: number;
  /** The panel is below the anchor and the pointer points up at it. */
  readonly pointerUp: boolean;
}

/**
 * Where the panel goes for an anchor, all in the screen's coordinates. Above the anchor when there
 * is room under the status bar (`insetTop`), otherwise below it, or as low as the screen allows
 * where the anchor reaches too far down for that; centred on the anchor but kept off the screen's
 * edges.
 */
export function placePopup(
  anchor: AnchorRect,
  viewport: Viewport,
  insetTop: number,
  panel: { readonly width: number; readonly height: number } = { width: 2 * CELL_WIDTH, height: CELL_HEIGHT },
): PopupPlacement {
  const centre = (anchor.left + anchor.right) / 2;
  let left = Math.max(centre - panel.width / 2, EDGE_MARGIN);
  if (left + panel.width > viewport.width) {
    const shifted = viewport.width - EDGE_MARGIN - panel.width;
    // On a screen too narrow for both margins the left one wins.
    if (shifted > EDGE_MARGIN) left = shifted;
  }
  const above = anchor.top - panel.height - insetTop > EDGE_MARGIN;
  let top = above ? anchor.top - panel.height - POINTER_HEIGHT : anchor.bottom + POINTER_HEIGHT;
  // A tile nearly as tall as the screen (a phone turned sideways) leaves no room below it either:
  // the panel then rises over the tile's lower part rather than leave the screen, out of reach.
  if (!above) top = Math.min(top, Math.max(viewport.height - EDGE_MARGIN - panel.height, EDGE_MARGIN));
  return { left, top, pointerX: centre, pointerUp: !above };
}

import { virtualizerRef } from '@lit-labs/virtualizer/virtualize.js';

/** A child's box as the grid layout gives it, in the scroller's coordinates. */
interface ChildBox {
  readonly top: number;
  readonly left: number;
  readonly width?: number;
  readonly height?: number;
}

interface Size {
  width: number;
  height: number;
}

interface Offset {
  top: number;
  left: number;
}

/**
 * The parts of `@lit-labs/virtualizer` 2.1.1's `Virtualizer` that the grid replaces or reads. They
 * are internal to the package: `package.json` pins its exact version, and the grid's tests check
 * that the replaced methods still exist and are the ones called.
 */
/* eslint-disable @typescript-eslint/naming-convention -- the package's own private names */
export interface VirtualizerInternals {
  _hostElement?: HTMLElement;
  /** The index of the first child on the page. */
  _first: number;
  /** The children on the page, in index order (a fresh walk of the host's children each read). */
  readonly _children: HTMLElement[];
  _layout: {
    viewportSize: Size;
    viewportScroll: Offset;
    totalScrollSize: Size;
    offsetWithinScroller: Offset;
    readonly scrollSize?: number;
  } | null;
  _positionChildren(positions: Map<number, ChildBox> | null): void;
  _updateView(): void;
}
/* eslint-enable @typescript-eslint/naming-convention */

/** The virtualizer methods the grid replaces. */
export const REPLACED_METHODS = ['_positionChildren', '_updateView'] as const;

/** The virtualizer that the `virtualize` directive made for `host`, if it has made one. */
export function virtualizerOf(host: Element): VirtualizerInternals | undefined {
  return (host as unknown as Record<symbol, VirtualizerInternals | undefined>)[virtualizerRef];
}

const tuned = new WeakSet<VirtualizerInternals>();
/** What was last written to each child's style, so that unchanged boxes are not written again. */
const placed = new WeakMap<HTMLElement, ChildBox>();

/**
 * Makes the virtualizer of a grid `host` (its own scroller, with fixed-size cells) cheaper per
 * scrolled frame, and answers whether it had one to tune. The stock virtualizer walks all its
 * children once for every child it positions and rewrites five or six style properties of every
 * child at each update, although while scrolling only the row that just came in has moved; and it
 * finds the viewport by measuring the host and each clipping ancestor. Here each update walks the
 * children once and writes a child's style only where its box changed; and the viewport is the
 * scroller's own client box and scroll offset, which is exact for a scroller that is the host
 * (whatever covers it, its tiles are laid out for its whole box).
 */
export function tuneGridVirtualizer(host: Element): boolean {
  const virtualizer = virtualizerOf(host);
  if (!virtualizer) return false;
  if (tuned.has(virtualizer)) return true;
  tuned.add(virtualizer);
  virtualizer._positionChildren = positionChildren;
  virtualizer._updateView = updateView;
  return true;
}

function positionChildren(this: VirtualizerInternals, positions: Map<number, ChildBox> | null): void {
  if (!positions) return;
  const children = this._children;
  for (const [index, box] of positions) {
    const child = children[index - this._first];
    if (!child) continue;
    const last = placed.get(child);
    const style = child.style;
    if (!last) {
      style.position = 'absolute';
      style.boxSizing = 'border-box';
    }
    if (box.width !== undefined && box.width !== last?.width) style.width = `${box.width}px`;
    if (box.height !== undefined && box.height !== last?.height) style.height = `${box.height}px`;
    if (box.left !== last?.left || box.top !== last.top) {
      style.transform = `translate(${box.left}px, ${box.top}px)`;
    }
    placed.set(child, box);
  }
}

function updateView(this: VirtualizerInternals): void {
  const host = this._hostElement;
  const layout = this._layout;
  if (!host || !layout) return;
  const top = host.scrollTop;
  const left = host.scrollLeft;
  const width = host.clientWidth;
  const height = host.clientHeight;
  layout.viewportSize = { width, height };
  layout.viewportScroll = { top, left };
  // What the scroller's content measures; the layout knows it without a look at the page.
  layout.totalScrollSize = { width, height: layout.scrollSize ?? host.scrollHeight };
  layout.offsetWithinScroller = { top: 0, left: 0 };
}

import { createRef, type Ref } from 'lit/directives/ref.js';
import type { MemeModel } from '../model/meme_model.js';
import type { MenuEntry, PopupMenu } from '../ui/popup-menu.js';

/** The Material share glyph, U+E80D. */
export const SHARE_GLYPH = '\ue80d';
const FILLED_HEART = '\ue87d';
const OUTLINED_HEART = '\ue87e';

/** A tile menu's two entries: share, then the favourite mark. */
export type TileMenu = PopupMenu<MenuEntry>;

/** Where the two grid screens' tile menus differ; each screen hands its own. */
export interface TileMenuPolicy {
  /** The titles the entries carry (never drawn), on a screen whose entries carry them. */
  readonly titles?: { readonly share: string; readonly favourite: string };
  /** Tells the share entry from the favourite one, when an entry is tapped. */
  readonly isShare: (entry: MenuEntry) => boolean;
  /** Writes the debug line of a tap on an entry, on a screen that writes one. */
  readonly logClick?: (entry: MenuEntry) => void;
}

/** The text form of an icon, for the debug log. */
export function iconText(icon: string): string {
  const code = icon.codePointAt(0) ?? 0;
  return `IconData(U+${code.toString(16).toUpperCase().padStart(5, '0')})`;
}

/** A tile menu's entries: share, then a heart showing whether this device has marked the meme. */
export function tileMenuEntries(policy: TileMenuPolicy, marked: boolean): [MenuEntry, MenuEntry] {
  const titles = policy.titles;
  return [
    { icon: SHARE_GLYPH, label: 'Share', ...(titles ? { title: titles.share } : {}) },
    {
      icon: marked ? FILLED_HEART : OUTLINED_HEART,
      label: marked ? 'Remove from favorites' : 'Add to favorites',
      ...(titles ? { title: titles.favourite } : {}),
    },
  ];
}

/** What a tile keeps for its menu between builds. */
export interface TileMenuSlot {
  readonly meme: MemeModel;
  /** The menu being made; null once making it has failed. */
  readonly pending: Promise<TileMenu | null>;
  /** Filled with the tile's element at each build; the popup is anchored to the tile through it. */
  readonly anchor: Ref<HTMLElement>;
}

/**
 * Tiles this far (in tiles) before or after the ones on the page keep their menus: scrolled back
 * a few screenfuls, they do not ask the database again.
 */
const KEPT_MENUS_AROUND = 150;

/**
 * Each tile's menu, by grid position. A tile's menu is made again when its meme changes, and all
 * of them when a new list arrives or the connected flag changes; other builds (playback's redraws,
 * for one) keep them, so they do not ask the database again.
 *
 * A menu whose making failed (the favourite check could not be answered) is not kept: the tile has
 * no menu until its next build, which tries again.
 */
export class TileMenus {
  private readonly _make: (meme: MemeModel) => Promise<TileMenu>;
  private _slots = new Map<number, TileMenuSlot>();
  private _madeFor: { list: readonly MemeModel[] | null; connected: boolean } = {
    list: null,
    connected: false,
  };

  /** `make` makes one tile's menu (the screen's `setMenu`). */
  constructor(make: (meme: MemeModel) => Promise<TileMenu>) {
    this._make = make;
  }

  /**
   * The menu of the tile at `index` for this build of it, from the list on show and the connected
   * flag it is built with; started anew only when one of them changed since it was made.
   */
  forBuild(
    meme: MemeModel,
    index: number,
    list: readonly MemeModel[] | null,
    connected: boolean,
  ): TileMenuSlot {
    if (this._madeFor.list !== list || this._madeFor.connected !== connected) {
      this._slots = new Map();
      this._madeFor = { list, connected };
    }
    const known = this._slots.get(index);
    if (known && known.meme === meme) return known;
    const slots = this._slots;
    const pending = this._make(meme).catch((error: unknown) => {
      // Only this build goes without a menu: the next build of the tile asks again.
      if (slots.get(index) === slot) slots.delete(index);
      console.error(error);
      return null;
    });
    const slot: TileMenuSlot = { meme, pending, anchor: createRef<HTMLElement>() };
    slots.set(index, slot);
    return slot;
  }

  /**
   * The grid has tiles `first` to `last` on the page: tiles long scrolled away let go of their
   * menus, and make new ones if they come back.
   */
  retain(first: number, last: number): void {
    const low = first - KEPT_MENUS_AROUND;
    const high = last + KEPT_MENUS_AROUND;
    for (const index of this._slots.keys()) if (index < low || index > high) this._slots.delete(index);
  }

  /** The menu of the tile at `index` as last built; undefined when there is none to show. */
  at(index: number): TileMenuSlot | undefined {
    return this._slots.get(index);
  }
}

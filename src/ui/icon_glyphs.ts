// The icon glyphs the app draws, per font. The build subsets each font to exactly these (see
// scripts/icon_fonts.ts), so a glyph missing here is drawn as nothing: add it here when an
// element starts using it. Code points stay the glyphs' identities (the share glyph is U+E80D
// wherever it is logged); Material Icons' ligature names ("arrow_back") keep working too.
// Plain data with no imports, so the build can read it.

export interface IconFont {
  /** The family name elements set in their `font-family`. */
  readonly family: string;
  readonly weight: number;
  /** The whole font in node_modules, subset at build. */
  readonly source: string;
  readonly codePoints: readonly number[];
  /** Ligature names drawn as one glyph each. */
  readonly ligatures: readonly string[];
}

export const ICON_FONTS: readonly IconFont[] = [
  {
    family: 'Material Icons',
    weight: 400,
    source: 'material-icons/iconfont/material-icons.woff2',
    // share, favorite (filled heart), favorite_border (outlined heart)
    codePoints: [0xe80d, 0xe87d, 0xe87e],
    ligatures: ['arrow_back', 'favorite', 'wifi', 'wifi_off'],
  },
  {
    family: 'Font Awesome 7 Free',
    weight: 900,
    source: '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2',
    // info
    codePoints: [0xf129],
    ligatures: [],
  },
  {
    family: 'Font Awesome 7 Brands',
    weight: 400,
    source: '@fortawesome/fontawesome-free/webfonts/fa-brands-400.woff2',
    // twitter, youtube, facebook
    codePoints: [0xf099, 0xf167, 0xf09a],
    ligatures: [],
  },
];

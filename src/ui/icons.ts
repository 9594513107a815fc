// The icon fonts are registered once in the document. @font-face rules only take effect at
// document level, but a font registered there is usable inside every shadow root by its family
// name, so elements set `font-family` to one of the names below. The fonts hold only the glyphs
// listed in icon_glyphs.ts (a few kilobytes in all) and load with the page, not when a glyph is
// first drawn: the offline banner's icon is first drawn once the connection has gone, when only a
// service worker could still fetch its font, and not every browser runs one. No stylesheet blocks
// the first paint for them.
import { css, unsafeCSS } from 'lit';
import fonts from 'virtual:icon-fonts';

/** The @font-face rules of the subset icon fonts; `block` so a glyph never shows as its ligature text. */
const iconFontFaces = fonts
  .map(
    (font) =>
      `@font-face { font-family: '${font.family}'; font-style: normal; font-weight: ${font.weight};` +
      ` font-display: block; src: url('${font.url}') format('woff2'); }`,
  )
  .join('\n');

function registerFonts(): void {
  if (typeof document === 'undefined') return;
  // A constructed sheet needs no 'unsafe-inline' style source; older WebViews get a style element.
  if ('adoptedStyleSheets' in document && 'replaceSync' in CSSStyleSheet.prototype) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(iconFontFaces);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } else {
    const style = document.createElement('style');
    style.textContent = iconFontFaces;
    document.head.append(style);
  }
  for (const font of fonts) {
    // Without a glyph to draw a face loads only when asked. A face that cannot load (a first
    // visit already offline) leaves its glyphs to the fallback face, as it would when drawn.
    document.fonts.load(`${font.weight} 1em '${font.family}'`).catch(() => {});
  }
}
registerFonts();

/** Material's standard icons; glyphs are chosen by ligature name ("share") or code point. */
const MATERIAL_ICONS_FAMILY = 'Material Icons';

/** Font Awesome's free family; the app draws its solid glyphs only. */
const FONT_AWESOME_FAMILY = 'Font Awesome 7 Free';
const FONT_AWESOME_SOLID_WEIGHT = 900;

/** Font Awesome's brand logos (twitter, youtube, facebook). */
const FONT_AWESOME_BRANDS_FAMILY = 'Font Awesome 7 Brands';
const FONT_AWESOME_BRANDS_WEIGHT = 400;

/**
 * Classes for icon glyphs inside shadow roots, where the packages' own classes do not apply:
 * `<span class="material-icon">share</span>`, `<span class="fa-solid">&#xf129;</span>`,
 * `<span class="fa-brands">&#xf099;</span>`. Size with `font-size`, colour with `color`.
 */
export const iconStyles = css`
  .material-icon,
  .fa-solid,
  .fa-brands {
    display: inline-block;
    font-style: normal;
    font-variant: normal;
    line-height: 1;
    letter-spacing: normal;
    text-transform: none;
    white-space: nowrap;
    direction: ltr;
    -webkit-font-smoothing: antialiased;
    text-rendering: optimizeLegibility;
  }
  .material-icon {
    font-family: ${unsafeCSS(`'${MATERIAL_ICONS_FAMILY}'`)};
    font-weight: 400;
    font-size: 24px;
    font-feature-settings: 'liga';
  }
  .fa-solid {
    font-family: ${unsafeCSS(`'${FONT_AWESOME_FAMILY}'`)};
    font-weight: ${FONT_AWESOME_SOLID_WEIGHT};
  }
  .fa-brands {
    font-family: ${unsafeCSS(`'${FONT_AWESOME_BRANDS_FAMILY}'`)};
    font-weight: ${FONT_AWESOME_BRANDS_WEIGHT};
  }
`;

import { describe, expect, test } from 'vitest';
import { ICON_FONTS } from './icon_glyphs.js';
import './icons.js';

const SIZE = 48;

/** How wide `text` is drawn in `family` at SIZE px, falling back to monospace for what it lacks. */
function width(text: string, family: string | undefined, weight: number): number {
  const context = document.createElement('canvas').getContext('2d')!;
  context.font = `${weight} ${SIZE}px ${family ? `'${family}', ` : ''}monospace`;
  return context.measureText(text).width;
}

describe('the subset icon fonts', () => {
  const glyphs = ICON_FONTS.flatMap((font) => [
    ...font.codePoints.map((code) => ({
      font,
      text: String.fromCodePoint(code),
      what: `U+${code.toString(16).toUpperCase()}`,
    })),
    ...font.ligatures.map((text) => ({ font, text, what: text })),
  ]);

  test.for(glyphs)('$font.family draws $what as its own glyph', async ({ font, text }) => {
    await document.fonts.load(`${font.weight} ${SIZE}px '${font.family}'`, text);
    const drawn = width(text, font.family, font.weight);
    // Drawn by the fallback font, the glyph (or the ligature's letters) would measure the same.
    expect(drawn).not.toBeCloseTo(width(text, undefined, font.weight), 1);
    // Material Icons' glyphs are square: a ligature that fell apart would be many glyphs wide.
    if (font.family === 'Material Icons') expect(drawn).toBeCloseTo(SIZE, 0);
  });

  test('glyphs the app does not draw are left out', async () => {
    const material = ICON_FONTS[0]!;
    await document.fonts.load(`400 ${SIZE}px '${material.family}'`, 'home');
    // "home" is a ligature of the whole font; here it stays four letters of nothing.
    expect(width('home', material.family, 400)).not.toBeCloseTo(SIZE, 0);
  });
});

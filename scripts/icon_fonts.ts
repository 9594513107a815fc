// Build plugin: `virtual:icon-fonts` is the list of the app's icon fonts, each subset to the glyphs
// src/ui/icon_glyphs.ts names (a few hundred bytes instead of 120 KB a font). A build emits each as
// a hashed asset; the dev server and the browser tests inline them as data addresses.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { ICON_FONTS } from '../src/ui/icon_glyphs.js';

const ID = 'virtual:icon-fonts';
const RESOLVED = `\0${ID}`;
const require = createRequire(import.meta.url);

/** The font's glyphs as text the subsetter keeps: every code point, and the letters of each ligature. */
function textOf(font: (typeof ICON_FONTS)[number]): string {
  return String.fromCodePoint(...font.codePoints) + font.ligatures.join('');
}

async function subset(font: (typeof ICON_FONTS)[number]): Promise<Buffer> {
  const whole = await readFile(require.resolve(font.source));
  return subsetFont(whole, textOf(font), { targetFormat: 'woff2' });
}

export function iconFonts(): Plugin {
  let build = false;
  return {
    name: 'gagbox-icon-fonts',
    configResolved(config) {
      build = config.command === 'build';
    },
    resolveId(id) {
      return id === ID ? RESOLVED : undefined;
    },
    async load(id) {
      if (id !== RESOLVED) return undefined;
      const entries: string[] = [];
      for (const font of ICON_FONTS) {
        const bytes = await subset(font);
        const name = require.resolve(font.source).split('/').pop()!;
        let url: string;
        if (build) {
          const ref = this.emitFile({ type: 'asset', name, source: bytes });
          url = `import.meta.ROLLUP_FILE_URL_${ref}`;
        } else {
          url = JSON.stringify(`data:font/woff2;base64,${bytes.toString('base64')}`);
        }
        entries.push(`{ family: ${JSON.stringify(font.family)}, weight: ${font.weight}, url: ${url} }`);
      }
      return `export default [${entries.join(',\n')}];\n`;
    },
  };
}

// Imports run one way: screens → tools → ui → platform, and screens and tools → services →
// backends; every layer may use model, util and config. platform and backends are adapters side
// by side: neither imports the other or anything above it. util/const makes the app-wide handles
// out of both adapters, so it sits above them and only the layers above may use it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const SHARED = ['model', 'util', 'config'] as const;

const MAY_IMPORT: Record<string, readonly string[]> = {
  main: ['screens', 'tools', 'ui', 'platform', 'services', 'backends', 'handles', 'assets', ...SHARED],
  screens: ['screens', 'tools', 'ui', 'platform', 'services', 'handles', 'assets', ...SHARED],
  tools: ['tools', 'ui', 'platform', 'services', 'handles', ...SHARED],
  ui: ['ui', 'platform', ...SHARED],
  services: ['services', 'backends', 'handles', ...SHARED],
  handles: ['platform', 'backends', ...SHARED],
  platform: ['platform', ...SHARED],
  backends: ['backends', ...SHARED],
  model: SHARED,
  util: SHARED,
  config: SHARED,
  // The service worker is one file on its own.
  worker: [],
};

/**
 * Imports that work under way elsewhere takes away. Each must still be there: once one is gone,
 * delete its line, so the exception cannot outlive its reason.
 */
const PENDING: readonly string[] = [];

const SRC = import.meta.dirname;

/** The layer of a path relative to src/, with / between folders. */
function layerOf(path: string): string {
  if (path.startsWith('../')) return 'outside';
  if (/^util\/const\.[jt]s$/.test(path)) return 'handles';
  const [first, ...rest] = path.split('/');
  if (rest.length > 0) return first!;
  if (/^main\.[jt]s$/.test(path)) return 'main';
  if (/^config\.[jt]s$/.test(path)) return 'config';
  if (/^sw\.[jt]s$/.test(path)) return 'worker';
  return 'unknown';
}

/** The import of `specifier` in the file at `from` (relative to src/), when it runs the wrong way. */
function wrongWay(from: string, specifier: string): string | undefined {
  // Packages are not layers of ours.
  if (!specifier.startsWith('.')) return undefined;
  const target = posix.normalize(posix.join(posix.dirname(from), specifier)).replace(/\.js$/, '.ts');
  const allowed = MAY_IMPORT[layerOf(from)] ?? [];
  return allowed.includes(layerOf(target)) ? undefined : `${from} → ${target}`;
}

/** Every import, export-from and import() of a module, type-only ones included. */
function specifiersOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
}

function appModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appModules(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe('the check itself', () => {
  test.for([
    { from: 'platform/connectivity.ts', code: `import type { X } from '../backends/client.js';` },
    { from: 'backends/local/client.ts', code: `import { fileStore } from '../../platform/file_store.js';` },
    { from: 'platform/ads.ts', code: `import { deviceInfo } from '../util/const.js';` },
    { from: 'ui/toast.ts', code: `export { X } from '../screens/home.js';` },
    { from: 'tools/splash.ts', code: `const home = import('../screens/home.js');` },
    { from: 'ui/dialog.ts', code: `import '../services/database_service.js';` },
    { from: 'model/meme_model.ts', code: `import '../../server/store/db.js';` },
  ])('$from: $code runs the wrong way', ({ from, code }) => {
    expect(specifiersOf(code).map((specifier) => wrongWay(from, specifier))).toEqual([
      expect.stringContaining(`${from} → `),
    ]);
  });

  test.for([
    { from: 'screens/home.ts', code: `import { adsService } from '../platform/ads.js';` },
    { from: 'services/database_service.ts', code: `import { memesRef } from '../util/const.js';` },
    { from: 'util/const.ts', code: `import { createDatabaseClient } from '../backends/index.js';` },
    { from: 'platform/audio_player.ts', code: `import type { Unsubscribe } from '../util/types.js';` },
    { from: 'ui/network-image.ts', code: `import './spinner.js'; import { html } from 'lit';` },
  ])('$from: $code is allowed', ({ from, code }) => {
    expect(specifiersOf(code).map((specifier) => wrongWay(from, specifier))).toEqual(
      specifiersOf(code).map(() => undefined),
    );
  });
});

test('every module of the app imports only downwards', () => {
  const found: string[] = [];
  for (const file of appModules(SRC)) {
    const from = relative(SRC, file).split(/[\\/]/).join('/');
    expect(layerOf(from), `${from} lies in no layer`).not.toBe('unknown');
    for (const specifier of specifiersOf(readFileSync(file, 'utf8'))) {
      const wrong = wrongWay(from, specifier);
      if (wrong !== undefined) found.push(wrong);
    }
  }
  expect(found.filter((edge) => !PENDING.includes(edge))).toEqual([]);
  // An exception whose import has gone must go too.
  expect(PENDING.filter((edge) => !found.includes(edge))).toEqual([]);
});

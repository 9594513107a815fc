import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip as gzipCallback } from 'node:zlib';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, transformWithOxc } from 'vite';
import type { Plugin, Rolldown } from 'vite';
import { iconFonts } from './scripts/icon_fonts.js';

/**
 * Script chunks a browser never runs, which the offline shell leaves out: the Capacitor plugins,
 * imported only by the phone shells' implementations in src/platform/, and the Firestore SDK in a
 * build for the local service. A chunk counts as run when a chunk run imports it, statically or
 * lazily, other than through these alone.
 */
function runsInBrowser(chunk: Rolldown.OutputChunk, backend: string): boolean {
  const facade = chunk.facadeModuleId?.split(sep).join('/') ?? '';
  if (/\/node_modules\/@capacitor(-community)?\/(?!core\/)/.test(facade)) return false;
  if (facade.endsWith('/src/backends/firestore.ts') && backend !== 'firestore') return false;
  return true;
}

/** The script chunks a browser page of this build can load: the entries and what they import. */
function chunksRun(bundle: Rolldown.OutputBundle, backend: string): Set<string> {
  const run = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (run.has(fileName) || chunk?.type !== 'chunk' || !runsInBrowser(chunk, backend)) return;
    run.add(fileName);
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
  };
  for (const [fileName, output] of Object.entries(bundle)) {
    if (output.type === 'chunk' && output.isEntry) visit(fileName);
  }
  return run;
}

/**
 * Emits /sw.js at build: src/sw.ts behind the list of the files it keeps (every file of the build
 * but the script chunks a browser never runs) and a hash of all their content, so every build that
 * changes anything gets a cache of its own and drops the old one.
 */
function serviceWorker(): Plugin {
  let root = '';
  let publicDir = '';
  let backend = 'local';
  return {
    name: 'gagbox-service-worker',
    apply: 'build',
    // After the HTML plugin, so index.html is part of the bundle seen here.
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
      // The same setting src/config.ts reads (through import.meta.env) to pick the backend.
      backend = String(config.env['VITE_GAGBOX_BACKEND'] ?? '') || 'local';
    },
    async generateBundle(_options, bundle) {
      const run = chunksRun(bundle, backend);
      const contents = new Map<string, string | Uint8Array>();
      for (const [fileName, output] of Object.entries(bundle)) {
        if (fileName.endsWith('.map') || (output.type === 'chunk' && !run.has(fileName))) continue;
        contents.set(fileName, output.type === 'chunk' ? output.code : output.source);
      }
      if (publicDir) {
        for (const entry of await readdir(publicDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || entry.name.startsWith('.')) continue;
          const path = join(entry.parentPath, entry.name);
          const fileName = relative(publicDir, path).split(sep).join('/');
          if (fileName !== 'sw.js') contents.set(fileName, await readFile(path));
        }
      }
      const files = [...contents.keys()].sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update('\0').update(contents.get(file)!).update('\0');
      const version = hash.digest('hex').slice(0, 16);

      const source = await readFile(resolve(root, 'src/sw.ts'), 'utf8');
      const { code } = await transformWithOxc(source, 'sw.ts', { lang: 'ts' });
      // A classic worker script cannot be a module; the empty export only scopes the type-check.
      const body = code.replace(/^export\s*\{\s*\};?[ \t]*\n?/m, '');
      if (/^\s*(import|export)\b/m.test(body)) this.error('src/sw.ts must neither import nor export');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const PRECACHE = ${JSON.stringify({ version, files })};\n${body}`,
      });
    },
  };
}

const serviceUrl = process.env.GAGBOX_SERVICE_URL ?? 'http://127.0.0.1:8080';

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);

/**
 * Leaves a brotli (.br) and a gzip (.gz) copy beside every text file of the build, made once at
 * the highest quality, which the local service sends as they are to clients that accept them.
 * Source maps are left to on-the-fly compression, as only developer tools ask for them.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'gagbox-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile() && /\.(js|css|html|svg|json|webmanifest)$/.test(entry.name))
        .map((entry) => join(entry.parentPath, entry.name));
      await Promise.all(
        files.map(async (path) => {
          const source = await readFile(path);
          const [br, gz] = await Promise.all([
            brotli(source, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
            gzip(source, { level: 9 }),
          ]);
          // A copy no smaller than the file is no use to anyone.
          if (br.length < source.length) await writeFile(`${path}.br`, br);
          if (gz.length < source.length) await writeFile(`${path}.gz`, gz);
        }),
      );
    },
  };
}

/**
 * The page's Content Security Policy, written into the built index.html (a meta tag, so it holds
 * wherever the build is served from: the local service, any web host, the phone shells). Scripts,
 * fonts, the worker and the manifest come only from the app itself; no inline or injected script
 * runs, and there are no plugins, frames, forms or base rewrites. Pictures and clips may live at
 * any http(s) address a document names, and the app fetches them into its store, so those
 * sources stay open to http(s); blob: is the stored copies. Styles allow 'unsafe-inline' because
 * the elements set style attributes (and older WebViews get Lit's styles as style elements).
 * Only the build gets it: the dev server injects its own scripts and talks to its own socket.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: http: https:",
  "media-src 'self' blob: http: https:",
  // The catalogue (the local service or Firestore) and the pictures and clips the app stores.
  "connect-src 'self' http: https:",
  "font-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'gagbox-content-security-policy',
    apply: 'build',
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

export default defineConfig({
  plugins: [contentSecurityPolicy(), iconFonts(), serviceWorker(), precompress()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    // The Firestore SDK is one lazily loaded chunk of 542,697 bytes, fetched only by firestore builds.
    chunkSizeWarningLimit: 1200,
  },
  server: {
    // During `npm run dev` the catalogue API and media come from a running local service. The dev
    // server's pages are the app's own, so marks go on as if from the service's own address
    // (which the service lets change the catalogue).
    proxy: {
      '/v1': { target: serviceUrl, headers: { origin: new URL(serviceUrl).origin } },
      '/media': serviceUrl,
    },
  },
});

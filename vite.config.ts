import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, transformWithOxc } from 'vite';
import type { Plugin } from 'vite';

/**
 * Emits /sw.js at build: src/sw.ts behind the list of the build's files and a hash of all their
 * content, so every build that changes anything gets a cache of its own and drops the old one.
 */
function serviceWorker(): Plugin {
  let root = '';
  let publicDir = '';
  return {
    name: 'gagbox-service-worker',
    apply: 'build',
    // After the HTML plugin, so index.html is part of the bundle seen here.
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const contents = new Map<string, string | Uint8Array>();
      for (const [fileName, output] of Object.entries(bundle)) {
        if (fileName.endsWith('.map')) continue;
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

export default defineConfig({
  plugins: [serviceWorker()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    // The Firestore SDK is one lazily loaded chunk of about 1 MB, fetched only by firestore builds.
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

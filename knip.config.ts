// The unused-export check (`npm run unused`). The entries that the tools' configs and the npm
// scripts do not name already: the app's main comes from index.html, the service's and the command
// line's from the scripts, the tests from the Vitest and Playwright configs.
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    // Each benchmark runs as its own process (bench/run.ts starts them by name, the probe starts
    // itself); the harness is only imported. The pages' scripts are loaded by the pages beside them,
    // the memory reporter by the services a benchmark starts (through NODE_OPTIONS).
    'bench/*.ts',
    'bench/service_memory.mjs',
    '!bench/harness.ts',
    'bench/pages/*.js',
    // Built on its own by the service worker plugin of vite.config.ts, which reads the file.
    'src/sw.ts',
    // The app the service tests serve.
    'server/fixtures/app/*.js',
  ],
  project: ['{src,server,scripts,bench,tests}/**/*.{ts,mts,js,mjs}', '*.{ts,js}'],
  // TypeScript reads these beside the plain JavaScript they describe; nothing imports them.
  ignore: ['scripts/*.d.mts'],
  ignoreDependencies: [
    // Font files the build subsets, found by their paths in src/ui/icon_glyphs.ts.
    'material-icons',
    '@fortawesome/fontawesome-free',
  ],
  // The system's own tools, which the scripts and tests call.
  ignoreBinaries: ['apt-get', 'mount', 'umount'],
};

export default config;

// Builds the app for the local catalogue service, then runs the end-to-end tests against it.
import { execSync } from 'node:child_process';

const args = process.argv.slice(2).join(' ');
execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
execSync(`npx playwright test ${args}`, { stdio: 'inherit' });

#!/usr/bin/env node
// `npx gagbox-catalogue COMMAND`: the catalogue command line with only its own output, where
// `npm run catalogue -- COMMAND` prints npm's banner into the same pipe first.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');

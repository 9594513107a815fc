import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startService } from '../server/service.js';

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string;
  }
}

// One service for the whole browser project; each test file uses ids of its own or resets what it changes.
export default async function setup(project: TestProject) {
  const dataDir = await mkdtemp(join(tmpdir(), 'gagbox-browser-'));
  const service = await startService({ host: '127.0.0.1', port: 0, dataDir });
  project.provide('serviceUrl', service.url);
  return async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}

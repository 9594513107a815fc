import type { TestProject } from 'vitest/node';
import { startTestService } from './service.js';

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string;
  }
}

// One service for the whole browser project; each test file uses ids of its own or resets what it changes.
export default async function setup(project: TestProject) {
  const service = await startTestService();
  project.provide('serviceUrl', service.url);
  return () => service.close();
}

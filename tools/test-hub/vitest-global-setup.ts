// Starts one test hub for the browser tests; they reach it through inject('testHubUrl') and pick
// their scenario with a "~..." path segment (see hub.ts).
import type { TestProject } from 'vitest/node';
import { startTestHub } from './hub.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    testHubUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const hub = await startTestHub();
  project.provide('testHubUrl', hub.url);
  return () => hub.close();
}

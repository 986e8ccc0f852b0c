import type { TestProject } from 'vitest/node';
import { freePort } from './harness.js';
import { Cluster } from './pg.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

// One PostgreSQL cluster of our own for the suite, removed at the end.
export default async function setup(project: TestProject) {
  const cluster = new Cluster(await freePort());
  project.provide('pgUrl', cluster.start());
  return () => cluster.remove();
}

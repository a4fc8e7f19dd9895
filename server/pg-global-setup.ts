import type { TestProject } from 'vitest/node';
import { startCluster } from './pg-cluster';

/** One cluster for the whole PostgreSQL run; each test makes its own database on it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide('pgAdminUrl', cluster.url);
  return () => cluster.stop();
}

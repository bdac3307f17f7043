// The PostgreSQL leg of the server tests: one throwaway cluster for the whole run; each test
// server gets its own schema in it (see database.ts).
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { postgresBinDir, startCluster } from './cluster.js';
import './database.js';

export default async function setup(project: TestProject): Promise<() => void> {
  const binDir = postgresBinDir();
  if (!binDir) throw new Error('PostgreSQL is not installed (no initdb found)');
  const cluster = await startCluster(binDir);
  try {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    // Installed once into "public", which every test schema's search path ends with.
    await client.query('CREATE EXTENSION IF NOT EXISTS citext WITH SCHEMA public');
    await client.end();
  } catch (error) {
    cluster.stop();
    throw error;
  }
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}

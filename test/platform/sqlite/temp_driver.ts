import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useSqliteDriver } from '../../../src/platform/sqlite';
import { createNodeDriver } from '../../../src/platform/sqlite/node_driver';

/** Points the wrapper at a fresh, empty root directory and returns that directory. */
export function useTempDriver(): string {
  const root = mkdtempSync(join(tmpdir(), 'telvimo-sqlite-'));
  useSqliteDriver(createNodeDriver(root));
  return root;
}

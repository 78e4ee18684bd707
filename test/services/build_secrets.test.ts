// The production build must carry no translation credential when the server holds them; a control
// build with the client-side settings shows that the search finds credentials where they are.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const dir = mkdtempSync(path.join(tmpdir(), 'telvimo-build-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const values = { appId: '20991231000000077', secret: 'BuildGrepSecret98765', salt: '8642097531' };

/** Builds the app for production with `env` and returns every built file's bytes, by path. */
async function build(name: string, env: Record<string, string>): Promise<Map<string, Buffer>> {
  const outDir = path.join(dir, name);
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/TRANS_/.test(key)));
  await run(
    path.resolve('node_modules/.bin/vite'),
    ['build', '--mode', 'production', '--outDir', outDir, '--logLevel', 'error'],
    {
      env: { ...clean, ...env, NODE_ENV: 'production' },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  const files = new Map<string, Buffer>();
  for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const file = path.join(entry.parentPath, entry.name);
      files.set(path.relative(outDir, file), readFileSync(file));
    }
  }
  return files;
}

function filesContaining(files: Map<string, Buffer>, text: string): string[] {
  return [...files].filter(([, bytes]) => bytes.includes(text)).map(([file]) => file);
}

describe('the production build', () => {
  it(
    'carries none of the server’s translation credentials; a client-side build does',
    { timeout: 180_000 },
    async () => {
      // One after the other: Vite refuses two builds of one project at a time.
      const serverSigned = await build('server', {
        TRANS_APP_ID: values.appId,
        TRANS_SECRET: values.secret,
        TRANS_SALT: values.salt,
      });
      const clientSigned = await build('client', {
        VITE_TRANS_APP_ID: values.appId,
        VITE_TRANS_SECRET: values.secret,
        VITE_TRANS_SALT: values.salt,
      });

      expect([...serverSigned.keys()].some((file) => /^assets\/index-.*\.js$/.test(file))).toBe(true);
      for (const value of Object.values(values)) {
        expect(filesContaining(serverSigned, value), value).toEqual([]);
        expect(
          filesContaining(clientSigned, value).some((file) => file.startsWith('assets/')),
          value,
        ).toBe(true);
      }
    },
  );
});

import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readSettings } from '../../services/server_settings';

describe('readSettings', () => {
  it('has the documented defaults', () => {
    expect(readSettings({})).toEqual({
      port: 5173,
      host: 'localhost',
      staticDir: 'dist',
      dataDir: '.data',
      freshData: false,
      https: false,
      remoteConfigPath: undefined,
      logLevel: 'info',
    });
  });

  it('reads the environment; HTTPS=1 listens on every interface', () => {
    const s = readSettings({ PORT: '8080', STATIC_DIR: 'x', DATA_DIR: 'y', FRESH_DATA: '1', HTTPS: '1' });
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      staticDir: 'x',
      dataDir: 'y',
      freshData: true,
      https: true,
    });
    expect(readSettings({ HTTPS: '1', HOST: '127.0.0.1' }).host).toBe('127.0.0.1');
  });

  it('refuses a bad port or log level', () => {
    expect(() => readSettings({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(() => readSettings({ PORT: '70000' })).toThrow(/PORT/);
    expect(() => readSettings({ LOG_LEVEL: 'loud' })).toThrow(/LOG_LEVEL/);
  });
});

describe('services/main.ts', () => {
  it('starts, prints its address, empties the data dir with FRESH_DATA=1, and serves the app', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'telvimo-main-'));
    const web = path.join(dir, 'web');
    const data = path.join(dir, 'data');
    mkdirSync(web);
    mkdirSync(data);
    writeFileSync(path.join(web, 'index.html'), '<title>main test</title>');
    writeFileSync(path.join(data, 'stale.txt'), 'old');
    const child = spawn(process.execPath, ['--import', 'tsx', 'services/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: web, DATA_DIR: data, FRESH_DATA: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 15_000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /TelvimoOCR is running at (http:\/\/localhost:\d+\/)/.exec(out);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
        child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
      });
      expect(existsSync(path.join(data, 'stale.txt'))).toBe(false);
      const page = await fetch(address.replace('localhost', '127.0.0.1') + 'setting');
      expect(await page.text()).toContain('main test');
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

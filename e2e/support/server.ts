// The app's server as its own process, started the way the README starts it, with its stdout
// collected: the development SMS sender writes each code there and nowhere else.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface AppServer {
  /** The app's address, e.g. "http://localhost:41234". */
  url: string;
  /** Every line the server printed on stdout so far. */
  lines: string[];
  /** The `nth` SMS code sent to `tel` (1 the first), once the server has logged it. */
  smsCode(tel: string, nth?: number): Promise<string>;
  /** Stops the server and removes its data. */
  close(): Promise<void>;
}

export interface AppServerOptions {
  /** The remote configuration file's content; the server's own file when absent. */
  remoteConfig?: unknown;
  /** The built app it serves; DIST_DIR (or dist) when absent. */
  staticDir?: string;
}

const startTimeoutMs = 30_000;

function waitFor<T>(
  what: string,
  ms: number,
  probe: () => T | undefined,
  wake: (listener: () => void) => () => void,
) {
  return new Promise<T>((resolve, reject) => {
    const check = () => {
      let found: T | undefined;
      try {
        found = probe();
      } catch (error) {
        done();
        reject(error as Error);
        return;
      }
      if (found === undefined) return;
      done();
      resolve(found);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`The server did not log ${what} within ${ms} ms`));
    }, ms);
    const stop = wake(check);
    const done = () => {
      clearTimeout(timer);
      stop();
    };
    check();
  });
}

/** Starts `npx tsx services/main.ts` on a free port with a fresh data directory. */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'telvimo-accounts-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    STATIC_DIR: options.staticDir ?? process.env.DIST_DIR ?? 'dist',
    DATA_DIR: path.join(dir, 'data'),
    FRESH_DATA: '1',
  };
  if (options.remoteConfig !== undefined) {
    env.REMOTE_CONFIG = path.join(dir, 'remote-config.json');
    writeFileSync(env.REMOTE_CONFIG, JSON.stringify(options.remoteConfig));
  }
  // Its own process group, so that stopping it stops npx's children too.
  const child: ChildProcess = spawn('npx', ['tsx', 'services/main.ts'], {
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const listeners = new Set<() => void>();
  let pending = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    const parts = (pending + chunk).split('\n');
    pending = parts.pop() ?? '';
    lines.push(...parts);
    for (const listener of [...listeners]) listener();
  });
  const wake = (listener: () => void) => {
    listeners.add(listener);
    child.once('exit', listener);
    return () => {
      listeners.delete(listener);
      child.off('exit', listener);
    };
  };
  const exited = () => {
    if (child.exitCode !== null)
      throw new Error(`The server exited with ${child.exitCode}: ${lines.join('\n')}`);
  };

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid!, 'SIGTERM');
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  let url: string;
  try {
    url = await waitFor(
      'its address',
      startTimeoutMs,
      () => {
        exited();
        return lines.map((line) => /is running at (http:\/\/\S+?)\/?$/.exec(line)?.[1]).find(Boolean);
      },
      wake,
    );
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    url,
    lines,
    smsCode: (tel, nth = 1) =>
      waitFor(
        `SMS code ${nth} for ${tel}`,
        10_000,
        () =>
          lines.map((line) => line.match(new RegExp(`SMS code for ${tel}: (\\d{6})$`))?.[1]).filter(Boolean)[
            nth - 1
          ],
        wake,
      ),
    close: stop,
  };
}

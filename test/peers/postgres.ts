// A throwaway PostgreSQL server for the tests, from Debian's `postgresql` package: a new cluster in
// a temporary directory, on a free port of 127.0.0.1 with its socket in that directory, run as the
// `postgres` user when the tests run as root (PostgreSQL refuses to run as root).
import { execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface Postgres {
  /** Creates an empty database and returns its postgres:// address. */
  createDatabase(): Promise<string>;
  /** Stops every process of the server where it stands (SIGSTOP): it neither answers nor refuses. */
  freeze(): void;
  /** Lets the frozen processes run on (SIGCONT). */
  thaw(): void;
  stop(): Promise<void>;
}

/** Settings given to the server at start, e.g. `{ max_connections: '5' }`. */
export type PostgresSettings = Record<string, string>;

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions
    .map((version) => path.join(root, version, 'bin'))
    .find((dir) => existsSync(path.join(dir, 'initdb')));
  if (!found) throw new Error('PostgreSQL is not installed: apt-get install postgresql (.ci/run does)');
  return found;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The server's processes: the postmaster (first line of its pid file) and every child of it. */
function serverProcesses(data: string): number[] {
  const postmaster = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // Field 4 of /proc/<pid>/stat is the parent; the name before it may hold spaces.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

function signalAll(data: string, signal: NodeJS.Signals): void {
  for (const pid of serverProcesses(data)) {
    try {
      process.kill(pid, signal);
    } catch {
      // exited meanwhile
    }
  }
}

export async function startPostgres(settings: PostgresSettings = {}): Promise<Postgres> {
  const bin = binDir();
  const dir = mkdtempSync(path.join(tmpdir(), 'telvimo-pg-'));
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot
    ? {
        uid: Number(execFileSync('id', ['-u', 'postgres']).toString()),
        gid: Number(execFileSync('id', ['-g', 'postgres']).toString()),
      }
    : {};
  if (asRoot) chownSync(dir, owner.uid!, owner.gid!);
  const run = (command: string, args: string[]) => {
    const options: SpawnSyncOptions = { ...owner, cwd: dir, encoding: 'utf8' };
    const result = spawnSync(path.join(bin, command), args, options);
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.error}`);
  };
  const data = path.join(dir, 'data');
  const serverSettings = { listen_addresses: '127.0.0.1', max_connections: '300', ...settings };
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  // A port found free may be taken by another process before the server binds it: then another.
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      run('pg_ctl', [
        '-D', data, '-l', path.join(dir, 'server.log'), '-w', 'start',
        '-o', [`-p ${port} -k ${dir}`, ...Object.entries(serverSettings).map(([name, value]) => `-c ${name}=${value}`)].join(' '),
      ]); // prettier-ignore
      break;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let databases = 0;
  return {
    async createDatabase() {
      const name = `telvimo_${process.pid}_${++databases}`;
      const client = new pg.Client(admin);
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    freeze: () => signalAll(data, 'SIGSTOP'),
    thaw: () => signalAll(data, 'SIGCONT'),
    async stop() {
      if (!existsSync(dir)) return;
      signalAll(data, 'SIGCONT');
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The server as its own process (services/main.ts) on 127.0.0.1 and a free port, for the server
// benchmarks; its stdout lines are kept.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Instance {
  url: string;
  child: ChildProcess;
  /** Every line the server printed on stdout so far. */
  lines: string[];
}

export async function startInstance(staticDir: string, env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'services/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: staticDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let pending = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const parts = (pending + chunk.toString()).split('\n');
      pending = parts.pop() ?? '';
      lines.push(...parts);
      const match = lines.map((line) => /is running at http:\/\/localhost:(\d+)/.exec(line)).find(Boolean);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${lines.join('\n')}`)));
  });
  return { url, child, lines };
}

export async function stopAll(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(({ child }) =>
      child.exitCode !== null || child.signalCode !== null
        ? undefined
        : new Promise((resolve) => {
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
    ),
  );
}

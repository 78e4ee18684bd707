// The real maker's server on 127.0.0.1, with a temporary data directory, an SMS sender that
// keeps the codes for the test, a clock the test can move, and the log lines it wrote.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../services/app';
import { createLineLogger } from '../../services/log';

export interface MakerServer {
  /** Base address, without a trailing slash. */
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL database the server runs on; undefined on SQLite in `dataDir`. */
  databaseUrl?: string;
  /** The last code sent to each number. */
  codes: Map<string, string>;
  /** Every SMS sent, in order. */
  sent: { tel: string; code: string }[];
  /** Every log line the server wrote. */
  logLines: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** Replaces the remote configuration file's content. */
  writeRemoteConfig(content: unknown): void;
  /** Makes the SMS sender fail (true) or work again (false). */
  failSms(fail: boolean): void;
  close(): Promise<void>;
}

export async function startMakerServer(options: Partial<ServerOptions> = {}): Promise<MakerServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'telvimo-maker-'));
  const remoteConfigPath = path.join(dir, 'remote-config.json');
  writeFileSync(remoteConfigPath, JSON.stringify({ 'com.qorbix.ocr': { values: { batch_per_limit: '5' } } }));
  let offset = 0;
  let smsFails = false;
  const codes = new Map<string, string>();
  const sent: { tel: string; code: string }[] = [];
  const logLines: string[] = [];
  const app = await buildServer({
    staticDir: path.join(dir, 'web'),
    dataDir: path.join(dir, 'data'),
    remoteConfigPath,
    logger: createLineLogger('info', (line) => logLines.push(line)),
    now: () => Date.now() + offset,
    smsSender: {
      async send(tel, code) {
        if (smsFails) throw new Error('the SMS gateway is down');
        codes.set(tel, code);
        sent.push({ tel, code });
      },
    },
    ...options,
  });
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  return {
    url,
    app,
    dataDir: path.join(dir, 'data'),
    databaseUrl: options.env?.DATABASE_URL,
    codes,
    sent,
    logLines,
    advance: (ms) => {
      offset += ms;
    },
    writeRemoteConfig: (content) =>
      writeFileSync(remoteConfigPath, typeof content === 'string' ? content : JSON.stringify(content)),
    failSms: (fail) => {
      smsFails = fail;
    },
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

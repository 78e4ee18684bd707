// The app's own server started by a spec, its translation forward pointed at a test peer of the
// translation service that knows one account.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../../services/app';
import { startTranslatePeer, type TranslatePeer } from '../../test/peers/translate_peer';

/** A running server and the peer it forwards to. */
export interface ForwardingServer {
  /** The app's address. */
  url: string;
  peer: TranslatePeer;
  /** Stops both and removes the server's data. */
  close(): Promise<void>;
}

/**
 * Starts a peer that knows the account `appId`/`secret` and the app's server forwarding to it, with
 * `env` as the server's environment.
 */
export async function startForwardingServer(
  account: { appId: string; secret: string },
  env: Record<string, string>,
): Promise<ForwardingServer> {
  const peer = await startTranslatePeer(account);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'telvimo-forwarding-'));
  const app = await buildServer({
    staticDir: process.env.DIST_DIR ?? 'dist',
    dataDir,
    logger: false,
    env: { ...env, TRANS_UPSTREAM_URL: peer.url },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    peer,
    async close() {
      await app.close();
      await peer.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

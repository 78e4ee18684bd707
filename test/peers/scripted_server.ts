// An HTTP server on 127.0.0.1 that plays back fixed replies, for answers no real service gives.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One reply to play back; `hang` never answers. */
export type ScriptedReply = { status: number; body: string; contentType?: string } | 'hang';

/** A running scripted server. */
export interface ScriptedServer {
  /** Base address, without a trailing slash. */
  url: string;
  /** The request targets (path and query) received, in order. */
  targets: string[];
  /** Stops the server, dropping hanging requests. */
  close(): Promise<void>;
}

/** Answers the n-th request with `replies[n]`, and every later one with the last reply. */
export async function startScriptedServer(...replies: ScriptedReply[]): Promise<ScriptedServer> {
  const targets: string[] = [];
  const server = createServer((req, res) => {
    const reply = replies[Math.min(targets.length, replies.length - 1)];
    targets.push(req.url ?? '');
    if (reply === 'hang') return;
    res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' }).end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    targets,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on 127.0.0.1 where nothing listens. */
export async function refusedUrl(): Promise<string> {
  const server = await startScriptedServer({ status: 200, body: '' });
  await server.close();
  return server.url;
}

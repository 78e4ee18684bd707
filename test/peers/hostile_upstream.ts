// A translation service gone wrong, on 127.0.0.1: each path plays one hostile answer, streamed so
// that the peer itself holds none of it in memory.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';

export type HostileAnswer =
  | 'huge'
  | 'gzip-bomb'
  | 'html'
  | 'not-json'
  | 'json-array'
  | 'drip'
  | 'error-status'
  | 'redirect'
  | 'bad-utf8'
  | 'deep-json';

export interface HostileUpstream {
  /** The address of one answer; the forward appends its own query. */
  url(answer: HostileAnswer): string;
  /** The headers of every request received, in order. */
  requestHeaders: IncomingHttpHeaders[];
  /** Bytes written by the peer before the reader went away, per request. */
  bytesWritten: number[];
  close(): Promise<void>;
}

/** `total` bytes of `fill`, produced in 64 kB chunks as the reader asks for them. */
function zeros(total: number, fill = 0x20): Readable {
  const chunk = Buffer.alloc(64 * 1024, fill);
  let left = total;
  return new Readable({
    read() {
      if (left <= 0) return void this.push(null);
      const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= part.length;
      this.push(part);
    },
  });
}

export async function startHostileUpstream(): Promise<HostileUpstream> {
  const requestHeaders: IncomingHttpHeaders[] = [];
  const bytesWritten: number[] = [];
  let port = 0;
  const server = createServer((req, res) => {
    requestHeaders.push(req.headers);
    const index = bytesWritten.push(0) - 1;
    res.on('close', () => {
      bytesWritten[index] = req.socket.bytesWritten;
    });
    const answer = new URL(req.url ?? '/', 'http://peer').pathname.slice(1) as HostileAnswer;
    switch (answer) {
      case 'huge': // 200 MB that begins like a real answer
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"from":"en","to":"zh","trans_result":[{"src":"a","dst":"');
        zeros(200 * 1024 * 1024).pipe(res);
        return;
      case 'gzip-bomb': // 1 GiB of spaces, a megabyte or so on the wire
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        zeros(1024 * 1024 * 1024)
          .pipe(createGzip({ level: 1 }))
          .pipe(res);
        return;
      case 'html':
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><script>fetch("/v1/user/info")</script>');
        return;
      case 'not-json':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"trans_result": [');
        return;
      case 'json-array':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('[1,2,3]');
        return;
      case 'drip': {
        // A valid answer, one byte every 50 ms: it would take minutes.
        res.writeHead(200, { 'content-type': 'application/json' });
        const text = `{"from":"en","to":"zh","trans_result":[{"src":"a","dst":"${'b'.repeat(4000)}"}]}`;
        let at = 0;
        const timer = setInterval(() => {
          if (at >= text.length) return void (clearInterval(timer), res.end());
          res.write(text[at++]);
        }, 50);
        res.on('close', () => clearInterval(timer));
        return;
      }
      case 'redirect': // to another host name of the peer, where a follower would send the signed query
        res.writeHead(302, {
          location: `http://localhost:${port}/json-array${req.url?.slice(req.url.indexOf('?'))}`,
        });
        res.end();
        return;
      case 'bad-utf8': // a real answer whose translation holds bytes that are no UTF-8
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          Buffer.concat([
            Buffer.from('{"from":"en","to":"zh","trans_result":[{"src":"a","dst":"'),
            Buffer.from([0xff, 0xfe, 0xc3]),
            Buffer.from('"}]}'),
          ]),
        );
        return;
      case 'deep-json': // an object holding arrays 80,000 deep
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(`{"trans_result":${'['.repeat(80_000)}${']'.repeat(80_000)}}`);
        return;
      case 'error-status':
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"error_code":"52001","error_msg":"TIMEOUT"}');
        return;
      default:
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    url: (answer) => `http://127.0.0.1:${port}/${answer}`,
    requestHeaders,
    bytesWritten,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/*
 * Runs downloadWhole against a local HTTP server to check that it gives either the complete body
 * or an error, never a shortened file. The server has to be listening before a test reads its
 * address, so it starts once ahead of them all and closes after the last. One case passes its own
 * fetch instead, for a mismatch the server does not produce.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadWhole } from '../../src/platform/download';

const body = Buffer.alloc(64 * 1024, 7);

// Answers /whole in full, /cut with half of its declared length before the connection drops,
// /unsized without a length, and anything else with 404.
let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/whole') {
      response.writeHead(200, { 'content-type': 'application/gzip', 'content-length': body.length });
      response.end(body);
    } else if (request.url === '/cut') {
      response.writeHead(200, { 'content-length': body.length });
      // The connection is destroyed in the write callback, once the first 32768 bytes have been
      // handed over, so that the transfer breaks off in the middle of the body.
      response.write(body.subarray(0, body.length / 2), () => response.destroy());
    } else if (request.url === '/unsized') {
      response.writeHead(200);
      response.write(body.subarray(0, 1000));
      response.end(body.subarray(1000));
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('downloadWhole', () => {
  it('answers the whole body with its type and reports progress up to the declared size', async () => {
    const seen: [number, number][] = [];
    const blob = await downloadWhole(`${base}/whole`, (received, total) => seen.push([received, total]));
    expect(Buffer.from(await blob.arrayBuffer()).equals(body)).toBe(true);
    expect(blob.type).toBe('application/gzip');
    expect(seen[0]).toEqual([0, body.length]);
    expect(seen.at(-1)).toEqual([body.length, body.length]);
    // Progress may stand still but must not go backwards. The first entry has no predecessor to
    // compare with.
    expect(seen.every(([received], index) => index === 0 || received >= seen[index - 1][0])).toBe(true);
  });

  it('takes a body without a declared size whole', async () => {
    const blob = await downloadWhole(`${base}/unsized`);
    expect(blob.size).toBe(body.length);
  });

  it.each([
    ['a transfer cut half-way', '/cut'],
    ['a missing file', '/missing'],
  ])('fails on %s instead of answering a short body', async (_, path) => {
    await expect(downloadWhole(`${base}${path}`)).rejects.toThrow();
  });

  it('fails when fewer bytes arrive than the server declared', async () => {
    // A hand-made Response does not check its body against the header, so the stream ends normally
    // after 100 bytes and only a count made by downloadWhole can reveal the shortage.
    const short = async () =>
      new Response(body.subarray(0, 100), { headers: { 'content-length': String(body.length) } });
    await expect(
      downloadWhole('http://example.test/model', undefined, short as typeof fetch),
    ).rejects.toThrow(/100 of 65536 bytes/);
  });
});

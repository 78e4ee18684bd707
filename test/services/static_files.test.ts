import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../services/app';

// Compressible fixtures above the size below which compressing does not pay.
const page = `<!doctype html><title>TelvimoOCR</title>${'<p>capture</p>'.repeat(300)}`;
const script = `console.log("app");${'export const x = 1;\n'.repeat(200)}`;
const worker = `self.onmessage = () => {};${'//worker\n'.repeat(300)}`;
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]);
const model = gzipSync(Buffer.alloc(5000, 'm'));
// The build's copies of the engine files, told apart from what the server would make itself.
const workerBr = brotliCompressSync(worker);
const workerGz = gzipSync(worker);
const wasmBr = brotliCompressSync(wasm);
const wasmGz = gzipSync(wasm);

let dir: string;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'telvimo-static-files-'));
  const web = path.join(dir, 'web');
  const files: [string, string | Buffer][] = [
    ['index.html', page],
    ['sw.js', script],
    ['assets/index-3f9a1c.js', script],
    ['ocr/worker.min.js', worker],
    ['ocr/worker.min.js.br', workerBr],
    ['ocr/worker.min.js.gz', workerGz],
    ['ocr/tesseract-core-simd-lstm.wasm', wasm],
    ['ocr/tesseract-core-simd-lstm.wasm.br', wasmBr],
    ['ocr/tesseract-core-simd-lstm.wasm.gz', wasmGz],
    ['ocr/lang/eng.traineddata.gz', model],
  ];
  for (const [name, content] of files) {
    mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
    writeFileSync(path.join(web, name), content);
  }
  app = await buildServer({ staticDir: web, dataDir: path.join(dir, 'data'), logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// The answer as it travels, not decoded the way fetch would.
function get(urlPath: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

const decode = (answer: RawAnswer): Buffer => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
};

const browser = { 'accept-encoding': 'gzip, deflate, br' };

describe('static files on the wire', () => {
  it.each([
    ['the page', '/', /^text\/html/, page, 'no-cache'],
    ['a page path falling back to the page', '/history', /^text\/html/, page, 'no-cache'],
    ['the service worker', '/sw.js', /javascript/, script, 'no-cache'],
    [
      'a hashed asset',
      '/assets/index-3f9a1c.js',
      /javascript/,
      script,
      'public, max-age=31536000, immutable',
    ],
    ['the engine worker', '/ocr/worker.min.js', /javascript/, worker, 'no-cache'],
    ['the binary core', '/ocr/tesseract-core-simd-lstm.wasm', /^application\/wasm$/, wasm, 'no-cache'],
  ])('sends %s compressed, typed and with its cache rule', async (_kind, urlPath, type, content, cache) => {
    const answer = await get(urlPath, browser);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(answer.body.length).toBeLessThan(Buffer.byteLength(content) / 2);
    expect(decode(answer).equals(Buffer.from(content))).toBe(true);
  });

  it.each([
    ['Brotli', 'br', workerBr, wasmBr],
    ['only gzip', 'gzip', workerGz, wasmGz],
  ])(
    "sends the build's %s copies of the engine files as they are",
    async (_case, accept, workerCopy, wasmCopy) => {
      const workerAnswer = await get('/ocr/worker.min.js', { 'accept-encoding': accept });
      const wasmAnswer = await get('/ocr/tesseract-core-simd-lstm.wasm', { 'accept-encoding': accept });
      expect(workerAnswer.headers['content-encoding']).toBe(accept);
      expect(workerAnswer.body.equals(workerCopy)).toBe(true);
      expect(wasmAnswer.headers['content-encoding']).toBe(accept);
      expect(wasmAnswer.headers['content-type']).toBe('application/wasm');
      expect(wasmAnswer.body.equals(wasmCopy)).toBe(true);
    },
  );

  it.each([
    ['the page', '/', page],
    ['the binary core', '/ocr/tesseract-core-simd-lstm.wasm', wasm],
  ])('sends %s plain to a client that takes no compression', async (_kind, urlPath, content) => {
    const answer = await get(urlPath);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(Buffer.from(content))).toBe(true);
  });

  it('sends a language model as the gzip file it is, never encoded again', async () => {
    const answer = await get('/ocr/lang/eng.traineddata.gz', browser);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.body.equals(model)).toBe(true);
  });

  it.each([
    ['the page', '/'],
    ['a language model', '/ocr/lang/eng.traineddata.gz'],
    ['the binary core', '/ocr/tesseract-core-simd-lstm.wasm'],
  ])('answers 304 for %s while its ETag matches', async (_kind, urlPath) => {
    const first = await get(urlPath, browser);
    expect(first.headers.etag).toBeTruthy();
    const again = await get(urlPath, { ...browser, 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { modelDir } from '../../../src/platform/ocr_engine/node_host';
import { coreScript, startTesseract } from '../../../src/platform/ocr_engine/recognizer';

const page = readFileSync(fileURLToPath(new URL('../../../e2e/fixtures/eng_page.png', import.meta.url)));

describe('startTesseract', () => {
  it('fails, instead of waiting forever, when a model is missing', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'no-models-'));
    await expect(startTesseract('eng', { langPath: empty })).rejects.toThrow(/Tesseract \(eng\)/);
  }, 30_000);

  // The library never settles a job whose worker stopped; the recogniser must fail it instead.
  it.each([
    ['its signal aborts', 'AbortError'],
    ['it is terminated', 'Error'],
  ])(
    'fails a reading in progress when %s',
    async (_case, name) => {
      const recognizer = await startTesseract('eng', { langPath: modelDir });
      const leaving = new AbortController();
      const reading = recognizer.recognize(page, leaving.signal);
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (name === 'AbortError') leaving.abort();
      else await recognizer.terminate();
      await expect(reading).rejects.toMatchObject({ name });
      // The worker is gone: nothing more is read with it.
      await expect(recognizer.recognize(page)).rejects.toThrow(/terminated/);
    },
    30_000,
  );
});

describe('coreScript', () => {
  it('picks a binary core build of the LSTM engine', async () => {
    // Node 20 runs SIMD WebAssembly, so the plain build is never the choice here.
    expect(await coreScript()).toMatch(/^tesseract-core-(relaxedsimd|simd)-lstm\.js$/);
  });
});

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTesseract } from '../../../src/platform/ocr_engine/recognizer';

describe('startTesseract', () => {
  it('fails, instead of waiting forever, when a model is missing', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'no-models-'));
    await expect(startTesseract('eng', { langPath: empty })).rejects.toThrow(/Tesseract \(eng\)/);
  }, 30_000);
});

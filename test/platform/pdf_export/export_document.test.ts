import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerRequests } from '../../../src/platform/worker_bridge';
import type { ExportRequest } from '../../../src/platform/pdf_export/export_worker';
import { defaultLook } from '../../../src/platform/pdf_export/page_look';
import { StandInWorker, standInWorkerClass, until } from '../../support/stand_in_worker';

// The app's files: every picture is there, and a written PDF reads back as these bytes.
vi.mock('../../../src/platform/files', () => ({
  fileExists: async () => true,
  readFile: async () => new File(['%PDF-1.7 stand-in'], 'stored.pdf'),
}));

// The export worker stood in by one that reports each page, then finishes, unless `hang` holds.
let hang = false;
const exportWorker = standInWorkerClass((scope) =>
  answerRequests<ExportRequest, void, number>(scope, {
    answer: async ({ pages }, pageDone) => {
      pages.forEach((_page, index) => pageDone(index + 1));
      if (hang) await new Promise(() => undefined);
    },
  }),
);

const options = {
  sources: [
    { imagePaths: ['/pictures/a.jpg', '/pictures/b.jpg'], text: 'alpha\nbeta', layouts: [null, null] },
  ],
  baseName: 'record',
  pdf: true,
  txt: false,
  look: defaultLook,
};

beforeEach(() => {
  hang = false;
  StandInWorker.started.length = 0;
  vi.stubGlobal('Worker', exportWorker);
  // No Web Locks: the export directory is not swept.
  vi.stubGlobal('navigator', {});
});
afterEach(() => vi.unstubAllGlobals());

describe('exportDocument', () => {
  it('writes the PDF in a worker of its own, reports each page, and ends the worker', async () => {
    const { exportDocument } = await import('../../../src/platform/pdf_export');
    const progress: string[] = [];
    const result = await exportDocument({
      ...options,
      onProgress: (done, count) => progress.push(`${done}/${count}`),
    });
    expect(result.files.map((file) => [file.name, file.type])).toEqual([['record.pdf', 'application/pdf']]);
    expect(progress).toEqual(['1/2', '2/2']);
    expect(StandInWorker.started).toHaveLength(1);
    expect(StandInWorker.started[0].terminated).toBe(true);
  });

  it('falls back to the text when its worker dies, with the cause, and the next export works', async () => {
    const { exportDocument } = await import('../../../src/platform/pdf_export');
    hang = true;
    const dying = exportDocument(options);
    await until(() => StandInWorker.started[0]?.received.length === 1);
    StandInWorker.started[0].die('RangeError: Array buffer allocation failed');
    // The text still comes out, as TXT, with the PDF's failure and its cause.
    const fallback = await dying;
    expect(fallback.files.map((file) => file.type)).toEqual(['text/plain']);
    expect(String(fallback.pdfError)).toContain(
      'The PDF export stopped: RangeError: Array buffer allocation failed',
    );

    hang = false;
    await expect(exportDocument(options)).resolves.toMatchObject({ picturesMissing: false });
    expect(StandInWorker.started).toHaveLength(2);
  });
});

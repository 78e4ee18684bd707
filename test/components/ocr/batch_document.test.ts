import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Batch, type BatchKeeping, type RestoreChecks } from '../../../src/components/ocr/batch_document';

/**
 * A keeping in memory; `delays` (ms) slow down its writes one by one, to let them overtake. It
 * records the files given up, and the kept text at that moment.
 */
function memoryKeeping(delays: number[] = []) {
  const keeping: BatchKeeping & {
    text: string | null;
    released: string[][];
    keptAtRelease: (string | null)[];
  } = {
    text: null,
    released: [],
    keptAtRelease: [],
    async release(paths) {
      this.released.push([...paths]);
      this.keptAtRelease.push(this.text);
    },
    async read() {
      return this.text;
    },
    async write(text) {
      await new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
      this.text = text;
    },
    async remove() {
      this.text = null;
    },
  };
  return keeping;
}

const languages = new Set(['CHN_ENG', 'ENG', 'JAP', 'RUS']);
const checks = (gone: string[] = []): RestoreChecks => ({
  isLanguage: (code) => languages.has(code),
  pictureExists: async (path) => !gone.includes(path),
});
const pages = (batch: Batch) => batch.pictures.map((p) => [p.imagePath, p.defaultTransTo]);

let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => error.mockRestore());

describe('a batch kept after every change', () => {
  it('comes back with its order, languages, deletions and name', async () => {
    const keeping = memoryKeeping();
    const batch = new Batch(keeping, 'CHN_ENG');
    batch.add(['/pictures/a.jpg', '/pictures/b.jpg']);
    batch.add(['/pictures/c.jpg']);
    batch.setLanguage(batch.pictures[2], 'JAP');
    batch.remove(batch.pictures[1]);
    batch.move(batch.pictures[1], 0);
    batch.replace(batch.pictures[1], '/pictures/a-turned.jpg');
    batch.rename('Invoices');
    await batch.kept();

    const restored = await Batch.restore(keeping, checks(), 'CHN_ENG');
    expect(restored?.gone).toBe(0);
    expect(pages(restored!.batch)).toEqual([
      ['/pictures/c.jpg', 'JAP'],
      ['/pictures/a-turned.jpg', 'CHN_ENG'],
    ]);
    expect(restored!.batch.name).toBe('Invoices');
    // The capture screen's list follows the pictures.
    expect(restored!.batch.imagePaths).toEqual(['/pictures/c.jpg', '/pictures/a-turned.jpg']);
    expect(batch.imagePaths).toEqual(['/pictures/c.jpg', '/pictures/a-turned.jpg']);
  });

  it('keeps the last change when an earlier write is slower', async () => {
    const keeping = memoryKeeping([30, 0, 0]);
    const batch = new Batch(keeping, 'CHN_ENG');
    batch.add(['/pictures/a.jpg']);
    batch.add(['/pictures/b.jpg']);
    batch.setAllLanguages('RUS');
    await batch.kept();
    const restored = await Batch.restore(keeping, checks(), 'CHN_ENG');
    expect(pages(restored!.batch)).toEqual([
      ['/pictures/a.jpg', 'RUS'],
      ['/pictures/b.jpg', 'RUS'],
    ]);
    // Pictures added later start in the batch-wide language.
    restored!.batch.add(['/pictures/c.jpg']);
    expect(restored!.batch.pictures[2].defaultTransTo).toBe('RUS');
  });

  it.each([
    ['emptied', (batch: Batch) => batch.remove(batch.pictures[0])],
    ['discarded', (batch: Batch) => batch.discard()],
    ['recognised', (batch: Batch) => batch.markRecognised()],
  ])('is forgotten once %s', async (_case, end) => {
    const keeping = memoryKeeping();
    const batch = new Batch(keeping, 'CHN_ENG');
    batch.add(['/pictures/a.jpg']);
    end(batch);
    await batch.kept();
    expect(keeping.text).toBeNull();
    expect(await Batch.restore(keeping, checks(), 'CHN_ENG')).toBeNull();
  });

  it('is kept again when it changes after its recognition', async () => {
    const keeping = memoryKeeping();
    const batch = new Batch(keeping, 'CHN_ENG');
    batch.add(['/pictures/a.jpg', '/pictures/b.jpg']);
    batch.markRecognised();
    expect(batch.recognised).toBe(true);
    batch.move(batch.pictures[0], 5);
    await batch.kept();
    expect(batch.recognised).toBe(false);
    expect(pages((await Batch.restore(keeping, checks(), 'CHN_ENG'))!.batch)).toEqual([
      ['/pictures/b.jpg', 'CHN_ENG'],
      ['/pictures/a.jpg', 'CHN_ENG'],
    ]);
  });

  it('tells its listeners and counts its changes', () => {
    const batch = new Batch(memoryKeeping(), 'CHN_ENG');
    const heard = vi.fn();
    batch.listen(heard);
    batch.add(['/pictures/a.jpg']);
    batch.move(batch.pictures[0], 0);
    batch.rename('x');
    expect(heard).toHaveBeenCalledTimes(2);
    expect(batch.version).toBe(2);
  });

  it('goes on in memory when it cannot be kept, and says so in the log', async () => {
    const keeping = memoryKeeping();
    keeping.write = () => Promise.reject(new Error('quota exceeded'));
    const batch = new Batch(keeping, 'CHN_ENG');
    batch.add(['/pictures/a.jpg']);
    await batch.kept();
    expect(batch.imagePaths).toEqual(['/pictures/a.jpg']);
    expect(error).toHaveBeenCalledWith('The batch could not be kept on the device', expect.any(Error));
  });

  it('tells once that it cannot be kept, and again after a change was kept in between', async () => {
    const keeping = memoryKeeping();
    const write = keeping.write;
    keeping.write = () => Promise.reject(new Error('quota exceeded'));
    const batch = new Batch(keeping, 'CHN_ENG');
    const notKept = vi.fn();
    batch.onNotKept = notKept;
    batch.add(['/pictures/a.jpg']);
    batch.add(['/pictures/b.jpg']);
    await batch.kept();
    expect(notKept).toHaveBeenCalledTimes(1);
    keeping.write = write;
    batch.rename('Kept now');
    await batch.kept();
    expect(JSON.parse(keeping.text!).pages).toHaveLength(2);
    keeping.write = () => Promise.reject(new Error('quota exceeded'));
    batch.rename('Not kept');
    await batch.kept();
    expect(notKept).toHaveBeenCalledTimes(2);
  });
});

describe('restoring a kept batch', () => {
  const kept = (value: unknown) => {
    const keeping = memoryKeeping();
    keeping.text = typeof value === 'string' ? value : JSON.stringify(value);
    return keeping;
  };

  it('leaves out pictures that are gone, and counts them', async () => {
    const keeping = kept({
      name: 'Notes',
      language: 'ENG',
      pages: [
        { path: '/pictures/a.jpg', language: 'ENG' },
        { path: '/pictures/gone.jpg', language: 'ENG' },
        { path: '/pictures/c.jpg', language: 'JAP' },
      ],
    });
    const restored = await Batch.restore(keeping, checks(['/pictures/gone.jpg']), 'CHN_ENG');
    expect(restored!.gone).toBe(1);
    expect(pages(restored!.batch)).toEqual([
      ['/pictures/a.jpg', 'ENG'],
      ['/pictures/c.jpg', 'JAP'],
    ]);
    await restored!.batch.kept();
    expect(JSON.parse(keeping.text!).pages).toHaveLength(2);
  });

  it("takes only known languages and the app's own pictures", async () => {
    const keeping = kept({
      name: 42,
      language: 'KLINGON',
      pages: [
        { path: '/pictures/a.jpg', language: 'nope' },
        { path: '/pictures/b.jpg' },
        { path: '../../etc/passwd', language: 'ENG' },
        { path: '/tmp/copy.jpg', language: 'ENG' },
        null,
        'not a page',
      ],
    });
    const restored = await Batch.restore(keeping, checks(), 'CHN_ENG');
    expect(pages(restored!.batch)).toEqual([
      ['/pictures/a.jpg', 'CHN_ENG'],
      ['/pictures/b.jpg', 'CHN_ENG'],
    ]);
    expect(restored!.batch.name).toBe('');
    expect(restored!.batch.value).toBe('CHN_ENG');
  });

  it.each([
    ['not JSON', '{"pages": ['],
    ['not a batch', { pictures: [] }],
    ['a batch with no page left', { pages: [{ path: '/pictures/gone.jpg', language: 'ENG' }] }],
  ])('gives nothing for %s, and forgets it', async (_case, value) => {
    const keeping = kept(value);
    expect(await Batch.restore(keeping, checks(['/pictures/gone.jpg']), 'CHN_ENG')).toBeNull();
    expect(keeping.text).toBeNull();
  });
});

describe('the files of pages the batch no longer shows', () => {
  it('are given up once the batch without them is kept: deleted, replaced and discarded pages', async () => {
    const keeping = memoryKeeping();
    const batch = new Batch(keeping, 'CHN_ENG');
    batch.add(['/pictures/a.jpg', '/pictures/b.jpg', '/pictures/c.jpg']);
    batch.remove(batch.pictures[1]);
    batch.replace(batch.pictures[0], '/pictures/a-turned.jpg');
    batch.setLanguage(batch.pictures[0], 'JAP');
    await batch.kept();
    expect(keeping.released).toEqual([['/pictures/b.jpg'], ['/pictures/a.jpg']]);
    // The kept batch no longer named them when they went.
    const keptPaths = (text: string | null) => JSON.parse(text!).pages.map((p: { path: string }) => p.path);
    for (const [index, paths] of keeping.released.entries())
      for (const path of paths) expect(keptPaths(keeping.keptAtRelease[index])).not.toContain(path);

    batch.discard();
    await batch.kept();
    expect(keeping.released.at(-1)).toEqual(['/pictures/a-turned.jpg', '/pictures/c.jpg']);
    expect(keeping.keptAtRelease.at(-1)).toBeNull();
  });

  it('stay while another page of the batch shows the same file, and for a picture removed twice', async () => {
    const keeping = memoryKeeping();
    const batch = new Batch(keeping, 'CHN_ENG');
    batch.add(['/pictures/a.jpg', '/pictures/a.jpg']);
    const [first, second] = batch.pictures;
    batch.remove(first);
    batch.remove(first);
    await batch.kept();
    expect(keeping.released).toEqual([]);
    batch.remove(second);
    await batch.kept();
    expect(keeping.released).toEqual([['/pictures/a.jpg']]);
  });

  it('stay when the batch is recognised: its record shows them', async () => {
    const keeping = memoryKeeping();
    const batch = new Batch(keeping, 'CHN_ENG');
    batch.add(['/pictures/a.jpg']);
    batch.markRecognised();
    await batch.kept();
    expect(keeping.released).toEqual([]);
  });
});

describe('one kept batch changed in two tabs', () => {
  it('takes the pages the other tab added before keeping its own change, and says so', async () => {
    const keeping = memoryKeeping();
    const first = new Batch(keeping, 'CHN_ENG');
    const second = new Batch(keeping, 'CHN_ENG');
    first.add(['/pictures/a.jpg', '/pictures/b.jpg']);
    await first.kept();
    const added = vi.fn();
    second.onAddedElsewhere = added;
    const heard = vi.fn();
    second.listen(heard);
    second.add(['/pictures/c.jpg']);
    await second.kept();
    expect(second.imagePaths).toEqual(['/pictures/c.jpg', '/pictures/a.jpg', '/pictures/b.jpg']);
    expect(added).toHaveBeenCalledWith(2);
    expect(heard).toHaveBeenCalledTimes(2);

    // The first tab's next change keeps the second tab's page; a page it deleted does not come back.
    first.onAddedElsewhere = added;
    first.remove(first.pictures[1]);
    await first.kept();
    expect(first.imagePaths).toEqual(['/pictures/a.jpg', '/pictures/c.jpg']);
    expect(added).toHaveBeenLastCalledWith(1);
    expect(JSON.parse(keeping.text!).pages.map((page: { path: string }) => page.path)).toEqual([
      '/pictures/a.jpg',
      '/pictures/c.jpg',
    ]);
  });

  it('changes nothing while only this tab keeps the batch', async () => {
    const keeping = memoryKeeping();
    const batch = new Batch(keeping, 'CHN_ENG');
    const added = vi.fn();
    batch.onAddedElsewhere = added;
    batch.add(['/pictures/a.jpg']);
    batch.rename('Notes');
    batch.markRecognised();
    batch.add(['/pictures/b.jpg']);
    await batch.kept();
    expect(added).not.toHaveBeenCalled();
    expect(batch.imagePaths).toEqual(['/pictures/a.jpg', '/pictures/b.jpg']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BatchRecognitionError,
  recognizeBatch,
  resultForBatch,
  type BatchPicture,
  type BatchServices,
} from '../../../src/components/ocr/batch_recognition';
import { RecoResult } from '../../../src/entity/ocr_result';

const success = (text: string) => new RecoResult(0, text, null, null);
const failure = new RecoResult(1, null, 103, 'Recognition failed');

/**
 * A device whose engine answers each picture with `answers[path]` (an Error is thrown by the engine
 * call) and reads `recognizersAtOnce` pictures at a time. Every call is recorded.
 */
function device(answers: Record<string, RecoResult | Error>, recognizersAtOnce = 1) {
  const calls = { recognized: [] as [string, string | null, number][] };
  const services: BatchServices = {
    async recognize(path, languageType, _signal, index) {
      calls.recognized.push([path, languageType, index]);
      const answer = answers[path];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    recognizersAtOnce,
  };
  return { services, calls };
}

const picture = (imagePath: string, defaultTransTo = 'CHN_ENG'): BatchPicture => ({
  imagePath,
  defaultTransTo,
});

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('recognizeBatch joins the texts', () => {
  it('leaves out a failing middle picture but keeps its path', async () => {
    const { services, calls } = device({
      '/p/a.jpg': success('Alpha'),
      '/p/b.jpg': failure,
      '/p/c.jpg': success('Gamma'),
    });
    const result = await recognizeBatch(
      [picture('/p/a.jpg'), picture('/p/b.jpg'), picture('/p/c.jpg')],
      services,
    );

    expect(result).toEqual({
      imagePaths: ['/p/a.jpg', '/p/b.jpg', '/p/c.jpg'],
      text: 'Alpha\nGamma\n',
      texts: ['Alpha', null, 'Gamma'],
    });
    // The failure is logged with the engine's code and message, and as a recognition failure.
    expect(log).toHaveBeenCalledWith(
      'Picture 2 could not be recognised: returnCode 1, errorCode 103, errorMsg "Recognition failed"',
    );
    expect(log).toHaveBeenCalledTimes(1);
    // The engine reads the pictures themselves, each named by its place in the batch.
    expect(calls.recognized).toEqual([
      ['/p/a.jpg', 'CHN_ENG', 0],
      ['/p/b.jpg', 'CHN_ENG', 1],
      ['/p/c.jpg', 'CHN_ENG', 2],
    ]);
  });

  it.each([
    ['an empty batch', {}, [], ''],
    ['an empty recognised text', { '/p/a.jpg': success('') }, ['/p/a.jpg'], '\n'],
    ['a text with its own line breaks', { '/p/a.jpg': success('one\ntwo') }, ['/p/a.jpg'], 'one\ntwo\n'],
    ['every picture failing', { '/p/a.jpg': failure, '/p/b.jpg': failure }, ['/p/a.jpg', '/p/b.jpg'], ''],
    [
      'a success without returnMsg',
      { '/p/a.jpg': new RecoResult(0, null, null, null), '/p/b.jpg': success('Beta') },
      ['/p/a.jpg', '/p/b.jpg'],
      'Beta\n',
    ],
  ])('gives the right text for %s', async (_case, answers, paths, text) => {
    const { services } = device(answers);
    const result = await recognizeBatch(
      paths.map((path) => picture(path)),
      services,
    );
    expect(result).toMatchObject({ imagePaths: paths, text });
  });

  it("sends each picture's own language code", async () => {
    const answers = { '/p/a.jpg': success('A'), '/p/b.jpg': success('B') };
    const { services, calls } = device(answers);
    const result = await recognizeBatch([picture('/p/a.jpg'), picture('/p/b.jpg', 'JAP')], services);
    expect(calls.recognized.map(([, code]) => code)).toEqual(['CHN_ENG', 'JAP']);
    expect(result.text).toBe('A\nB\n');
  });
});

describe('recognizeBatch ends the run at a picture that cannot be processed', () => {
  it.each([
    [
      'it cannot be read',
      new RecoResult(1, null, 102, 'Cannot read the picture /p/b.jpg: NotFound'),
      'unreadable',
    ],
    [
      'its engine call fails',
      new Error('No implementation found for recognize on ocr_plugin'),
      'unrecognised',
    ],
  ])('when %s', async (_case, answer, failure) => {
    const { services, calls } = device({
      '/p/a.jpg': success('A'),
      '/p/b.jpg': answer,
      '/p/c.jpg': success('C'),
    });
    const run = recognizeBatch([picture('/p/a.jpg'), picture('/p/b.jpg'), picture('/p/c.jpg')], services);

    const error = await run.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BatchRecognitionError);
    expect(error).toMatchObject({ failure, index: 1 });
    expect((error as Error).cause).toBeInstanceOf(Error);
    // No picture after B is started.
    expect(calls.recognized.map(([path]) => path)).toEqual(['/p/a.jpg', '/p/b.jpg']);
  });
});

/**
 * A device whose engine reads `recognizersAtOnce` pictures at a time, each in `readMs(path)`
 * milliseconds; a path in `failing` makes the engine call fail. It records the largest number of
 * pictures in hand (handed to the engine and not yet read) and the signals the engine was given.
 */
function slowDevice(readMs: (path: string) => number, recognizersAtOnce: number, failing: string[] = []) {
  const seen = { inHand: 0, mostInHand: 0, started: [] as string[], signals: new Set<AbortSignal>() };
  const services: BatchServices = {
    async recognize(path, _languageType, signal) {
      seen.inHand++;
      seen.mostInHand = Math.max(seen.mostInHand, seen.inHand);
      seen.started.push(path);
      seen.signals.add(signal);
      await new Promise((resolve, reject) => {
        const timer = setTimeout(resolve, readMs(path));
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(signal.reason);
        });
      });
      seen.inHand--;
      if (failing.includes(path)) throw new Error('The recogniser died');
      return success(`text of ${path}`);
    },
    recognizersAtOnce,
  };
  return { services, seen };
}

describe('recognizeBatch on several recognisers', () => {
  const pictures = Array.from({ length: 10 }, (_, i) => picture(`/p/${i}.jpg`));

  it('joins the texts in picture order whatever order they finish in', async () => {
    // Later pictures finish first.
    const { services, seen } = slowDevice((path) => 40 - 3 * Number(path.match(/\d+/)![0]), 3);
    const result = await recognizeBatch(pictures, services);
    expect(result.text).toBe(pictures.map((p) => `text of ${p.imagePath}\n`).join(''));
    expect(result.imagePaths).toEqual(pictures.map((p) => p.imagePath));
    // The next pictures are prepared while the engine reads, twice as many in hand as it reads at once.
    expect(seen.mostInHand).toBe(6);
  });

  it('reports the first failing picture, even when a later one fails sooner', async () => {
    const { services, seen } = slowDevice((path) => (path === '/p/2.jpg' ? 30 : 2), 3, [
      '/p/2.jpg',
      '/p/3.jpg',
    ]);
    const error = await recognizeBatch(pictures, services).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ failure: 'unrecognised', index: 2 });
    // Nothing is started once a picture has failed.
    expect(seen.started).not.toContain('/p/9.jpg');
  });

  it('stops every picture in hand and starts no more when the screen is left', async () => {
    const { services, seen } = slowDevice(() => 1000, 2);
    const leaving = new AbortController();
    const run = recognizeBatch(pictures, services, leaving.signal);
    await new Promise((resolve) => setTimeout(resolve, 20));
    leaving.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen.started).toEqual(['/p/0.jpg', '/p/1.jpg', '/p/2.jpg', '/p/3.jpg']);
    expect([...seen.signals]).toEqual([leaving.signal]);
  });
});

describe('resultForBatch fits a finished run to the batch as it is now', () => {
  const read = [picture('/p/a.jpg'), picture('/p/b.jpg', 'JAP'), picture('/p/c.jpg')];
  const run = {
    imagePaths: ['/p/a.jpg', '/p/b.jpg', '/p/c.jpg'],
    text: 'A\nC\n',
    texts: ['A', null, 'C'],
  };
  const places = ['places of a', 'places of b', 'places of c'];

  it('follows an order changed while the pictures were read, places included', () => {
    const now = [picture('/p/c.jpg'), picture('/p/a.jpg'), picture('/p/b.jpg', 'JAP')];
    expect(resultForBatch(read, run, places, now)).toEqual({
      result: { imagePaths: ['/p/c.jpg', '/p/a.jpg', '/p/b.jpg'], text: 'C\nA\n', texts: ['C', 'A', null] },
      extras: ['places of c', 'places of a', 'places of b'],
    });
  });

  it.each([
    ['a picture added', [...read, picture('/p/d.jpg')]],
    ['a picture removed', read.slice(1)],
    ['a picture turned or retaken', [picture('/p/a2.jpg'), read[1], read[2]]],
    ['a language changed', [read[0], picture('/p/b.jpg'), read[2]]],
    ['one picture in place of another', [read[0], read[0], read[2]]],
  ])('gives nothing for %s', (_case, now) => {
    expect(resultForBatch(read, run, places, now)).toBeNull();
  });
});

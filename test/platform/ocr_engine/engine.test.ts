/*
 * Checks the OCR engine from language code and picture path to its JSON answer. Most tests drive
 * it through one of two fake hosts, which stand in for picture preparation and recognition and
 * record what the engine asks: FakeHost answers by language set, PoolHost by the picture it was
 * handed, so mixed-up answers show. Promises used as gates and short timers fix the order in which
 * starts, preparations and readings overlap. The tests of planning call pure functions, while the
 * later groups run real recognisers in Node on fixture pages and drawn pictures and compare the
 * text by character error rate. Each test with a fake host builds its own engine and host, whereas
 * the real-recogniser groups share one engine per group and close it at the end.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { characterErrorRate } from '../../support/cer';
import { drawPage, drawTransparentPage } from '../../support/drawn_pages';
import {
  OcrEngine,
  defaultMemoryBound,
  memoryBoundFor,
  planEngine,
  type OcrHost,
} from '../../../src/platform/ocr_engine/engine';
import { nodeHost } from '../../../src/platform/ocr_engine/node_host';
import { pictureWorkHere } from '../../../src/platform/ocr_engine/picture_work';
import type { PreparedPicture } from '../../../src/platform/ocr_engine/prepare';
import type { Recognizer } from '../../../src/platform/ocr_engine/recognizer';
import { decodePgm, preparedOf } from './drawing';

/**
 * Serves as bytes in memory bounds and as pixels in picture sizes, since the fakes' grey pictures
 * hold one byte per pixel.
 */
const MB = 1024 * 1024;

/** A host whose recognisers answer `text(langs)`, recording what the engine asks of it. */
class FakeHost implements OcrHost {
  /**
   * Picture work is the engine module's own, so only preparation and recognition are faked.
   */
  readonly pictureWork = pictureWorkHere;
  /**
   * Filled as soon as a start is asked for, so it counts attempts, including those that fail or
   * still wait at the gate. The `started` line in `log` appears only once a start has succeeded.
   */
  readonly started: string[] = [];
  readonly terminated: string[] = [];
  readonly log: string[] = [];
  /**
   * Rounded up to whole rows of 1000 pixels: 1000 gives one row, and 1 MB (1048576) gives 1049
   * rows, or 1049000 pixels.
   */
  pictureBytes = 1000;
  failStart = false;
  failRecognition = false;
  /**
   * Each start waits on the promise found here at the moment it is called. Putting in a new gate
   * holds later starts and leaves those already waiting on the old one.
   */
  startGate: Promise<void> = Promise.resolve();
  /** Milliseconds the preparation of the picture at a path takes. */
  prepareMs: (path: string) => number = () => 0;
  /**
   * Long enough that readings running side by side interleave their `begins` and `ends` lines in
   * the log.
   */
  readMs = 5;

  constructor(private readonly text: (langs: string) => string = (langs) => `text of ${langs}`) {}

  async preparePicture(path: string): Promise<PreparedPicture> {
    // Logged before the wait and before the failure, so the log shows when a preparation was asked
    // for, not when it was finished.
    this.log.push(`prepare ${path}`);
    await new Promise((resolve) => setTimeout(resolve, this.prepareMs(path)));
    // Any path beginning with `/missing` acts as an unreadable picture, which lets a test choose
    // this failure by path alone.
    if (path.startsWith('/missing')) throw new Error('No file at ' + path);
    // A page of about `pictureBytes` pixels.
    const height = Math.ceil(this.pictureBytes / 1000);
    // Filling with 255 makes every pixel white, so no row holds print that could influence where a
    // page is cut.
    return preparedOf({ width: 1000, height, data: new Uint8Array(1000 * height).fill(255) });
  }

  async startRecognizer(langs: string): Promise<Recognizer> {
    this.started.push(langs);
    // The failure flag is looked at after the gate, so a test can still change it while a start is
    // held.
    await this.startGate;
    if (this.failStart) throw new Error('model failed to load');
    this.log.push(`started ${langs}`);
    // Shared by `recognize` and `read`, so the log looks the same whichever of the two the engine
    // calls.
    const recognize = async (): Promise<string> => {
      this.log.push(`recognize ${langs} begins`);
      await new Promise((resolve) => setTimeout(resolve, this.readMs));
      this.log.push(`recognize ${langs} ends`);
      // Thrown after the `ends` line, so a failed reading leaves the same pair of lines in the log
      // as a good one.
      if (this.failRecognition) throw new Error('out of memory');
      return this.text(langs);
    };
    return {
      recognize,
      read: async () => ({ text: await recognize(), confidence: 90 }),
      terminate: async () => {
        this.terminated.push(langs);
      },
    };
  }
}

describe('OcrEngine answers', () => {
  // Compared as raw text, not parsed, so the order of the fields and the explicit nulls count too.
  // The input's double space becomes one, the space before the line break goes, and so does the
  // final line break, while the break between the two lines stays.
  it('answers the recognised text as the four-field JSON text', async () => {
    const engine = new OcrEngine(new FakeHost(() => 'Hello  world \nsecond line\n'));
    expect(await engine.recognize('/pictures/a.jpg', 'ENG')).toBe(
      '{"returnCode":0,"returnMsg":"Hello world\\nsecond line","errorCode":null,"errorMsg":null}',
    );
  });

  // Spaces between two Chinese characters go, but those around the Latin word stay: `签 HEAD 位`
  // keeps both of its spaces.
  it('answers Chinese without spaces between its characters', async () => {
    const engine = new OcrEngine(new FakeHost(() => '没 有 安全 标签 HEAD 位置\n'));
    expect(JSON.parse(await engine.recognize('/pictures/a.jpg', 'CHN_ENG')).returnMsg).toBe(
      '没有安全标签 HEAD 位置',
    );
  });

  it.each([
    ['no language', null, 'null'],
    ['an unknown code', 'KLINGON', 'KLINGON'],
    ['the ISO code instead of the engine code', 'JPN', 'JPN'],
    ['a name of the object prototype', 'toString', 'toString'],
  ])('answers a failure for %s without reading the picture', async (_case, code, named) => {
    // `toString` is in the table because a plain object lookup would find the inherited method and
    // take it for a known language. The message has to name the code given, and a null code
    // appears as the word `null`.
    const host = new FakeHost();
    const answer = JSON.parse(await new OcrEngine(host).recognize('/pictures/a.jpg', code));
    expect(answer).toEqual({
      returnCode: 1,
      returnMsg: null,
      errorCode: 101,
      errorMsg: expect.stringContaining(named),
    });
    // An empty log means that the code was refused before any preparation was asked for.
    expect(host.log).toEqual([]);
  });

  // Error code 102 stands for a picture that could not be prepared, set apart from 101 for the
  // language and 103 for the recogniser. The failure arrives as a normal answer, so the promise
  // does not reject.
  it('answers a failure naming the picture that cannot be read', async () => {
    const answer = JSON.parse(await new OcrEngine(new FakeHost()).recognize('/missing/a.jpg', 'ENG'));
    expect(answer).toMatchObject({ returnCode: 1, returnMsg: null, errorCode: 102 });
    expect(answer.errorMsg).toContain('/missing/a.jpg');
  });

  it('answers a failure when the models cannot load, and tries again on the next request', async () => {
    const host = new FakeHost();
    const engine = new OcrEngine(host);
    // Set after the engine is built and cleared between the two requests, so both outcomes come
    // from the same engine.
    host.failStart = true;
    expect(JSON.parse(await engine.recognize('/pictures/a.jpg', 'ENG'))).toMatchObject({
      returnCode: 1,
      errorCode: 103,
    });
    host.failStart = false;
    expect(JSON.parse(await engine.recognize('/pictures/a.jpg', 'ENG'))).toMatchObject({ returnCode: 0 });
    // Two starts show that the failed one was not kept. Had the engine held on to the rejected
    // promise, the second request would have failed as well.
    expect(host.started).toEqual(['eng', 'eng']);
  });

  it('replaces a recogniser that failed while reading', async () => {
    const host = new FakeHost();
    const engine = new OcrEngine(host);
    host.failRecognition = true;
    expect(JSON.parse(await engine.recognize('/pictures/a.jpg', 'RUS')).errorCode).toBe(103);
    host.failRecognition = false;
    expect(JSON.parse(await engine.recognize('/pictures/a.jpg', 'RUS')).returnCode).toBe(0);
    // One termination against two starts: the recogniser that threw is stopped, its replacement
    // stays alive. The language set also shows that the code `RUS` loads English beside Russian.
    expect(host.terminated).toEqual(['rus+eng']);
    expect(host.started).toEqual(['rus+eng', 'rus+eng']);
  });
});

describe('OcrEngine recognisers', () => {
  it('starts the default language on init and answers a token', async () => {
    const host = new FakeHost();
    const token = await new OcrEngine(host).init();
    // Checks only the shape, 36 characters of lowercase hex digits and dashes, because the token
    // differs from run to run.
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    expect(host.started).toEqual(['chi_sim+eng']);
  });

  it('makes a recognition that arrives during init read with the recogniser being started', async () => {
    const host = new FakeHost();
    // The empty function is a placeholder that lets the variable be used below. The promise's
    // executor runs at once, so `open` is already the real resolver when the next statement runs.
    let open = (): void => {};
    host.startGate = new Promise((resolve) => (open = resolve));
    const engine = new OcrEngine(host);
    // Left unawaited on purpose, since init cannot finish until the gate opens; awaiting it here
    // would hang the test.
    const init = engine.init();
    const answer = engine.recognize('/pictures/a.jpg', 'CHN_ENG');
    // Gives the preparation time to finish while the gate is still shut, so a reading that wrongly
    // went ahead would show in the log.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The picture is prepared while the recogniser starts, and read once it has.
    expect(host.log).toEqual(['prepare /pictures/a.jpg']);
    open();
    await init;
    expect(JSON.parse(await answer).returnMsg).toBe('text of chi_sim+eng');
    expect(host.log).toEqual([
      'prepare /pictures/a.jpg',
      'started chi_sim+eng',
      'recognize chi_sim+eng begins',
      'recognize chi_sim+eng ends',
    ]);
    // One start for both calls: the recognition joined the start that init had begun, where a
    // second start would have loaded the same models twice.
    expect(host.started).toEqual(['chi_sim+eng']);
  });

  it('keeps one recogniser per language set and reads one picture at a time', async () => {
    const host = new FakeHost();
    const engine = new OcrEngine(host);
    await Promise.all([
      engine.recognize('/pictures/1.jpg', 'ENG'),
      engine.recognize('/pictures/2.jpg', 'FRE'),
      engine.recognize('/pictures/3.jpg', 'ENG'),
    ]);
    // Three requests, two starts: the third picture is read on the English recogniser started for
    // the first.
    expect(host.started).toEqual(['eng', 'fra']);
    // Each `begins` line is followed directly by its own `ends` line, so no two readings
    // overlapped, even across the two recognisers. Their order is the order of the requests.
    const readings = host.log.filter((line) => line.startsWith('recognize'));
    expect(readings).toEqual([
      'recognize eng begins',
      'recognize eng ends',
      'recognize fra begins',
      'recognize fra ends',
      'recognize eng begins',
      'recognize eng ends',
    ]);
  });

  it('terminates the least recently used recognisers when the memory estimate passes the bound', async () => {
    const host = new FakeHost();
    // The estimate is 110 MB plus 16 bytes for each of about a million pixels, so 126 MB. Two
    // recognisers make 252 MB and fit in 300, a third would make 378.
    host.pictureBytes = MB; // 126 MB estimated per recogniser of one model
    const engine = new OcrEngine(host, { recognizers: 1, memoryBound: 300 * MB });
    await engine.recognize('/pictures/1.jpg', 'ENG');
    await engine.recognize('/pictures/2.jpg', 'GER');
    // Reading English a second time makes German the least recently used, which is why the Italian
    // request below evicts `deu` and not `eng`.
    await engine.recognize('/pictures/3.jpg', 'ENG');
    expect(host.terminated).toEqual([]);
    await engine.recognize('/pictures/4.jpg', 'ITA');
    expect(host.terminated).toEqual(['deu']);
    // At this point English was last used for the third picture and Italian for the fourth, so
    // English is the one to go.
    await engine.recognize('/pictures/5.jpg', 'GER');
    expect(host.started).toEqual(['eng', 'deu', 'ita', 'deu']);
    expect(host.terminated).toEqual(['deu', 'eng']);
  });

  it('recreates a recogniser whose own memory grew past the bound', async () => {
    const host = new FakeHost();
    const engine = new OcrEngine(host, { recognizers: 1, memoryBound: 300 * MB });
    // Comes to about 110 + 12 × 16 = 302 MB, just over the bound of 300 for a single recogniser.
    // No other could be evicted instead, so it is stopped itself once its reading is done.
    host.pictureBytes = 12 * MB;
    await engine.recognize('/pictures/huge.jpg', 'SPA');
    expect(host.terminated).toEqual(['spa']);
    host.pictureBytes = MB;
    // The next request has to succeed on a fresh recogniser, whose estimate starts again from the
    // small picture: 126 MB.
    expect(JSON.parse(await engine.recognize('/pictures/small.jpg', 'SPA')).returnCode).toBe(0);
    expect(host.started).toEqual(['spa', 'spa']);
  });
});

describe('OcrEngine reading one page on several recognisers', () => {
  /** A promise and the function that fulfils it. */
  const gate = (): { opened: Promise<void>; open: () => void } => {
    // The executor runs during construction of the promise, before the returned object's `open`
    // property is evaluated, so callers get the real resolver and not the placeholder.
    let open = (): void => {};
    return { opened: new Promise<void>((resolve) => (open = resolve)), open };
  };
  // Long enough for pending promise steps and zero-delay timers to run, so what the engine does in
  // the background has happened before the next check.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

  // A recogniser of chi_sim+eng is estimated at 130 MB before it reads.
  it.each([
    ['two', 2, 2048, 2],
    ['four', 4, 2048, 4],
    ['four, the memory bound holding two', 4, 300, 2],
  ])(
    'starts the recognisers of the default language a plan of %s reads at once, after the first, and reads a page on all',
    async (_case, recognizers, boundMB, started) => {
      const host = new FakeHost();
      // In the third row the bound decides: two recognisers make 2 × 130 = 260 MB, a third would
      // make 390 and pass 300, so two start although the plan asks for four.
      host.pictureBytes = 1000 * 1200; // a blank page, cut in even bands
      const first = gate();
      host.startGate = first.opened;
      const engine = new OcrEngine(host, { recognizers, memoryBound: boundMB * MB });
      const init = engine.init();
      await tick();
      // While the first start is held, the others must not have been asked for.
      expect(host.started).toEqual(['chi_sim+eng']);
      first.open();
      await init;
      // Checked straight after init, so the remaining starts have been asked for by then, though
      // they need not be finished.
      expect(host.started).toEqual(Array(started).fill('chi_sim+eng'));
      // Lets those remaining starts finish. A recogniser still starting would take no part, and
      // the page would be read on fewer.
      await tick();
      const answer = JSON.parse(await engine.recognize('/pictures/a.jpg', 'CHN_ENG'));
      // Each band answers the same text and the bands are joined with line breaks, so the number
      // of lines tells how many bands were read.
      expect(answer.returnMsg).toBe(Array(started).fill('text of chi_sim+eng').join('\n'));
      // If the first readings logged are all `begins`, every band had begun before any ended, so
      // they were read at the same time and not in turn.
      const begun = host.log.filter((line) => line.startsWith('recognize')).slice(0, started);
      expect(begun).toEqual(Array(started).fill('recognize chi_sim+eng begins'));
    },
  );

  it('reads each picture of a batch whole on its own recogniser while the others are on their way', async () => {
    const host = new FakeHost();
    host.pictureBytes = 1000 * 1200;
    // The pictures are ready one after another, each while the one before is read.
    const ready: Record<string, number> = {
      '/pictures/a.jpg': 0,
      '/pictures/b.jpg': 5,
      '/pictures/c.jpg': 10,
    };
    host.prepareMs = (path) => ready[path];
    // Ten times the gap between the preparations: the second and third pictures become ready at 5
    // and 10 ms, while the first is read for 50.
    host.readMs = 50;
    const engine = new OcrEngine(host, { recognizers: 3, memoryBound: 2048 * MB });
    await engine.init();
    await tick();
    const answers = await Promise.all(
      ['/pictures/a.jpg', '/pictures/b.jpg', '/pictures/c.jpg'].map((path) =>
        engine.recognize(path, 'CHN_ENG'),
      ),
    );
    expect(answers.map((answer) => JSON.parse(answer).returnMsg)).toEqual(
      Array(3).fill('text of chi_sim+eng'),
    );
    // Three readings for three pictures. When the first picture is ready, two recognisers are
    // idle, so cutting it into bands would be tempting; that would take the recognisers the next
    // two pictures need and add more `begins` lines.
    expect(host.log.filter((line) => line.endsWith('begins'))).toHaveLength(3);
    expect(host.started).toHaveLength(3);
  });

  it('reads a page whole while the second recogniser starts, and on each when two pictures come at once', async () => {
    const host = new FakeHost();
    host.pictureBytes = 1000 * 1200;
    const engine = new OcrEngine(host, { recognizers: 2, memoryBound: 2048 * MB });
    const second = gate();
    const init = engine.init();
    // Set after init has been called but before it is awaited. The test counts on init asking for
    // its first start at once, so that start has the open gate and only the second is held here.
    // Were the gate set earlier, init would never finish.
    host.startGate = second.opened;
    await init;
    // A single line of text means one reading: the page did not wait for the second recogniser in
    // order to be cut in two.
    expect(JSON.parse(await engine.recognize('/pictures/a.jpg', 'CHN_ENG')).returnMsg).toBe(
      'text of chi_sim+eng',
    );
    second.open();
    // Lets the second start complete, so that both recognisers are idle when the two pictures
    // come.
    await tick();
    const answers = await Promise.all(
      ['/pictures/b.jpg', '/pictures/c.jpg'].map((path) => engine.recognize(path, 'CHN_ENG')),
    );
    expect(answers.map((answer) => JSON.parse(answer).returnMsg)).toEqual([
      'text of chi_sim+eng',
      'text of chi_sim+eng',
    ]);
    // No third start: the two pictures were read on the recognisers that init had begun.
    expect(host.started).toEqual(['chi_sim+eng', 'chi_sim+eng']);
  });
});

describe('OcrEngine.startAhead', () => {
  // A recogniser of one model is estimated at 110 MB before it reads.
  it.each<[string, number, number, string[], string[]]>([
    ['a batch in one language', 4, 2048, Array(10).fill('ENG'), Array(4).fill('eng')],
    ['a batch in three languages', 3, 2048, ['ENG', 'FRE', 'ENG', 'GER'], ['eng', 'eng', 'fra']],
    ['a batch of two pictures', 4, 2048, ['ENG', 'FRE'], ['eng', 'eng', 'fra', 'fra']],
    ['one picture', 3, 2048, ['GER'], ['deu', 'deu', 'deu']],
    ['a memory bound that holds two', 4, 300, Array(4).fill('ENG'), ['eng', 'eng']],
    ['an unknown language', 2, 2048, ['KLINGON', 'ENG'], ['eng', 'eng']],
  ])(
    'starts the recognisers the first pictures of %s read on',
    async (_case, recognizers, boundMB, codes, started) => {
      // The plan's recognisers are shared among the first pictures and started grouped by
      // language. With three recognisers and ENG, FRE, ENG, GER, the first three pictures get one
      // each, so `eng, eng, fra`, and German gets none. With four recognisers and two pictures,
      // each gets two. An unknown code is passed over and leaves its share to the others. In 300
      // MB, two of 110 fit, as a third would make 330.
      const host = new FakeHost();
      const engine = new OcrEngine(host, { recognizers, memoryBound: boundMB * MB });
      // Checked without awaiting anything, so the starts must be asked for before `startAhead`
      // returns.
      engine.startAhead(codes);
      expect(host.started).toEqual(started);
    },
  );

  it('leaves the batch no recogniser to start, and starts none again for the same batch', async () => {
    const host = new FakeHost();
    const engine = new OcrEngine(host, { recognizers: 2, memoryBound: 2048 * MB });
    await engine.init();
    const codes = ['ENG', 'RUS', 'ENG'];
    engine.startAhead(codes);
    // The repeat must recognise the recognisers already on their way, or the batch would load its
    // models twice.
    engine.startAhead(codes);
    // The two started by init do not use up the batch's share: a plan of two still starts one
    // recogniser for each of the first two pictures, in languages init had not loaded.
    expect(host.started).toEqual(['chi_sim+eng', 'chi_sim+eng', 'eng', 'rus+eng']);
    const answers = await Promise.all(codes.map((code, i) => engine.recognize(`/pictures/${i}.jpg`, code)));
    expect(answers.map((answer) => JSON.parse(answer).returnMsg)).toEqual([
      'text of eng',
      'text of rus+eng',
      'text of eng',
    ]);
    // The third picture is English again and reuses the recogniser of the first, so reading the
    // batch adds no start.
    expect(host.started).toHaveLength(4);
  });
});

describe('OcrEngine.prepareAhead', () => {
  it('prepares a picture once for every recognition of it, and anew for another picture', async () => {
    const host = new FakeHost();
    const engine = new OcrEngine(host);
    engine.prepareAhead('/pictures/a.jpg');
    engine.prepareAhead('/pictures/a.jpg');
    expect(JSON.parse(await engine.recognize('/pictures/a.jpg', 'ENG')).returnCode).toBe(0);
    // Preparation does not depend on the language, so French can read the picture already prepared
    // for English.
    expect(JSON.parse(await engine.recognize('/pictures/a.jpg', 'FRE')).returnCode).toBe(0);
    expect(JSON.parse(await engine.recognize('/pictures/b.jpg', 'ENG')).returnCode).toBe(0);
    expect(host.log.filter((line) => line.startsWith('prepare'))).toEqual([
      'prepare /pictures/a.jpg',
      'prepare /pictures/b.jpg',
    ]);
  });

  it('keeps as many pictures prepared as the plan reads at once, the latest', async () => {
    const host = new FakeHost();
    const engine = new OcrEngine(host, { recognizers: 2, memoryBound: 2048 * MB });
    for (const name of ['a', 'b', 'c']) engine.prepareAhead(`/pictures/${name}.jpg`);
    // The plan reads two at once, so preparing `c` pushes out `a`, and `b` and `c` remain. Asking
    // for `a` last matters: its new preparation comes after the other two were requested, so it
    // cannot push them out before they are used.
    await Promise.all(['c', 'b', 'a'].map((name) => engine.recognize(`/pictures/${name}.jpg`, 'ENG')));
    expect(host.log.filter((line) => line.startsWith('prepare'))).toEqual([
      'prepare /pictures/a.jpg',
      'prepare /pictures/b.jpg',
      'prepare /pictures/c.jpg',
      'prepare /pictures/a.jpg',
    ]);
  });

  it('reads a picture that failed ahead again when it is recognised', async () => {
    const host = new FakeHost();
    let readable = false;
    // Bound because the method reaches its delays and log through `this`, and saved first because
    // the next statement replaces it on the host.
    const prepare = host.preparePicture.bind(host);
    host.preparePicture = async (path) => {
      if (!readable) throw new Error('not written yet');
      return prepare(path);
    };
    const engine = new OcrEngine(host);
    engine.prepareAhead('/pictures/a.jpg');
    // Lets the early preparation reject before the picture becomes readable. No caller awaits that
    // rejection, so the engine has to handle it itself, or Node would report it as unhandled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    readable = true;
    // Success shows that the rejected preparation was dropped and not handed on to the
    // recognition.
    expect(JSON.parse(await engine.recognize('/pictures/a.jpg', 'ENG')).returnMsg).toBe('text of eng');
  });
});

describe('planEngine', () => {
  it.each([
    ['a single core', 1, 8, 1],
    ['two cores', 2, 8, 1],
    ['little memory', 8, 2, 1],
    ['three cores', 3, 4, 2],
    ['four cores', 4, 8, 3],
    ['many cores', 16, 16, 4],
    ['a browser that hides its memory', 8, undefined, 3],
    ['a browser that tells 4 GiB', 8, 4, 4],
  ])('plans for %s', (_case, cores, memoryGiB, recognizers) => {
    // Where memory is plentiful one core is left over and four is the most: 3 cores give 2, 4 give
    // 3, 16 give 4. With 2 GiB even eight cores get a single recogniser. Unknown memory is planned
    // more carefully than a known 4 GiB, with 3 against 4 on eight cores.
    expect(planEngine(cores, memoryGiB).recognizers).toBe(recognizers);
  });

  it.each([
    ['unknown memory', undefined, defaultMemoryBound],
    ['a memory the browser cannot tell', 0, defaultMemoryBound],
    ['2 GiB', 2, 512 * MB],
    ['4 GiB', 4, 1024 * MB],
    ['8 GiB, the most a browser tells', 8, 2048 * MB],
    ['64 GiB', 64, 2048 * MB],
  ])('bounds the recognisers of a device with %s', (_case, memoryGiB, bound) => {
    // A quarter of the device's memory up to a ceiling: 2 GiB gives 512 MB, 8 GiB gives 2048 MB,
    // and 64 GiB stays at 2048. Zero counts as unknown and takes the default, since a quarter of
    // it would leave no room at all.
    expect(memoryBoundFor(memoryGiB)).toBe(bound);
  });

  it('plans no more recognisers than the memory bound holds', () => {
    // Sixteen cores and 16 GiB would give four, as in the table above, but the bound passed in
    // overrides the one derived from memory. At 130 MB for the default language two make 260 MB,
    // while three would make 390 and pass 350.
    expect(planEngine(16, 16, 350 * MB)).toEqual({ recognizers: 2, memoryBound: 350 * MB });
  });
});

/**
 * A host whose pictures carry their own path, and whose recognisers read a picture in
 * `readMs(path)` milliseconds and answer "read <path>"; a path containing "die" kills its
 * recogniser mid-reading. It records how many readings and recognisers there are at once.
 */
class PoolHost implements OcrHost {
  readonly pictureWork = pictureWorkHere;
  readonly started: string[] = [];
  /**
   * Raised as soon as a stop is asked for, so `started.length - terminated` leaves out a
   * recogniser that is being stopped.
   */
  terminated = 0;
  reading = 0;
  mostReading = 0;
  mostAlive = 0;
  /**
   * Holds the signal handed to each reading, undefined where there was none, so its length is also
   * the number of readings begun.
   */
  readonly signals: (AbortSignal | undefined)[] = [];
  /** The readings as they begin and end: "begins <path>", "ends <path>". */
  readonly log: string[] = [];
  /** Pixels of each prepared picture. */
  pictureBytes: (path: string) => number = () => 1000;

  constructor(private readonly readMs: (path: string) => number = () => 5) {}

  // A one-row grey map whose pixels spell the path, as the engine reads prepared pictures.
  async preparePicture(path: string): Promise<PreparedPicture> {
    // A new array is filled with zeros, and those after the path are stripped again when it is
    // read back. The size must be at least the length of the encoded path, because `set` throws
    // when the source does not fit.
    const data = new Uint8Array(this.pictureBytes(path));
    data.set(new TextEncoder().encode(path));
    return preparedOf({ width: data.length, height: 1, data });
  }

  async startRecognizer(langs: string): Promise<Recognizer> {
    this.started.push(langs);
    // Taken after the push, so the recogniser now starting is counted.
    this.mostAlive = Math.max(this.mostAlive, this.started.length - this.terminated);
    const recognize = async (picture: Uint8Array, signal?: AbortSignal): Promise<string> => {
      // The path comes out of the pixels and not from any argument, so a picture sent to the wrong
      // recognition shows up as the wrong path in its answer.
      const path = new TextDecoder().decode(decodePgm(picture).data).replace(/\0+$/, '');
      this.signals.push(signal);
      this.reading++;
      this.mostReading = Math.max(this.mostReading, this.reading);
      this.log.push(`begins ${path}`);
      // The `finally` lowers the count on success, death and abort alike. Without it one failed
      // reading would push up `mostReading` for the rest of the test.
      try {
        await new Promise((resolve, reject) => {
          const timer = setTimeout(resolve, this.readMs(path));
          // An abort ends the reading at once: the timer is cleared and the promise rejects with
          // the signal's own reason, which is the AbortError the cancellation tests expect.
          signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            reject(signal.reason);
          });
        });
        // Thrown after the delay, so the recogniser dies in the middle of its work, while others
        // may be reading.
        if (path.includes('die')) throw new Error("The recogniser's thread exited (1)");
        return `read ${path}`;
      } finally {
        this.log.push(`ends ${path}`);
        this.reading--;
      }
    };
    return {
      recognize,
      read: async (picture, _segmentation, options) => ({
        text: await recognize(picture, options?.signal),
        confidence: 90,
      }),
      terminate: async () => {
        this.terminated++;
      },
    };
  }
}

// A fixed sequence of pseudo-random reading times, so a failure can be replayed.
function seededDelays(seed: number): () => number {
  // Kept between calls, so every call moves the sequence on and the same seed gives the same
  // delays, from 1 to 40 ms. Seed 7 leads to state 1282168116, whose remainder by 40 is 36, so the
  // first delay is 37 ms.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return 1 + (state % 40);
  };
}

describe('OcrEngine pool', () => {
  it('answers every recognition with its own picture whatever order the readings finish in', async () => {
    const next = seededDelays(7);
    const host = new PoolHost(() => next());
    // Room for all four: 4 × 110 = 440 MB, and pictures of 1000 pixels add next to nothing.
    const engine = new OcrEngine(host, { recognizers: 4, memoryBound: 512 * MB });
    const paths = Array.from({ length: 12 }, (_, i) => `/pictures/${i}.jpg`);
    const answers = await Promise.all(paths.map((path) => engine.recognize(path, 'ENG')));
    expect(answers.map((answer) => JSON.parse(answer).returnMsg)).toEqual(
      paths.map((path) => `read ${path}`),
    );
    // Exactly four, so the pool is neither exceeded nor left partly idle with twelve pictures
    // waiting.
    expect(host.mostReading).toBe(4);
    expect(host.started).toEqual(['eng', 'eng', 'eng', 'eng']);
    await engine.close();
    // Closing stops every recogniser the engine started, idle ones included.
    expect(host.terminated).toBe(4);
  });

  // A recogniser of one model is estimated at 110 MB and 16 bytes per pixel of its largest picture.
  // `alive`: recognisers started and not yet terminated, at most; one terminated to make room may
  // still be stopping as the next starts.
  it.each<[string, [code: string, megapixels: number][], number, { reading: number; alive: number }]>([
    [
      'photo pages in two languages, the bound holding two recognisers',
      Array.from({ length: 6 }, (_, i) => [i % 2 ? 'ENG' : 'FRE', 1]),
      300,
      { reading: 2, alive: 2 },
    ],
    [
      'photo pages, the bound holding four',
      Array.from({ length: 8 }, () => ['ENG', 1]),
      600,
      { reading: 4, alive: 4 },
    ],
    // The busy recogniser counts at the picture it reads, not at what it had read before.
    [
      'a huge picture beside a small one',
      [
        ['ENG', 10],
        ['FRE', 1],
      ],
      300,
      { reading: 1, alive: 2 },
    ],
  ])('reads no more at once than the memory bound holds: %s', async (_case, pictures, boundMB, most) => {
    const host = new PoolHost();
    // Sizes are looked up by path, and the path is built from the index here and in the requests
    // below, so the two must stay alike.
    const megapixels = new Map(pictures.map(([, size], i) => [`/pictures/${i}.jpg`, size]));
    host.pictureBytes = (path) => megapixels.get(path)! * MB;
    // A 1 MP recogniser counts 126 MB: two make 252 and fit 300, four make 504 and fit 600, where
    // a fifth would pass. The 10 MP picture counts 110 + 160 = 270, and 126 beside it makes 396,
    // so those two are read in turn.
    const engine = new OcrEngine(host, { recognizers: 4, memoryBound: boundMB * MB });
    const answers = await Promise.all(
      pictures.map(([code], i) => engine.recognize(`/pictures/${i}.jpg`, code)),
    );
    expect(answers.every((answer) => JSON.parse(answer).returnCode === 0)).toBe(true);
    // An exact figure, so the engine must use the room it has as well as keep within it. The
    // number alive is only an upper limit.
    expect(host.mostReading).toBe(most.reading);
    expect(host.mostAlive).toBeLessThanOrEqual(most.alive);
  });

  it('lets a later picture read on an idle recogniser of its language while the first waits for memory', async () => {
    // The slow English reading outlasts the second French one, which shows that French did not
    // wait for it to end.
    const host = new PoolHost((path) => (path.includes('long') ? 40 : 5));
    const megapixels: Record<string, number> = { '/p/ger.jpg': 5 };
    host.pictureBytes = (path) => (megapixels[path] ?? 1) * MB;
    // Room for two one-model recognisers of photo pages, not for one beside a 5 MP picture's.
    const engine = new OcrEngine(host, { recognizers: 4, memoryBound: 300 * MB });
    // Leaves an idle French recogniser of 126 MB. With English reading beside it that makes 252
    // MB. German needs 110 + 80 = 190, which does not fit beside English even with French evicted,
    // as 126 + 190 = 316; evicting French would gain nothing.
    await engine.recognize('/p/fra-1.jpg', 'FRE');
    const answers = await Promise.all([
      engine.recognize('/p/long-eng.jpg', 'ENG'),
      engine.recognize('/p/ger.jpg', 'GER'),
      engine.recognize('/p/fra-2.jpg', 'FRE'),
    ]);
    expect(answers.map((answer) => JSON.parse(answer).returnMsg)).toEqual([
      'read /p/long-eng.jpg',
      'read /p/ger.jpg',
      'read /p/fra-2.jpg',
    ]);
    // The French recogniser was kept and read beside the English one; the German waited for room.
    expect(host.log.slice(2)).toEqual([
      'begins /p/long-eng.jpg',
      'begins /p/fra-2.jpg',
      'ends /p/fra-2.jpg',
      'ends /p/long-eng.jpg',
      'begins /p/ger.jpg',
      'ends /p/ger.jpg',
    ]);
    expect(host.started).toEqual(['fra', 'eng', 'deu']);
  });

  it('fails only the picture whose recogniser died, and reads on with a new one', async () => {
    // The dying picture fails after 1 ms, while its neighbour is still being read and three more
    // wait.
    const host = new PoolHost((path) => (path.includes('die') ? 1 : 8));
    const engine = new OcrEngine(host, { recognizers: 2, memoryBound: 512 * MB });
    const paths = ['/p/0.jpg', '/p/1-die.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg'];
    const answers = (await Promise.all(paths.map((path) => engine.recognize(path, 'GER')))).map((answer) =>
      JSON.parse(answer),
    );
    // Only the second answer fails; the pictures that were waiting behind it are not affected.
    expect(answers.map((answer) => answer.returnCode)).toEqual([0, 1, 0, 0, 0]);
    expect(answers[1]).toMatchObject({ errorCode: 103, errorMsg: expect.stringContaining('exited') });
    expect(answers[4].returnMsg).toBe('read /p/4.jpg');
    // Two starts for the plan and one to replace the recogniser that died, which is also the
    // single termination checked next.
    expect(host.started).toEqual(['deu', 'deu', 'deu']);
    expect(host.terminated).toBe(1);
  });

  describe('cancellation', () => {
    it('stops a reading and a waiting recognition, and keeps serving others', async () => {
      // Far longer than the test takes, so the first reading can end only through the abort.
      const host = new PoolHost(() => 1000);
      const engine = new OcrEngine(host, { recognizers: 1, memoryBound: 512 * MB });
      const leaving = new AbortController();
      const reading = engine.recognize('/p/a.jpg', 'ENG', leaving.signal);
      const waiting = engine.recognize('/p/b.jpg', 'ENG', leaving.signal);
      // Time for the first picture to reach the only recogniser, with the second left waiting
      // behind it.
      await new Promise((resolve) => setTimeout(resolve, 10));
      leaving.abort();
      // An abort rejects the promise, unlike the other failures tested here, which come back as
      // JSON with an error code. Callers have to handle both.
      await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
      await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
      // Only the first reached a recogniser, which is not trusted again.
      expect(host.signals).toEqual([leaving.signal]);
      expect(host.terminated).toBe(1);

      const quick = new OcrEngine(new PoolHost(), { recognizers: 1, memoryBound: 512 * MB });
      expect(JSON.parse(await quick.recognize('/p/c.jpg', 'ENG')).returnMsg).toBe('read /p/c.jpg');
    });

    it('reads nothing for a recognition aborted before it starts', async () => {
      const host = new PoolHost();
      const engine = new OcrEngine(host);
      // The signal is aborted before the call, so no abort event will come later; the engine has
      // to look at the signal's state itself.
      await expect(engine.recognize('/p/a.jpg', 'ENG', AbortSignal.abort())).rejects.toMatchObject({
        name: 'AbortError',
      });
      expect(host.started).toEqual([]);
    });
  });
});

describe('OcrEngine with tesseract.js in Node', () => {
  const fixtures = fileURLToPath(new URL('../../../e2e/fixtures/', import.meta.url));
  // Shared by the tests of this group, so models loaded for one test can serve the next.
  const engine = new OcrEngine(nodeHost());
  afterAll(() => engine.close());

  it('reads a printed English page', async () => {
    const answer = JSON.parse(await engine.recognize(`${fixtures}eng_page.png`, 'ENG'));
    expect(answer.returnCode).toBe(0);
    const truth = await readFile(`${fixtures}eng_page.gt.txt`, 'utf8');
    // Fewer than two wrong characters in a hundred, measured against the transcription beside the
    // picture.
    expect(characterErrorRate(truth, answer.returnMsg, 'eng')).toBeLessThan(0.02);
    // An error rate may hide lost line breaks, so the number of lines is checked as well.
    expect(answer.returnMsg.split('\n').length).toBeGreaterThanOrEqual(truth.trim().split('\n').length);
  }, 60_000);

  it('reads a page on two recognisers at once as on one', async () => {
    // The real host is wrapped to count readings under way. The spreads copy own properties only,
    // so this relies on the host and its recognisers being plain objects and not class instances
    // with methods on a prototype.
    const host = nodeHost();
    let reading = 0;
    let mostAtOnce = 0;
    const pair = new OcrEngine(
      {
        ...host,
        async startRecognizer(langs) {
          const recognizer = await host.startRecognizer(langs);
          return {
            ...recognizer,
            async read(picture, segmentation, options) {
              // Raised before the comparison, so the reading now beginning is counted.
              mostAtOnce = Math.max(mostAtOnce, ++reading);
              try {
                // The `await` keeps the `finally` from running until the reading has ended;
                // without it the count would drop at once and overlaps would go unseen.
                return await recognizer.read(picture, segmentation, options);
              } finally {
                reading--;
              }
            },
          };
        },
      },
      { recognizers: 2, memoryBound: 2048 * MB },
    );
    try {
      const page = `${fixtures}eng_page.png`;
      // Two pictures at once start two recognisers; the third is read on both.
      await Promise.all([pair.recognize(page, 'ENG'), pair.recognize(page, 'ENG')]);
      // The two pictures just read together may already have brought this to 2, so it starts again
      // from zero for the single page.
      mostAtOnce = 0;
      const banded = JSON.parse(await pair.recognize(page, 'ENG')).returnMsg;
      expect(mostAtOnce).toBe(2);
      const alone = JSON.parse(await engine.recognize(page, 'ENG')).returnMsg;
      // The words must agree exactly, while line breaks and spacing may differ between the banded
      // and the whole reading.
      expect(banded.replace(/\s+/g, ' ')).toBe(alone.replace(/\s+/g, ' '));
    } finally {
      // Runs when a check fails too, so the real recognisers do not outlive the test.
      await pair.close();
    }
  }, 60_000);

  it('answers a failure for a file that is no picture', async () => {
    const answer = JSON.parse(await engine.recognize(`${fixtures}eng_page.gt.txt`, 'ENG'));
    // A file that exists but cannot be decoded gets the same code as one that is missing.
    expect(answer).toMatchObject({ returnCode: 1, errorCode: 102 });
  });
});

describe('OcrEngine on hard pictures, with tesseract.js in Node', () => {
  const pages = fileURLToPath(new URL('../../../bench/ocr/pages/', import.meta.url));
  // Read synchronously because the tables below use these texts while the tests are being
  // collected, before any test runs.
  const [left, right] = ['eng_01', 'eng_02'].map((name) => readFileSync(`${pages}${name}.gt.txt`, 'utf8'));
  // Uses `pictures` before its declaration, which works because the function body runs only when a
  // picture is read, by which time the map exists.
  const engine = new OcrEngine(nodeHost(async (path) => pictures.get(path)!));
  const pictures = new Map<string, Uint8Array>();
  const recognize = async (picture: Uint8Array, code = 'ENG') => {
    // The map only grows, so its size gives each picture a path of its own. A path used twice
    // could be answered from the picture the engine had prepared for it earlier.
    const path = `/pictures/${pictures.size}`;
    pictures.set(path, picture);
    return JSON.parse(await engine.recognize(path, code));
  };
  afterAll(() => engine.close());

  it.each([0, 90, 180, 270])(
    'reads a page turned %i° upright',
    async (degrees) => {
      // The turned page is compared with the upright text, so the engine has to find the
      // orientation from the picture alone.
      const page = await sharp(await drawPage({ columns: [left] }))
        .rotate(degrees)
        .png()
        .toBuffer();
      const answer = await recognize(page);
      expect(answer.returnCode).toBe(0);
      expect(characterErrorRate(left, answer.returnMsg, 'eng')).toBeLessThan(0.02);
    },
    60_000,
  );

  it('reads a two-column page column by column', async () => {
    const answer = await recognize(await drawPage({ columns: [left, right], dpi: 110 }));
    // The expected text is the whole left column followed by the right, so lines read straight
    // across both columns would push the error rate far over the limit.
    expect(characterErrorRate(`${left}\n${right}`, answer.returnMsg, 'eng')).toBeLessThan(0.03);
    // The left column's last line comes before the right column's first.
    const text = answer.returnMsg.replace(/\s+/g, ' ');
    expect(text.indexOf('Covered Software under this License')).toBeLessThan(
      text.indexOf('However, linking'),
    );
  }, 60_000);

  it.each([
    ['text on a halftone page', { columns: [left], halftone: 500, height: 2200 }],
    ['small print on a big picture', { columns: [left], width: 4200, height: 3000, dpi: 170 }],
  ])(
    'reads %s',
    async (_case, drawing) => {
      const answer = await recognize(await drawPage(drawing));
      expect(characterErrorRate(left, answer.returnMsg, 'eng')).toBeLessThan(0.02);
    },
    60_000,
  );

  it.each([
    ['transparent paper', false],
    ['text only in alpha', true],
  ])(
    'reads a PNG with %s',
    async (_case, inAlphaOnly) => {
      // With the text only in the alpha channel, dropping that channel before reading would leave
      // nothing to recognise.
      const answer = await recognize(await drawTransparentPage({ columns: [left] }, inAlphaOnly));
      expect(characterErrorRate(left, answer.returnMsg, 'eng')).toBeLessThan(0.02);
    },
    60_000,
  );

  // 'answered': any text, the picture holding none to be sure of.
  it.each<[string, () => Promise<Buffer>, 'text' | 'empty' | 'answered' | 'failure']>([
    [
      'a blank page',
      () =>
        sharp({ create: { width: 1200, height: 1600, channels: 3, background: '#f4f4f4' } })
          .png()
          .toBuffer(),
      'empty',
    ],
    [
      'a 1 × 1 picture',
      () =>
        sharp({ create: { width: 1, height: 1, channels: 3, background: 'white' } })
          .png()
          .toBuffer(),
      'empty',
    ],
    [
      'a picture with no page in it',
      () =>
        sharp({
          create: {
            width: 1600,
            height: 1200,
            channels: 3,
            background: 'black',
            noise: { type: 'gaussian', mean: 110, sigma: 40 },
          },
        })
          .blur(3)
          .jpeg()
          .toBuffer(),
      'answered',
    ],
    [
      'a page on a dark surface, not filling the frame',
      async () =>
        sharp({ create: { width: 1700, height: 2200, channels: 3, background: '#2a2a2a' } })
          .composite([{ input: await drawPage({ columns: [left] }), left: 150, top: 200 }])
          .jpeg()
          .toBuffer(),
      'text',
    ],
    [
      'a page cut so tight that its text touches the edges',
      async () =>
        sharp(await drawPage({ columns: [left] }))
          .extract({ left: 58, top: 60, width: 1250, height: 700 })
          .png()
          .toBuffer(),
      'text',
    ],
    [
      'a 12000 × 9000 picture',
      async () =>
        sharp({ create: { width: 12000, height: 9000, channels: 3, background: 'white' } })
          .composite([
            {
              input: await drawPage({ columns: [left], width: 3000, height: 4000, dpi: 400 }),
              left: 4000,
              top: 2000,
            },
          ])
          .jpeg()
          .toBuffer(),
      'text',
    ],
    [
      'a truncated JPEG',
      async () => {
        const jpeg = await sharp(await drawPage({ columns: [left] }))
          .jpeg()
          .toBuffer();
        // Half of the bytes keeps the start of the file, so it still looks like a JPEG, but the
        // image data breaks off. `subarray` cuts a fractional length down to a whole number.
        return jpeg.subarray(0, jpeg.length / 2);
      },
      'failure',
    ],
  ])(
    'answers %s with text, an empty text or a clear failure',
    async (_case, picture, expected) => {
      // The table holds functions, so each picture is drawn inside its own test; the huge ones are
      // not all built during collection.
      const answer = await recognize(await picture());
      if (expected === 'failure') {
        // A partly decodable picture must be reported as a failure and not answered with the text
        // of its upper part.
        expect(answer).toMatchObject({ returnCode: 1, errorCode: 102 });
      } else {
        expect(answer.returnCode).toBe(0);
        // For `answered` this is the whole check: noise may yield some stray characters, so any
        // string will do.
        expect(typeof answer.returnMsg).toBe('string');
        if (expected === 'empty') expect(answer.returnMsg.trim()).toBe('');
        else if (expected === 'text')
          expect(characterErrorRate(left, answer.returnMsg, 'eng')).toBeLessThan(0.05);
      }
    },
    120_000,
  );

  /** A picture of `text` in Liberation Sans, `size` px, drawn `width` × `height` on white. */
  const lettering = (text: string, width: number, height: number, size: number, extra = ''): Buffer =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${extra}` +
        text
          .split('\n')
          .map(
            (line, i) =>
              `<text x="10" y="${(i + 1) * size * 1.4}" font-family="Liberation Sans" font-size="${size}">${line}</text>`,
          )
          .join('') +
        '</svg>',
    );

  // Each picture's answer holds its words (none for a picture without print) and never fails.
  it.each<[string, () => Promise<Buffer>, string[]]>([
    [
      'a page of only ruling lines',
      () => {
        // Twelve horizontal and five vertical lines that meet at the corners: the last horizontal
        // lies at 100 + 80 × 11 = 980, where the verticals end, and the last vertical at 60 + 270
        // × 4 = 1140, where the horizontals end. That gives a table of 11 × 4 empty cells.
        let grid = '';
        for (let k = 0; k < 12; k++)
          grid += `<line x1="60" y1="${100 + 80 * k}" x2="1140" y2="${100 + 80 * k}" stroke="#000" stroke-width="3"/>`;
        for (let k = 0; k < 5; k++)
          grid += `<line x1="${60 + 270 * k}" y1="100" x2="${60 + 270 * k}" y2="980" stroke="#000" stroke-width="3"/>`;
        // The text is empty and the grid goes in as the extra drawing, so the picture holds lines
        // but no print.
        return sharp(lettering('', 1200, 1100, 20, grid))
          .png()
          .toBuffer();
      },
      [],
    ],
    [
      'a very wide picture (10:1)',
      () =>
        sharp(lettering('Wide banners carry one long line of print', 3000, 300, 110))
          .png()
          .toBuffer(),
      ['Wide', 'banners', 'carry', 'long', 'line', 'print'],
    ],
    [
      'a very tall picture (1:10)',
      () =>
        sharp(lettering('Tall\nnarrow\nstrips\nread\ndown\nthe\npage', 300, 3000, 60))
          .png()
          .toBuffer(),
      ['Tall', 'narrow', 'strips', 'read', 'down', 'page'],
    ],
    [
      'a 200 × 60 crop of one word',
      () =>
        sharp(lettering('Invoice', 200, 60, 36))
          .png()
          .toBuffer(),
      ['Invoice'],
    ],
    [
      'a scan at 72 dpi',
      async () =>
        sharp(
          await drawPage({
            columns: ['Scanned at a low resolution, the page still reads.'],
            width: 1400,
            height: 400,
          }),
        )
          .resize(672)
          .png()
          .toBuffer(),
      ['Scanned', 'low', 'resolution', 'page', 'still', 'reads'],
    ],
    [
      'a large photo with one caption',
      async () => {
        // Blurred noise gives photo-like texture without any letters in it.
        const photo = await sharp({
          create: {
            width: 1500,
            height: 1100,
            channels: 3,
            background: '#456',
            noise: { type: 'gaussian', mean: 100, sigma: 50 },
          },
        })
          .blur(2)
          .png()
          .toBuffer();
        // The caption's baseline lies at 48 × 1.4 = 67 px, well above the photo, which covers 180
        // to 1280 px from the top and leaves the caption uncovered.
        return sharp(lettering('Harbour lights at dusk', 1600, 1400, 48))
          .composite([{ input: photo, left: 50, top: 180 }])
          .png()
          .toBuffer();
      },
      ['Harbour', 'lights', 'dusk'],
    ],
  ])(
    'answers %s with its words',
    async (_case, picture, words) => {
      const answer = await recognize(await picture());
      expect(answer.returnCode).toBe(0);
      // An empty list checks nothing here, so the ruled page only has to be answered without a
      // failure; stray characters are allowed.
      for (const word of words) expect(answer.returnMsg).toContain(word);
    },
    120_000,
  );
});

describe('OcrEngine on the performance timeline', () => {
  it('hands its phases to observers and leaves none in the buffer, however many pictures it reads', async () => {
    const seen: string[] = [];
    const observer = new PerformanceObserver((list) =>
      seen.push(...list.getEntries().map(({ name }) => name)),
    );
    // Has to be in place before the first picture is read: it receives only new entries, and the
    // engine leaves none behind to be fetched later.
    observer.observe({ type: 'measure' });
    const engine = new OcrEngine(new FakeHost(() => 'Hello'));
    for (const name of ['a', 'b', 'c']) await engine.recognize(`/pictures/${name}.jpg`, 'ENG');
    // Observers are called asynchronously, and disconnecting drops entries not yet delivered, so
    // they get one turn of the event loop first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    observer.disconnect();
    expect(seen.filter((name) => name === 'ocr read')).toHaveLength(3);
    // Measures stay in the global buffer until they are cleared, so an engine that left them there
    // would use more memory with every picture.
    expect(performance.getEntriesByType('measure').filter(({ name }) => name.startsWith('ocr '))).toEqual([]);
  });
});

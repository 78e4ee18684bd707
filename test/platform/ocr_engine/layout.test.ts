/*
 * Checks the way back from recognised words to places on the source picture. `toSource` undoes the
 * warp and the first averaging for single points, `pictureLayout` uses a preparation to turn word
 * boxes into fractions of the picture, and `OcrEngine.layout` answers that result as JSON for a
 * path recognised before. The engine runs on a fake host whose recogniser returns a fixed reading,
 * so the expected boxes can be worked out by hand. Order matters in the engine tests: a layout
 * exists only after a recognition, and a later failure takes it away.
 */
import { describe, expect, it } from 'vitest';
import { OcrEngine, type OcrHost } from '../../../src/platform/ocr_engine/engine';
import { pictureLayout } from '../../../src/platform/ocr_engine/layout';
import { warp } from '../../../src/platform/ocr_engine/image';
import { pictureWorkHere } from '../../../src/platform/ocr_engine/picture_work';
import { toSource, type Preparation } from '../../../src/platform/ocr_engine/prepare';
import { preparedOf } from './drawing';
import type { Reading } from '../../../src/platform/ocr_engine/recognizer';

describe('toSource', () => {
  it.each([
    [1.5, 0],
    [0.6, 0.04],
    [2, -0.08],
    [1, 0.1],
  ])('finds again the dot that a warp by %d and %d rad moved', (factor, angle) => {
    const [w, h] = [120, 90];
    // White paper with one black dot of 3 by 3 pixels centred on (80, 30); a single pixel could
    // fade away when the warp interpolates.
    const data = new Uint8Array(w * h).fill(255);
    const dot = { x: 80, y: 30 };
    for (let y = dot.y - 1; y <= dot.y + 1; y++)
      for (let x = dot.x - 1; x <= dot.x + 1; x++) data[y * w + x] = 0;
    const warped = warp({ width: w, height: h, data }, factor, angle);
    // The strict comparison keeps the first of equally dark pixels, which may lie on the rim of an
    // enlarged dot instead of its centre. That is one reason for the tolerance of 1.5 px below.
    let darkest = 0;
    for (let i = 1; i < warped.data.length; i++) if (warped.data[i] < warped.data[darkest]) darkest = i;
    // With a step of 1 and a shrunk size equal to the source size, there is no averaging to undo,
    // so an error here comes from the warp alone.
    const preparation: Preparation = {
      sourceWidth: w,
      sourceHeight: h,
      step: 1,
      shrunkWidth: w,
      shrunkHeight: h,
      factor,
      angle,
      width: warped.width,
      height: warped.height,
    };
    const [x, y] = toSource(preparation, darkest % warped.width, Math.floor(darkest / warped.width));
    expect(Math.abs(x - dot.x)).toBeLessThan(1.5);
    expect(Math.abs(y - dot.y)).toBeLessThan(1.5);
  });

  it('undoes the first averaging when the picture was not warped', () => {
    // Each prepared pixel stands for a block of 4 by 4 source pixels, so (10, 20) goes back to
    // (40, 80).
    const preparation = { sourceWidth: 400, sourceHeight: 300, step: 4, shrunkWidth: 100, shrunkHeight: 75 };
    expect(toSource({ ...preparation, factor: 1, angle: 0, width: 100, height: 75 }, 10, 20)).toEqual([
      40, 80,
    ]);
  });
});

describe('pictureLayout', () => {
  it('gives boxes as fractions of the upright picture, tidies line texts and drops empty words', () => {
    const preparation: Preparation = {
      sourceWidth: 200,
      sourceHeight: 100,
      step: 2,
      shrunkWidth: 100,
      shrunkHeight: 50,
      factor: 1,
      angle: 0,
      width: 100,
      height: 50,
    };
    // Boxes are in pixels of the prepared picture, 100 by 50: the word at x0 = 20 spans 20/100 to
    // 30/100 across and 10/50 to 20/50 down, giving [0.2, 0.2, 0.3, 0.4].
    const word = (text: string, x0: number) => ({ text, bbox: { x0, y0: 10, x1: x0 + 10, y1: 20 } });
    // The blank word inside the first line goes and leaves no space in the line's text; the second
    // line holds nothing but a blank word, so the whole line goes.
    const layout = pictureLayout(
      [[word('你好', 0), word(' ', 15), word('世界', 20)], [word(' ', 0)]],
      preparation,
      true,
    );
    expect(layout).toEqual({
      lines: [
        {
          text: '你好世界',
          words: [
            { text: '你好', box: [0, 0.2, 0.1, 0.4] },
            { text: '世界', box: [0.2, 0.2, 0.3, 0.4] },
          ],
        },
      ],
    });
  });
});

describe('the engine\'s "layout"', () => {
  const preparation: Preparation = {
    sourceWidth: 100,
    sourceHeight: 100,
    step: 1,
    shrunkWidth: 100,
    shrunkHeight: 100,
    factor: 1,
    angle: 0,
    width: 100,
    height: 100,
  };
  const reading: Reading = {
    text: 'Hello',
    confidence: 95,
    lines: [[{ text: 'Hello', bbox: { x0: 10, y0: 10, x1: 50, y1: 30 } }]],
  };

  // `fail` is asked at each read, not once when the host is built, so a test can let one
  // recognition succeed and the next one fail on the same engine.
  function host(options: { mapped: boolean; fail?: () => boolean }): OcrHost {
    // A blank prepared picture: read once, with no retries.
    const page = { width: 100, height: 100, data: new Uint8Array(100 * 100).fill(255) };
    return {
      preparePicture: async () => preparedOf(page, { preparation: options.mapped ? preparation : null }),
      pictureWork: pictureWorkHere,
      startRecognizer: async () => ({
        recognize: async () => 'Hello',
        read: async (_picture, _segmentation, { words = false } = {}) => {
          if (options.fail?.()) throw new Error('out of memory');
          // Lines come back only when words were asked for, so a layout in these tests proves that
          // the engine asked for them.
          return words ? reading : { text: reading.text, confidence: reading.confidence };
        },
        terminate: async () => undefined,
      }),
    };
  }

  it('answers the words of the last recognition of a picture, with an answer unchanged', async () => {
    const engine = new OcrEngine(host({ mapped: true }));
    // Before any recognition the answer is the JSON text `null`, a string that callers can still
    // parse.
    expect(engine.layout('/pictures/a.jpg')).toBe('null');
    const answer = JSON.parse(await engine.recognize('/pictures/a.jpg', 'ENG'));
    expect(answer).toMatchObject({ returnCode: 0, returnMsg: 'Hello' });
    expect(JSON.parse(engine.layout('/pictures/a.jpg'))).toEqual({
      lines: [{ text: 'Hello', words: [{ text: 'Hello', box: [0.1, 0.1, 0.5, 0.3] }] }],
    });
    expect(engine.layout('/pictures/other.jpg')).toBe('null');
  });

  it('answers none where the picture cannot be mapped back, or its last recognition failed', async () => {
    // Without a preparation the boxes cannot be placed on the source picture. Recognition itself
    // must still succeed, with only the layout missing.
    const unmapped = new OcrEngine(host({ mapped: false }));
    expect(JSON.parse(await unmapped.recognize('/pictures/a.jpg', 'ENG')).returnCode).toBe(0);
    expect(unmapped.layout('/pictures/a.jpg')).toBe('null');

    let failing = false;
    const engine = new OcrEngine(host({ mapped: true, fail: () => failing }));
    await engine.recognize('/pictures/a.jpg', 'ENG');
    // The first run left a layout for this path. The failed second run must drop it, or the caller
    // would get words that belong to an earlier answer.
    failing = true;
    expect(JSON.parse(await engine.recognize('/pictures/a.jpg', 'ENG')).returnCode).not.toBe(0);
    expect(engine.layout('/pictures/a.jpg')).toBe('null');
  });
});

/*
 * Checks the geometry of cropping, from choosing and dragging a frame to drawing the cropped
 * pixels. A frame is four corners in the order top left, top right, bottom right, bottom left,
 * given as fractions of the picture, so the size in pixels has to come along wherever a ratio
 * matters. Turning changes the frame together with the picture, and frameOnSource leads it back to
 * the stored, unturned picture. warpQuad, in contrast, takes its corners in pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  croppedSize,
  cropPresets,
  dragCorner,
  frameOnSource,
  moveFrame,
  presetFrame,
  turnFrame,
  turnedSize,
  warpQuad,
  wholePicture,
  type Frame,
} from '../../src/platform/crop_frame';

const portrait = { width: 3000, height: 4000 };
/**
 * Sums such as 1 - 0.2 leave tiny floating-point errors, which would break toEqual and the text
 * keys built from corners below. The unary plus turns the fixed text back into a number.
 */
const rounded = (frame: Frame) => frame.map((p) => ({ x: +p.x.toFixed(4), y: +p.y.toFixed(4) }));

describe('cropPresets', () => {
  it("offers the picture's own ratio first, then square, 3:2, 4:3, 16:9 and a free frame", () => {
    const presets = cropPresets(portrait);
    expect(presets.map((p) => p.id)).toEqual(['original', '1:1', '3:2', '4:3', '16:9', 'free']);
    expect(presets[0].ratio).toBeCloseTo(4 / 3);
    expect(presets[5].ratio).toBeNull();
  });
});

describe('presetFrame', () => {
  it.each([
    // On a portrait picture a ratio lies along the long side: 16:9 is a tall frame.
    ['16:9 on a portrait picture', 16 / 9, portrait, [2250, 4000]],
    ['square on a portrait picture', 1, portrait, [3000, 3000]],
    ['square on a landscape picture', 1, { width: 4000, height: 3000 }, [3000, 3000]],
    ["the picture's own ratio", 4 / 3, portrait, [3000, 4000]],
  ] as const)('%s is the largest centred one', (_, ratio, size, [width, height]) => {
    // Fractions of width and height are not comparable with each other, so each side is scaled by
    // its own dimension first: 16:9 on 3000 × 4000 gives 4000 × 9 / 16 = 2250 wide.
    const frame = presetFrame(ratio, size);
    expect((frame[1].x - frame[0].x) * size.width).toBeCloseTo(width);
    expect((frame[3].y - frame[0].y) * size.height).toBeCloseTo(height);
    // Opposite corners add up to 1 on an axis exactly when the margins on its two sides are equal.
    expect(frame[0].x + frame[2].x).toBeCloseTo(1);
    expect(frame[0].y + frame[2].y).toBeCloseTo(1);
  });
});

describe('dragCorner', () => {
  it('moves one corner of a free frame, kept on the picture', () => {
    const frame = dragCorner(wholePicture, 0, { x: -0.2, y: 0.1 }, null, portrait);
    expect(frame[0]).toEqual({ x: 0, y: 0.1 });
    expect(frame.slice(1)).toEqual(wholePicture.slice(1));
  });

  // The other three corners stay put, and the diagonal between the two neighbours is the line x +
  // y = 1. Each of these places lies on or beyond it, for example 0.9 + 0.9 = 1.8, so the frame
  // would no longer be convex.
  it.each([
    ['crosses its neighbour', { x: 1, y: 0.9 }],
    ['folds the frame inside out', { x: 0.9, y: 0.9 }],
    ['lands on the next corner', { x: 1, y: 0 }],
  ])('refuses a place that %s', (_, to) => {
    // toBe compares identity: a refused drag gives back the very frame passed in, not an equal
    // copy.
    expect(dragCorner(wholePicture, 0, to, null, portrait)).toBe(wholePicture);
  });

  it('keeps a fixed-ratio frame a rectangle of that ratio about its opposite corner', () => {
    const square = presetFrame(1, portrait);
    // The square spans y from 0.125 to 0.875, so its top left is at pixel (0, 500). The target is
    // at pixel (1500, 2000), 1500 away on both axes, though the fractions differ: 0.5 and 0.375.
    const frame = dragCorner(square, 2, { x: 0.5, y: 0.5 }, 1, portrait);
    const width = (frame[1].x - frame[0].x) * portrait.width;
    const height = (frame[3].y - frame[0].y) * portrait.height;
    expect(width).toBeCloseTo(height);
    expect(frame[0]).toEqual(square[0]);
    expect(frame[1].y).toBe(frame[0].y);
    expect(frame[3].x).toBe(frame[0].x);
  });

  it('stops a fixed-ratio frame at the picture edge', () => {
    // From the fixed corner there are 3000 pixels to the right edge and 3500 to the bottom, so the
    // width is what limits the square.
    const frame = dragCorner(presetFrame(1, portrait), 2, { x: 5, y: 5 }, 1, portrait);
    expect(Math.max(...frame.map((p) => p.x))).toBeLessThanOrEqual(1);
    expect(Math.max(...frame.map((p) => p.y))).toBeLessThanOrEqual(1);
  });
});

describe('moveFrame', () => {
  it('moves the frame until a corner meets the edge', () => {
    // The top edge starts at 0.125, so only that much of the requested step of -1 can be carried
    // out.
    const frame = moveFrame(presetFrame(1, portrait), 0, -1);
    expect(Math.min(...frame.map((p) => p.y))).toBe(0);
    // Clamping each corner by itself would squash the frame against the edge. The unchanged height
    // shows that the step is limited for the frame as a whole.
    expect((frame[3].y - frame[0].y) * portrait.height).toBeCloseTo(3000);
  });
});

describe('turning', () => {
  // Off centre and with unequal sides, so that no quarter turn maps the frame onto itself and
  // hides a mistake.
  const corner: Frame = [
    { x: 0.1, y: 0.2 },
    { x: 0.6, y: 0.2 },
    { x: 0.6, y: 0.5 },
    { x: 0.1, y: 0.5 },
  ];

  // A quarter turn to the right takes (x, y) to (1 - y, x), so (0.1, 0.5) goes to (0.5, 0.1). The
  // list must then start at another corner to keep the top left at index 0.
  it('turns the frame with the picture, its top left named anew', () => {
    // The frame's left side is now on top: its bottom-left corner is the new top left.
    expect(rounded(turnFrame(corner))).toEqual([
      { x: 0.5, y: 0.1 },
      { x: 0.8, y: 0.1 },
      { x: 0.8, y: 0.6 },
      { x: 0.5, y: 0.6 },
    ]);
    expect(turnedSize(portrait, 1)).toEqual({ width: 4000, height: 3000 });
  });

  it.each([0, 1, 2, 3])('finds the same place on the stored picture after %d quarter turns', (quarters) => {
    let frame = corner;
    for (let turn = 0; turn < quarters; turn++) frame = turnFrame(frame);
    const onSource = rounded(frameOnSource(frame, quarters));
    // The same four places, starting at the corner that is the cropped picture's top left.
    expect(new Set(onSource.map((p) => `${p.x},${p.y}`))).toEqual(
      new Set(corner.map((p) => `${p.x},${p.y}`)),
    );
    // Each turn moves the start back by one corner: after one turn it is index 3, the old bottom
    // left, and after none the remainder brings 4 back to 0.
    expect(onSource[0]).toEqual(rounded(corner)[(4 - quarters) % 4]);
  });
});

describe('croppedSize', () => {
  it('keeps the frame at full resolution', () => {
    expect(croppedSize(wholePicture, portrait, 36e6)).toEqual(portrait);
  });

  it('reduces a frame over the pixel cap in proportion', () => {
    // 48 million pixels against a cap of 12 million is four times too many, so each side is
    // divided by the square root, 2.
    const size = croppedSize(wholePicture, { width: 8000, height: 6000 }, 12e6);
    expect(size).toEqual({ width: 4000, height: 3000 });
  });

  it('takes the mean sides of a frame in perspective', () => {
    const trapezoid: Frame = [
      { x: 0.2, y: 0 },
      { x: 0.8, y: 0 },
      { x: 1, y: 1 },
      { x: 0, y: 1 },
    ];
    // The top side is 600 pixels long and the bottom side 1000, which gives a mean of 800.
    expect(croppedSize(trapezoid, { width: 1000, height: 1000 }, 36e6).width).toBe(800);
  });
});

describe('warpQuad', () => {
  // A 4 × 4 picture: the pixel at (x, y) has red x × 60 and green y × 60.
  const source = {
    width: 4,
    height: 4,
    data: new Uint8ClampedArray(
      Array.from({ length: 16 }, (_, i) => [(i % 4) * 60, Math.floor(i / 4) * 60, 0, 255]).flat(),
    ),
  };
  const pixel = (data: Uint8ClampedArray, width: number, x: number, y: number) => [
    ...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 2),
  ];

  it('copies an upright rectangle pixel for pixel', () => {
    const out = warpQuad(
      source,
      [
        { x: 1, y: 1 },
        { x: 3, y: 1 },
        { x: 3, y: 3 },
        { x: 1, y: 3 },
      ],
      { width: 2, height: 2 },
    );
    // Corners lie on pixel edges, not centres: 1 to 3 covers pixels 1 and 2, so the output's (1,
    // 1) is source pixel (2, 2), with 2 × 60 = 120 in both channels.
    expect(pixel(out, 2, 0, 0)).toEqual([60, 60]);
    expect(pixel(out, 2, 1, 1)).toEqual([120, 120]);
  });

  it('turns the picture when the corners are given from another one', () => {
    // The stored picture's bottom-left corner becomes the output's top left: a quarter turn right.
    const out = warpQuad(
      source,
      [
        { x: 0, y: 4 },
        { x: 0, y: 0 },
        { x: 4, y: 0 },
        { x: 4, y: 4 },
      ],
      { width: 4, height: 4 },
    );
    // The output's top left shows source pixel (0, 3), hence green 3 × 60 = 180, and its bottom
    // right shows (3, 0), hence red 180.
    expect(pixel(out, 4, 0, 0)).toEqual([0, 180]);
    expect(pixel(out, 4, 3, 0)).toEqual([0, 0]);
    expect(pixel(out, 4, 3, 3)).toEqual([180, 0]);
  });
});

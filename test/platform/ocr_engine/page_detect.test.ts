import { describe, expect, it } from 'vitest';
import { cropToPage, findPage, type Point, type Quad } from '../../../src/platform/ocr_engine/page_detect';
import type { GrayImage } from '../../../src/platform/ocr_engine/image';
import { preparePicture } from '../../../src/platform/ocr_engine/prepare';

const paperWhite = 235;
const ink = 45;

/** Text-like bars on paper coordinates u, v in [0, 1]; a dark square marks the top-left quarter. */
function paperAt(u: number, v: number): number {
  if (u > 0.2 && u < 0.3 && v > 0.2 && v < 0.3) return ink;
  const line = Math.floor(v * 30);
  const inText = u > 0.1 && u < 0.9 && v > 0.1 && v < 0.9 && line % 2 === 0;
  return inText && Math.floor(u * 60 + line * 3) % 7 !== 0 ? ink : paperWhite;
}

interface Photo {
  width: number;
  height: number;
  corners: Quad;
  surround: (x: number, y: number) => number;
  /** Brightness factor of the light falling on the scene, 1 by default. */
  light?: (x: number, y: number) => number;
}

/** A photo of a sheet in perspective: the sheet painted through its corners over a surround. */
function drawPhoto({
  width,
  height,
  corners: [tl, tr, br, bl],
  surround,
  light = () => 1,
}: Photo): GrayImage {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = surround(x, y);
  const lerp = (p: Point, q: Point, t: number): Point => ({
    x: p.x + (q.x - p.x) * t,
    y: p.y + (q.y - p.y) * t,
  });
  const steps = 2 * Math.max(width, height);
  for (let j = 0; j < steps; j++) {
    const v = (j + 0.5) / steps;
    const [left, right] = [lerp(tl, bl, v), lerp(tr, br, v)];
    for (let i = 0; i < steps; i++) {
      const u = (i + 0.5) / steps;
      const p = lerp(left, right, u);
      data[Math.floor(p.y) * width + Math.floor(p.x)] = paperAt(u, v);
    }
  }
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] *= light(x, y);
  return { width, height, data };
}

const tilted: Quad = [
  { x: 260, y: 120 },
  { x: 930, y: 190 },
  { x: 880, y: 860 },
  { x: 190, y: 790 },
];

describe('finding the sheet in a photo', () => {
  const surrounds: [string, (x: number, y: number) => number][] = [
    ['a dark table', () => 40],
    ['a light desk', (x) => 175 + (x % 9)],
    ['a checked cloth', (x, y) => ((Math.floor(x / 14) + Math.floor(y / 14)) % 2 === 0 ? 30 : 150)],
    ['a side-lit dark surface', (x) => 20 + (70 * x) / 1200],
  ];
  const sideLight = (x: number): number => 1 - (0.4 * x) / 1200;
  it.each([
    ...surrounds.map(([name, surround]) => [name, surround, undefined] as const),
    // The far side of the sheet is darker than the lit side of the desk.
    ['a light desk lit from the left', () => 190, sideLight] as const,
  ])('finds the four corners on %s within a few pixels', (_, surround, light) => {
    const quad = findPage(drawPhoto({ width: 1200, height: 1000, corners: tilted, surround, light }));
    expect(quad).not.toBeNull();
    quad!.forEach((corner, i) => {
      expect(Math.hypot(corner.x - tilted[i].x, corner.y - tilted[i].y)).toBeLessThan(6);
    });
  });

  it('flattens the sheet to an upright rectangle without any of the surround', () => {
    const photo = drawPhoto({ width: 1200, height: 1000, corners: tilted, surround: () => 40 });
    const flat = cropToPage(photo);
    // The sides of the sheet average 680 px; 1.5 % goes at each edge.
    expect(flat.width).toBeGreaterThan(0.95 * 0.97 * 680);
    expect(flat.width).toBeLessThan(1.05 * 0.97 * 680);
    expect(flat.height).toBeGreaterThan(0.95 * 0.97 * 680);
    expect(flat.height).toBeLessThan(1.05 * 0.97 * 680);
    const at = (u: number, v: number): number =>
      flat.data[Math.round(v * (flat.height - 1)) * flat.width + Math.round(u * (flat.width - 1))];
    // The edges are paper, the mark sits where it was drawn, the margin beside it stays white.
    for (let k = 0; k <= 40; k++) {
      for (const [u, v] of [
        [k / 40, 0],
        [k / 40, 1],
        [0, k / 40],
        [1, k / 40],
      ])
        expect(at(u, v)).toBeGreaterThan(200);
    }
    expect(at(0.25, 0.25)).toBeLessThan(80);
    expect(at(0.05, 0.25)).toBeGreaterThan(200);
  });
});

describe('pictures that must stay whole', () => {
  const fullPage = (width: number, height: number): GrayImage => {
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) data[y * width + x] = paperAt(x / width, y / height);
    return { width, height, data };
  };
  const cases: [string, GrayImage][] = [
    ['a page filling the frame', fullPage(900, 1200)],
    ['a blank picture', { width: 800, height: 600, data: new Uint8Array(800 * 600).fill(200) }],
    ['a 1 × 1 picture', { width: 1, height: 1, data: new Uint8Array([0]) }],
    [
      'a sheet on a surround as bright as paper',
      drawPhoto({ width: 1200, height: 1000, corners: tilted, surround: () => paperWhite - 6 }),
    ],
    [
      'a bright panel with light print on the dark ground around it',
      drawPhoto({
        width: 1200,
        height: 1000,
        corners: tilted,
        surround: (x, y) => (y % 40 < 14 && x % 30 < 22 && (y < 100 || y > 880) ? 250 : 50),
      }),
    ],
    [
      'a sheet running off the frame',
      drawPhoto({
        width: 1200,
        height: 1000,
        corners: [
          { x: 200, y: 100 },
          { x: 1000, y: 120 },
          { x: 1100, y: 999 },
          { x: 150, y: 999 },
        ],
        surround: () => 40,
      }),
    ],
  ];
  it.each(cases)('keeps %s unchanged', (_, picture) => {
    expect(findPage(picture)).toBeNull();
    expect(cropToPage(picture)).toBe(picture);
  });
});

describe('preparing a photo of a sheet for recognition', () => {
  it('measures the text on the flattened sheet, not the ring of table around it', () => {
    const photo = drawPhoto({ width: 1200, height: 1000, corners: tilted, surround: () => 40 });
    const prepared = preparePicture(photo).image;
    // The sheet (680 px a side) keeps at least its size, where the whole sheet taken for one
    // line of text would shrink it to a few dozen pixels.
    expect(prepared.width).toBeGreaterThan(0.95 * 0.97 * 680);
    expect(prepared.height).toBeGreaterThan(0.95 * 0.97 * 680);
    expect(Math.min(...prepared.data.subarray(0, prepared.width))).toBeGreaterThan(200);
  });
});

describe('a detected sheet that would lose text', () => {
  // A bright panel on a grey form with lines of print on it, running over its edges unless
  // `onPanelOnly`.
  function panelOnForm(onPanelOnly: boolean): GrayImage {
    const [width, height] = [1200, 1000];
    const data = new Uint8Array(width * height).fill(120);
    for (let y = 300; y < 700; y++) data.fill(240, y * width + 300, y * width + 900);
    const [from, to] = onPanelOnly ? [360, 840] : [100, 1100];
    for (let line = 0; line < 8; line++)
      for (let y = 340 + 40 * line; y < 354 + 40 * line; y++)
        for (let x = from; x < to; x++) if (x % 12 < 9) data[y * width + x] = 20;
    return { width, height, data };
  }

  it('is cut out when its print lies on it alone', () => {
    const picture = panelOnForm(true);
    expect(findPage(picture)).not.toBeNull();
    expect(preparePicture(picture).preparation).toBeNull();
  });

  it('is not trusted when its print runs over its edges: the whole picture is read', () => {
    const picture = panelOnForm(false);
    expect(findPage(picture)).not.toBeNull();
    const { image, preparation } = preparePicture(picture);
    // Only the picture as a whole maps back onto itself.
    expect(preparation).not.toBeNull();
    expect(image.width / image.height).toBeCloseTo(1200 / 1000, 2);
  });
});

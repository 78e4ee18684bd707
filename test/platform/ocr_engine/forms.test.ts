/*
 * Checks that rules, field boxes and check boxes are wiped from the grey image of a form while
 * print touching or resembling them survives. Most cases paint rectangles at known pixels, run
 * `clearLineWork` and count what is left with `darkIn`, so an expected count is simply an area. A
 * page without form fields must come back as the very same image object, which is why the cases
 * about single shapes start from `formPage`, whose two boxes get the clearing going. The shared
 * fields, checks and signature line are drawn as a picture twice: once to measure its print, once
 * to read it through the engine.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { wordF1 } from '../../support/cer';
import { OcrEngine } from '../../../src/platform/ocr_engine/engine';
import { clearLineWork, isLineWork } from '../../../src/platform/ocr_engine/forms';
import type { GrayImage } from '../../../src/platform/ocr_engine/image';
import { measurePage } from '../../../src/platform/ocr_engine/measure';
import { decodePicture, nodeHost } from '../../../src/platform/ocr_engine/node_host';
import { blankPage, drawForm, type FormField } from './drawing';

/**
 * Branch has no value on purpose: its label must still be read, but the check of label and value
 * pairs skips it.
 */
const fields: FormField[] = [
  { label: 'Account number', value: 'ACC-91974' },
  { label: 'Holder', value: 'Jeppy Quigg' },
  { label: 'Opened on', value: '28 Mar 2025' },
  { label: 'Branch' },
  { label: 'Balance', value: '2,080.17' },
  { label: 'Reference', value: 'TX-33831' },
];
const checks = [
  { label: 'Statements by post', ticked: true },
  { label: 'Overdraft allowed', ticked: false },
];
const line = 'Signature of the holder';

/** Dark pixels inside the box, edges exclusive. */
function darkIn(img: GrayImage, left: number, top: number, right: number, bottom: number): number {
  // Ink painted at the default 20 counts, white 255 and the faint 185 do not. Left and top belong
  // to the area, right and bottom do not: 200, 60 to 203, 78 covers 3 columns of 18 rows, 54
  // pixels at most.
  let dark = 0;
  for (let y = top; y < bottom; y++)
    for (let x = left; x < right; x++) if (img.data[y * img.width + x] < 128) dark++;
  return dark;
}

function fill(img: GrayImage, left: number, top: number, right: number, bottom: number, value = 20): void {
  // Rows lie end to end in one flat array, so a right edge beyond the image width would spill into
  // the next row. The image is changed in place.
  for (let y = top; y < bottom; y++) img.data.fill(value, y * img.width + left, y * img.width + right);
}

/** A box's outline, its rules 2 px, edges of the box given inclusive of them. */
function outline(img: GrayImage, left: number, top: number, right: number, bottom: number): void {
  // The corners are painted twice, which does no harm with one value. For a top of 40 and a bottom
  // of 82 the rules take rows 40, 41, 80 and 81, leaving 38 rows inside.
  fill(img, left, top, right, top + 2);
  fill(img, left, bottom - 2, right, bottom);
  fill(img, left, top, left + 2, bottom);
  fill(img, right - 2, top, right, bottom);
}

describe('line work of forms', () => {
  // Columns are width, height, dark pixels and the expected answer. The box outline inks 1360 of
  // its 12,000 pixels, about 11%, the letter 90 of 192, nearly half. The dash is as solid as the
  // field line but only 14 px long.
  it.each([
    ['a field line', 400, 2, 800, true],
    ['a box outline', 300, 40, 2 * (300 + 40) * 2, true],
    ['an upright rule', 2, 120, 240, true],
    ['a letter', 12, 16, 90, false],
    ['a dash in the print', 14, 2, 28, false],
    ['a table grid over the page', 900, 700, 20_000, false],
  ])('tells %s by its shape', (_, width, height, count, expected) => {
    // The page size matters for the grid: it is as sparse as line work, yet spans 90% of the
    // page's width.
    expect(isLineWork(width, height, count, { width: 1000, height: 800 })).toBe(expected);
  });

  it('measures the print of a form, not its boxes', async () => {
    const { lineHeight } = measurePage(await decodePicture(await drawForm(fields, checks, line)));
    // Labels 11 px and values 17 px high, in boxes 30 px high with the labels 46.
    expect(lineHeight).toBeGreaterThan(8);
    // A height taken from the 30 px boxes instead of the print would fail here.
    expect(lineHeight).toBeLessThan(24);
  });

  it('clears a box and its dashed field line, keeping print that touches them', () => {
    const img = blankPage(600, 200, 255);
    // Two fields' boxes 40 px high, a letter's stem from the bottom rule of the first up into it,
    // and another stroke against its left side.
    outline(img, 50, 40, 550, 82);
    outline(img, 50, 95, 550, 137);
    // The stem runs through rows 80 and 81, so it and the bottom rule form one connected shape.
    fill(img, 200, 60, 203, 82);
    fill(img, 52, 55, 60, 58);
    // A field line under a label, photographed: its upper row in dashes, held together by a
    // faint lower one.
    for (let x = 50; x < 550; x += 10) fill(img, x, 150, x + 8, 151);
    // At 185 this row bridges the 2 px gaps between the 8 px dashes, but is too light for `darkIn`
    // to count.
    fill(img, 50, 151, 550, 152, 185);
    const cleared = clearLineWork(img, 20);
    expect(darkIn(cleared, 0, 38, 600, 44)).toBe(0);
    expect(darkIn(cleared, 0, 93, 600, 139)).toBe(0);
    expect(darkIn(cleared, 0, 148, 600, 154)).toBe(0);
    expect(darkIn(cleared, 46, 44, 52, 78)).toBe(0);
    // The stem keeps what stands above the rule, the stroke against the side what lies beside it.
    expect(darkIn(cleared, 200, 60, 203, 78)).toBe(3 * 18);
    expect(darkIn(cleared, 53, 55, 60, 58)).toBe(7 * 3);
  });

  /** A page of a form: two fields' boxes side by side, 40 px high, in its top part. */
  const formPage = (): GrayImage => {
    // Two boxes are needed, as a page with one box alone is left untouched.
    const img = blankPage(600, 300, 255);
    outline(img, 50, 20, 290, 62);
    outline(img, 310, 20, 550, 62);
    return img;
  };

  it('clears check boxes with their marks, beside print that stays', () => {
    const img = formPage();
    // A box 20 px square ticked, and another left empty, each before a word.
    fill(img, 50, 100, 70, 102);
    fill(img, 50, 118, 70, 120);
    fill(img, 50, 100, 52, 120);
    fill(img, 68, 100, 70, 120);
    // The tick is a diagonal of 2 px squares from the lower left to the upper right. It touches no
    // side of its box, so it is a separate shape that has to go along with the box.
    for (let k = 0; k < 10; k++) fill(img, 54 + k, 114 - k, 56 + k, 116 - k);
    for (const top of [100, 140]) fill(img, 90, top + 4, 93, top + 18);
    fill(img, 50, 140, 70, 142);
    fill(img, 50, 158, 70, 160);
    fill(img, 50, 140, 52, 160);
    fill(img, 68, 140, 70, 160);
    const cleared = clearLineWork(img, 20);
    expect(darkIn(cleared, 40, 90, 80, 170)).toBe(0);
    // Two strokes, 3 px wide and 14 px high, stand beside the boxes: 84 pixels must remain.
    expect(darkIn(cleared, 90, 100, 93, 160)).toBe(2 * 3 * 14);
  });

  it("clears a photographed field's bent box by its sides, keeping its label and value", () => {
    const img = formPage();
    // A box 300 px long whose rules bow by 3 px, and its sides stepped.
    const bow = (x: number) => Math.round(3 * Math.sin(((x - 150) / 300) * Math.PI));
    // The bow is 0 at both ends and 3 px in the middle, so the top rule starts at row 150, rises
    // to 147 at x = 300 and comes back. No single row holds the whole rule.
    for (let x = 150; x < 450; x++) {
      fill(img, x, 150 - bow(x), x + 1, 152 - bow(x));
      fill(img, x, 190 - bow(x), x + 1, 192 - bow(x));
    }
    fill(img, 150, 150, 152, 170);
    fill(img, 151, 170, 153, 192);
    fill(img, 448, 150, 450, 192);
    // Its label's strokes standing on its top rule, and its value inside.
    for (let x = 160; x < 230; x += 5) fill(img, x, 137, x + 2, 150);
    fill(img, 200, 163, 290, 178);
    const cleared = clearLineWork(img, 20);
    expect(darkIn(cleared, 140, 182, 460, 200)).toBe(0);
    expect(darkIn(cleared, 140, 140, 156, 200)).toBe(0);
    expect(darkIn(cleared, 444, 140, 460, 200)).toBe(0);
    expect(darkIn(cleared, 240, 140, 440, 156)).toBe(0);
    // The label keeps its strokes but for their feet on the rule.
    expect(darkIn(cleared, 160, 137, 230, 144)).toBe(14 * 2 * 7);
    expect(darkIn(cleared, 200, 163, 290, 178)).toBe(90 * 15);
  });

  it.each([
    [
      'a heading touching its rule',
      (img: GrayImage) => {
        fill(img, 60, 170, 300, 196);
        fill(img, 50, 196, 550, 199);
      },
    ],
    [
      'a bent rule',
      (img: GrayImage) => {
        for (let x = 50; x < 550; x++) fill(img, x, 200 + Math.round(20 * Math.sin(x / 40)), x + 1, 202);
      },
    ],
    ['a shaded bar with its heading', (img: GrayImage) => fill(img, 50, 190, 550, 220, 150)],
    [
      'a letter O',
      (img: GrayImage) => {
        // Steps of 2 degrees move less than half a pixel, so the dots join into a closed ring
        // about 20 px wide and 26 px high, close to a check box in size.
        for (let a = 0; a < 360; a += 2) {
          const [x, y] = [
            300 + Math.round(9 * Math.cos((a * Math.PI) / 180)),
            200 + Math.round(12 * Math.sin((a * Math.PI) / 180)),
          ];
          fill(img, x, y, x + 2, y + 2);
        }
      },
    ],
  ])('leaves %s on a form as it is', (_, draw) => {
    const img = formPage();
    draw(img);
    const cleared = clearLineWork(img, 20);
    // The two boxes must be gone, which proves that clearing ran and did not skip the page.
    expect(darkIn(cleared, 0, 20, 600, 64)).toBe(0);
    expect(darkIn(cleared, 0, 160, 600, 300)).toBe(darkIn(img, 0, 160, 600, 300));
  });

  it('leaves round and square letters beside form boxes as they are', async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><rect width="100%" height="100%" fill="#fff"/><rect x="50" y="20" width="240" height="40" fill="none" stroke="#000" stroke-width="2"/><rect x="310" y="20" width="240" height="40" fill="none" stroke="#000" stroke-width="2"/><text x="50" y="200" font-family="Liberation Sans" font-size="22">Order OD 0800 Dome good</text><text x="50" y="250" font-family="Liberation Sans" font-weight="bold" font-size="30">BOX 80 QD</text></svg>`;
    const img = await decodePicture(await sharp(Buffer.from(svg)).png().toBuffer());
    const cleared = clearLineWork(img, 26);
    expect(darkIn(cleared, 0, 10, 600, 70)).toBe(0);
    expect(darkIn(cleared, 0, 150, 600, 300)).toBe(darkIn(img, 0, 150, 600, 300));
  });

  // Characters such as 口, 日 and 田 are closed squares of straight strokes, much like small boxes.
  it('leaves Chinese print with its squares as it is', async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="120"><rect width="100%" height="100%" fill="#fff"/><text x="20" y="70" font-family="Noto Sans CJK SC" font-size="36">错误的代理回复一日口田</text></svg>`;
    const img = await decodePicture(await sharp(Buffer.from(svg)).png().toBuffer());
    expect(clearLineWork(img, 36)).toBe(img);
  });

  it.each([
    [
      'field lines and a heading rule',
      [
        [50, 100, 550, 102],
        [50, 200, 550, 202],
        [20, 20, 580, 24],
      ],
    ],
    [
      'one box alone, a table header row',
      [
        [50, 100, 550, 102],
        [50, 140, 550, 142],
        [50, 100, 52, 142],
        [548, 100, 550, 142],
      ],
    ],
    [
      'a table grid over the page',
      [
        ...[10, 60, 110, 160, 290].map((y) => [10, y, 590, y + 2]),
        ...[10, 200, 400, 588].map((x) => [x, 10, x + 2, 292]),
      ],
    ],
  ])('leaves a page of %s without fields as it is', (_, rules) => {
    const img = blankPage(600, 300, 255);
    for (const [left, top, right, bottom] of rules) fill(img, left, top, right, bottom);
    // `toBe` compares identity: the input image itself must come back, not an equal copy.
    expect(clearLineWork(img, 20)).toBe(img);
  });
});

describe('a form read through the engine', () => {
  // The host draws the form whatever path it is asked for, so `/form` below is just a name.
  const engine = new OcrEngine(nodeHost(async () => drawForm(fields, checks, line)));
  afterAll(() => engine.close());

  it('reads every label with its value after it, and the check boxes as no words', async () => {
    const answer = JSON.parse(await engine.recognize('/form', 'ENG'));
    expect(answer.returnCode).toBe(0);
    const text: string = answer.returnMsg;
    const truth = [
      ...fields.flatMap(({ label, value }) => [label, value ?? '']),
      ...checks.map((c) => c.label),
      line,
    ];
    // The score leaves room for a few misread words; the checks after it are exact.
    expect(wordF1(truth.join(' '), text)).toBeGreaterThan(0.9);
    // Line breaks are folded into blanks, so a value read on the line below its label still
    // matches, as in "Holder Jeppy Quigg".
    const words = text.replace(/\s+/g, ' ');
    for (const { label, value } of fields.filter((field) => field.value))
      expect(words).toContain(`${label} ${value}`);
    // A check box ticked or empty reads as nothing before its line's words.
    for (const { label } of checks) expect(text.split('\n')).toContain(label);
  });
});

/*
 * Checks which files are accepted as pictures and which reason is given for a refusal. A single
 * file is judged by its type, name and size and, where they are supplied, by its first bytes. A
 * delivery of several files is taken or refused as a whole: deliveryRefusal works on facts already
 * gathered, while deliveryOf is asynchronous because it reads the first bytes of real files
 * itself.
 */
import { describe, expect, it } from 'vitest';
import {
  deliveryOf,
  deliveryRefusal,
  maxPictureBytes,
  pictureRefusal,
} from '../../src/platform/intake_rules';

/**
 * The default size is neither empty nor over the limit, so type and name alone decide. Without a
 * head there are no first bytes to judge by.
 */
const file = (name: string, type: string, size = 1000) => ({ name, type, size });

describe('pictureRefusal', () => {
  // The name counts only when the type is empty, and its letter case does not matter. The limit
  // itself is still allowed; one byte more is too large.
  it.each([
    ['a PNG', file('a.png', 'image/png'), null],
    ['a JPEG', file('a.jpg', 'image/jpeg'), null],
    ['a WebP', file('a.webp', 'image/webp'), null],
    ['a BMP', file('a.bmp', 'image/bmp'), null],
    ['an untyped JPEG known by its name', file('Photo.JPEG', ''), null],
    ['a GIF', file('a.gif', 'image/gif'), 'gif'],
    ['an untyped GIF', file('a.GIF', ''), 'gif'],
    ['a GIF under a picture name keeps its type', file('a.png', 'image/gif'), 'gif'],
    ['an SVG', file('a.svg', 'image/svg+xml'), 'notPicture'],
    ['a text file', file('a.txt', 'text/plain'), 'notPicture'],
    ['an untyped file of no picture name', file('notes', ''), 'notPicture'],
    ['an empty picture', file('a.png', 'image/png', 0), 'notPicture'],
    ['a picture of exactly 40 MB', file('a.png', 'image/png', maxPictureBytes), null],
    ['a picture over 40 MB', file('a.png', 'image/png', maxPictureBytes + 1), 'tooLarge'],
  ])('%s', (_, facts, refusal) => {
    expect(pictureRefusal(facts)).toBe(refusal);
  });
});

describe('pictureRefusal by the first bytes', () => {
  // Builds a file head from plain byte values and from text, which gives one byte per character.
  const bytes = (...values: (number | string)[]) =>
    new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));
  // The eight signature bytes of a PNG and four bytes after them. The signature is needed in full:
  // the row with only its first four bytes is refused.
  const png = bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
  const withHead = (name: string, type: string, head: Uint8Array, size = 1000) => ({
    name,
    type,
    size,
    head,
  });

  // The content outranks the declared type: JPEG bytes under a PNG name pass, and GIF bytes there
  // are refused as a GIF. RIFF alone proves nothing, since the format is named only at byte 8,
  // after the length field.
  it.each([
    ['a PNG', withHead('a.png', 'image/png', png), null],
    ['a JPEG', withHead('a.jpg', 'image/jpeg', bytes(0xff, 0xd8, 0xff, 0xe0)), null],
    ['a WebP', withHead('a.webp', 'image/webp', bytes('RIFF', 0, 0, 0, 0, 'WEBP')), null],
    ['a BMP', withHead('a.bmp', 'image/bmp', bytes('BM', 0, 0)), null],
    ['a JPEG named .png', withHead('a.png', 'image/png', bytes(0xff, 0xd8, 0xff, 0xe1)), null],
    ['text named .png', withHead('a.png', 'image/png', bytes('hello, pict')), 'notPicture'],
    [
      'a RIFF that is no WebP',
      withHead('a.webp', 'image/webp', bytes('RIFF', 0, 0, 0, 0, 'WAVE')),
      'notPicture',
    ],
    ['a PNG signature cut short', withHead('a.png', 'image/png', bytes(0x89, 'PNG')), 'notPicture'],
    ['a GIF named .png', withHead('a.png', 'image/png', bytes('GIF89a')), 'gif'],
    ['a huge real PNG', withHead('a.png', 'image/png', png, maxPictureBytes + 1), 'tooLarge'],
  ])('%s', (_, facts, refusal) => {
    expect(pictureRefusal(facts)).toBe(refusal);
  });

  it('reads the first bytes of a file for a delivery', async () => {
    const fake = new File(['not a picture at all'], 'broken.png', { type: 'image/png' });
    // Twelve bytes of head are enough here, as the picture is not decoded.
    const real = new File([png], 'page.png', { type: 'image/png' });
    expect(await deliveryOf([real])).toEqual({ files: [real] });
    // One bad file refuses the delivery, and the answer then holds the reason in place of the
    // files, the good one included.
    expect(await deliveryOf([real, fake])).toEqual({ refusal: 'notPicture' });
  });
});

describe('deliveryRefusal', () => {
  it('takes a delivery of pictures only', () => {
    expect(deliveryRefusal([file('a.png', 'image/png'), file('b.jpg', 'image/jpeg')])).toBeNull();
  });

  // An empty delivery is refused too, rather than passing because no file in it is bad. The 5e7
  // bytes of the last row are above the limit.
  it.each([
    ['nothing at all', [], 'notPicture'],
    ['one GIF among pictures', [file('a.png', 'image/png'), file('b.gif', 'image/gif')], 'gif'],
    [
      'one huge picture among others',
      [file('a.png', 'image/png'), file('b.png', 'image/png', 5e7)],
      'tooLarge',
    ],
  ])('refuses all of %s', (_, files, refusal) => {
    expect(deliveryRefusal(files)).toBe(refusal);
  });
});

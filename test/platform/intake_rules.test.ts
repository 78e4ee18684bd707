import { describe, expect, it } from 'vitest';
import { deliveryRefusal, maxPictureBytes, pictureRefusal } from '../../src/platform/intake_rules';

const file = (name: string, type: string, size = 1000) => ({ name, type, size });

describe('pictureRefusal', () => {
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

describe('deliveryRefusal', () => {
  it('takes a delivery of pictures only', () => {
    expect(deliveryRefusal([file('a.png', 'image/png'), file('b.jpg', 'image/jpeg')])).toBeNull();
  });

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

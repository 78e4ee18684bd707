import { describe, expect, it } from 'vitest';
import { picturesToFree, type PictureList } from '../../../src/components/database/storage_space';

const at = (minute: number, images: string[]): PictureList => ({
  images,
  changetime: `2024-05-01 10:${String(minute).padStart(2, '0')}:00.000`,
});

describe('choosing the pictures that go when the storage is full', () => {
  it.each([
    {
      name: 'the older records lose their pictures, newest kept, whatever the order read',
      lists: [
        at(3, ['/p/3.jpg']),
        at(1, ['/p/1a.jpg', '/p/1b.jpg']),
        at(4, ['/p/4.jpg']),
        at(2, ['/p/2.jpg']),
      ],
      keep: 2,
      freed: [['/p/2.jpg'], ['/p/1a.jpg', '/p/1b.jpg']],
    },
    {
      name: 'a picture a kept record shows too stays',
      lists: [at(1, ['/p/shared.jpg', '/p/old.jpg']), at(5, ['/p/shared.jpg'])],
      keep: 1,
      freed: [['/p/old.jpg']],
    },
    {
      name: 'nothing goes while there are no more records than are kept',
      lists: [at(1, ['/p/1.jpg']), at(2, ['/p/2.jpg'])],
      keep: 2,
      freed: [],
    },
    {
      name: 'a record without pictures frees nothing',
      lists: [at(1, []), at(2, ['/p/2.jpg'])],
      keep: 1,
      freed: [[]],
    },
    {
      // Rows written without a time sort oldest.
      name: 'a record without a time counts as the oldest',
      lists: [{ images: ['/p/untimed.jpg'], changetime: '' }, at(1, ['/p/1.jpg'])],
      keep: 1,
      freed: [['/p/untimed.jpg']],
    },
  ])('$name', ({ lists, keep, freed }) => {
    expect(picturesToFree(lists, keep)).toEqual(freed);
  });
});

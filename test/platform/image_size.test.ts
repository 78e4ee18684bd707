/*
 * Checks that a size is reduced to the limits in proportion, never enlarged, and given in whole
 * pixels. A 4000 × 1 sliver would become 0.128 high, so its height is raised to 1.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from '../../src/platform/image_size';

describe('fitWithin (the cropper, 512 × 512)', () => {
  it.each([
    ['a large square is scaled down', 2000, 2000, 512, 512],
    ['a small square keeps its size', 300, 300, 300, 300],
    ['a fractional small frame is rounded', 300.4, 300.4, 300, 300],
    ['a wide frame fits by its width', 1024, 512, 512, 256],
    ['a sliver keeps at least one pixel', 4000, 1, 512, 1],
  ])('%s', (_case, width, height, expectedWidth, expectedHeight) => {
    expect(fitWithin({ width, height }, 512, 512)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});

import { describe, expect, it } from 'vitest';
import { fitWithin, shrinkToMinimum } from '../../src/platform/image_size';

describe('shrinkToMinimum (the compressor, 1920 × 1080)', () => {
  it.each([
    ['a landscape photo stops at the minimum width', 4000, 3000, 1920, 1440],
    ['a portrait photo stops at the minimum width', 3000, 4000, 1920, 2560],
    ['a panorama stops at the minimum height', 8000, 1200, 7200, 1080],
    ['a picture already smaller keeps its size', 1500, 2000, 1500, 2000],
    ['a picture smaller on one side only keeps its size', 1000, 4000, 1000, 4000],
    ['an exact fit keeps its size', 1920, 1080, 1920, 1080],
  ])('%s', (_case, width, height, expectedWidth, expectedHeight) => {
    expect(shrinkToMinimum({ width, height }, 1920, 1080)).toEqual({
      width: expectedWidth,
      height: expectedHeight,
    });
  });
});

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

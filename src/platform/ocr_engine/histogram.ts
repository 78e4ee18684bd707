// Grey-level histograms and the levels read off them, shared by the recognition's preparation and
// the scanned page's export.

/** How many pixels of `data` have each grey level. */
export function histogramOf(data: Uint8Array): Uint32Array {
  const histogram = new Uint32Array(256);
  for (let i = 0; i < data.length; i++) histogram[data[i]]++;
  return histogram;
}

/** The lowest level at or below which `share` of the histogram's pixels lie. */
export function percentileOf(histogram: Uint32Array, share: number): number {
  const total = histogram.reduce((sum, count) => sum + count, 0);
  let seen = 0;
  for (let level = 0; level < histogram.length; level++) {
    seen += histogram[level];
    if (seen >= total * share) return level;
  }
  return histogram.length - 1;
}

/**
 * Otsu's threshold: the level that best parts ink from paper. Levels below it are ink, the level
 * itself and above are paper.
 */
export function otsuOf(histogram: Uint32Array): number {
  const total = histogram.reduce((sum, count) => sum + count, 0);
  const sum = histogram.reduce((acc, count, level) => acc + count * level, 0);
  let [best, threshold, below, belowSum] = [0, 128, 0, 0];
  for (let level = 0; level < 256; level++) {
    below += histogram[level];
    belowSum += level * histogram[level];
    const above = total - below;
    if (below === 0 || above === 0) continue;
    const between = below * above * (belowSum / below - (sum - belowSum) / above) ** 2;
    if (between > best) [best, threshold] = [between, level + 1];
  }
  return threshold;
}

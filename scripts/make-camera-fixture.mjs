// Turns a PNG page into the Y4M video that Chromium's fake camera films in browser tests.
// Usage: node scripts/make-camera-fixture.mjs [input.png] [output.y4m]
import { readFileSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { PNG } from 'pngjs';

const input = process.argv[2] ?? 'e2e/fixtures/eng_page.png';
const output = process.argv[3] ?? 'e2e/fixtures/camera_page.y4m';

const upToDate = existsSync(output) && statSync(output).mtimeMs >= statSync(input).mtimeMs;
if (!upToDate) writeFixture();

function writeFixture() {
  const png = PNG.sync.read(readFileSync(input));
  // 4:2:0 needs even dimensions.
  const width = png.width & ~1;
  const height = png.height & ~1;
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  const rgb = (px, py) => {
    const i = (py * png.width + px) * 4;
    return [png.data[i], png.data[i + 1], png.data[i + 2]];
  };
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const [r, g, b] = rgb(px, py);
      y[py * width + px] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let py = 0; py < height; py += 2) {
    for (let px = 0; px < width; px += 2) {
      let r = 0,
        g = 0,
        b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const [pr, pg, pb] = rgb(px + dx, py + dy);
        r += pr / 4;
        g += pg / 4;
        b += pb / 4;
      }
      const ci = (py / 2) * (width / 2) + px / 2;
      u[ci] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      v[ci] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  writeFileSync(
    output,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame]),
  );
  console.log(`wrote ${output} (${width}x${height})`);
}

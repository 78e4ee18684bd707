// Prints the app's bundle size and its start-up time in headless Chromium.
// Usage: npx tsx bench/app.ts   (builds into .build/bench first)
import { execSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { fakeCameraArgs } from '../e2e/support/camera';

const outDir = '.build/bench';
const port = 5398;
const runs = 7;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

function bundleSize(): void {
  const byKind = new Map<string, { bytes: number; gzip: number; count: number }>();
  for (const file of files(outDir)) {
    if (file.endsWith('.map') || file.includes(`${path.sep}ocr${path.sep}`)) continue;
    const kind = path.extname(file).slice(1) || 'other';
    const data = readFileSync(file);
    const entry = byKind.get(kind) ?? { bytes: 0, gzip: 0, count: 0 };
    entry.bytes += data.length;
    entry.gzip += gzipSync(data).length;
    entry.count += 1;
    byKind.set(kind, entry);
  }
  console.log('bundle (app shell, without the OCR engine and models):');
  for (const [kind, { bytes, gzip, count }] of [...byKind].sort((a, b) => b[1].bytes - a[1].bytes)) {
    console.log(
      `  ${kind.padEnd(12)} ${String(count).padStart(3)} files ${(bytes / 1024).toFixed(1).padStart(9)} KiB  gzip ${(gzip / 1024).toFixed(1).padStart(8)} KiB`,
    );
  }
  const ocr = path.join(outDir, 'ocr');
  const ocrBytes = (existsSync(ocr) ? files(ocr) : []).reduce((sum, file) => sum + statSync(file).size, 0);
  console.log(`  OCR engine and models (loaded on first use): ${(ocrBytes / 1024 / 1024).toFixed(1)} MiB`);
}

async function startup(): Promise<void> {
  const server = spawn('npx', ['tsx', 'services/main.ts'], {
    env: { ...process.env, PORT: String(port), STATIC_DIR: outDir, DATA_DIR: '.data/bench', FRESH_DATA: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) =>
    server.stdout!.on('data', (chunk: Buffer) => chunk.includes('running at') && resolve()),
  );
  const browser = await chromium.launch({
    executablePath: execSync('command -v chromium').toString().trim(),
    args: fakeCameraArgs(),
  });
  const shell: number[] = [];
  const camera: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ permissions: ['camera'], serviceWorkers: 'block' });
      const page = await context.newPage();
      const start = Date.now();
      await page.goto(`http://localhost:${port}/`);
      await page.locator('home-component .home-bar').waitFor();
      shell.push(Date.now() - start);
      await page.locator('home-component .camera-box video').waitFor();
      camera.push(Date.now() - start);
      await context.close();
    }
  } finally {
    await browser.close();
    server.kill();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(
    `start-up over ${runs} cold loads (median): capture screen drawn ${median(shell)} ms, live camera ${median(camera)} ms`,
  );
}

execSync(`node scripts/setup.mjs && npx vite build --outDir ${outDir}`, { stdio: 'ignore' });
bundleSize();
await startup();

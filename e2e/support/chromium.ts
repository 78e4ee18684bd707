import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The Chromium that tests and benchmarks drive: CHROMIUM_PATH, else `chromium` on PATH (Debian's). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error('The browser tests need Chromium: apt-get install chromium, or set CHROMIUM_PATH.');
}

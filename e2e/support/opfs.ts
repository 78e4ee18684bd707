import type { BrowserContext, Page } from '@playwright/test';

/** The folder of the OPFS SAH pool that keeps the app's database files. */
const poolFolder = '.opfs-sahpool';

/** Names of the files in the database pool, sorted; empty when there is no pool yet. */
export function poolFiles(page: Page): Promise<string[]> {
  return page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    let pool: FileSystemDirectoryHandle;
    try {
      pool = await root.getDirectoryHandle(folder);
    } catch {
      return [];
    }
    type Entry = FileSystemDirectoryHandle | FileSystemFileHandle;
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<Entry> }).values()) {
        if (entry.kind === 'directory') await walk(entry, `${prefix}${entry.name}/`);
        else names.push(`${prefix}${entry.name}`);
      }
    };
    await walk(pool, '');
    return names.sort();
  }, poolFolder);
}

/**
 * Starts, in `page`, a plain worker outside the app that opens every file of the pool for itself and
 * keeps them open until `releasePoolFiles`; completes once it holds them all.
 */
export async function holdPoolFiles(page: Page): Promise<void> {
  // Served from the app's origin, as its Content-Security-Policy wants of workers.
  await page.route('**/pool-holder.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `
      onmessage = async () => {
        const hold = async (dir) => {
          for await (const handle of dir.values()) {
            if (handle.kind === 'directory') await hold(handle);
            // The app may still be letting go of the file.
            else for (;;) {
              try { await handle.createSyncAccessHandle(); break; }
              catch { await new Promise((resolve) => setTimeout(resolve, 20)); }
            }
          }
        };
        await hold(await (await navigator.storage.getDirectory()).getDirectoryHandle(${JSON.stringify(poolFolder)}));
        postMessage('held');
      };`,
    }),
  );
  await page.evaluate(async () => {
    const holder = new Worker('/pool-holder.js');
    Object.assign(window, { poolHolder: holder });
    await new Promise((resolve) => {
      holder.onmessage = resolve;
      holder.postMessage('hold');
    });
  });
}

/** Ends the worker of `holdPoolFiles`, which lets go of the files. */
export async function releasePoolFiles(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { poolHolder: Worker }).poolHolder.terminate());
}

/**
 * Makes the origin's storage full: caps its quota at 16 MB, then fills the app's files with ever
 * smaller files till not even a few bytes fit. `removeFillers` makes room again.
 */
export async function fillOriginStorage(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(page.url()).origin,
    quotaSize: 16 * 1024 * 1024,
  });
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let index = 0;
    for (const size of [1024 * 1024, 64 * 1024, 4096, 256, 16]) {
      for (;;) {
        try {
          const file = await root.getFileHandle(`filler-${index++}`, { create: true });
          const writable = await file.createWritable();
          await writable.write(new Uint8Array(size));
          await writable.close();
        } catch {
          break;
        }
      }
    }
  });
}

/** Deletes the files `fillOriginStorage` wrote. */
export async function removeFillers(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
      if (name.startsWith('filler-')) await root.removeEntry(name);
  });
}

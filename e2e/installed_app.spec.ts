// The app as an installed PWA: installability and icons, updates from one deploy to the next,
// pictures shared, pasted or dropped into it, and recognition languages kept on the device.
import { chromium, expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { characterErrorRate } from '../test/support/cer';
import { startAppServer } from './support/server';
import { transitionsDone } from './support/records';

// The tests depend on a registered service worker: openControlled waits for one to control the
// page, and shares, updates and offline reloads all go through it. With workers blocked, that wait
// would end in a timeout.
test.use({ serviceWorkers: 'allow' });

const fixture = (name: string) => new URL(`fixtures/${name}`, import.meta.url);
const pagePng = readFileSync(fixture('eng_page.png'));
const pageText = readFileSync(fixture('eng_page.gt.txt'), 'utf8');
const home = 'home-component';
const review = 'show-picture-page';
const batch = 'show-multi-picture-page';

/** A file as the page builds it: name, type and bytes (base64). */
interface SentFile {
  /**
   * Arguments of page.evaluate are serialised on their way to the browser, so a File cannot be
   * handed over. The bytes travel as base64 text and become a File again inside the page.
   */
  name: string;
  type: string;
  base64: string;
  /** When given, the file is this many zero bytes instead. */
  size?: number;
}
/**
 * The bytes are the same for any name, so tests that send several pictures tell them apart by name
 * alone. The default name turns up again in the stored path that the single share test checks.
 */
const png = (name = 'page.png'): SentFile => ({
  name,
  type: 'image/png',
  base64: pagePng.toString('base64'),
});
const gif: SentFile = { name: 'anim.gif', type: 'image/gif', base64: 'R0lGODlhAQABAAAAACw=' };
const text: SentFile = {
  name: 'notes.txt',
  type: 'text/plain',
  base64: Buffer.from('hello').toString('base64'),
};

/** Pastes the fixture page on the screen shown, as Ctrl+V with a copied picture does. */
async function pastePicture(page: Page): Promise<void> {
  await page.evaluate((file) => {
    const data = new DataTransfer();
    const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
    data.items.add(new File([bytes], file.name, { type: file.type }));
    // Dispatched on document and without bubbling, so a listener on an element inside the page
    // would not hear it. The paste test for the capture screen covers the other case, with a
    // bubbling event on the preview area.
    document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data }));
  }, png());
}

/** Posts `files` to the share target from the page, as the system's share sheet does. */
async function share(page: Page, files: SentFile[]): Promise<void> {
  // A real form is submitted because the share target is reached by a navigation: the answer to
  // the POST replaces the page. submit() returns before that navigation is over, so callers must
  // next wait for something the new page shows.
  await page.evaluate((sent) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'images';
    input.multiple = true;
    const data = new DataTransfer();
    for (const file of sent) {
      // A file with a size is created inside the page, which spares sending tens of megabytes
      // through evaluate as base64. A size of 0 counts as not given and falls back to the base64
      // bytes.
      const bytes = file.size
        ? new Uint8Array(file.size)
        : Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
      data.items.add(new File([bytes], file.name, { type: file.type }));
    }
    // An input takes its files only as a FileList, which has no constructor. DataTransfer is the
    // way to build one from script.
    input.files = data.files;
    form.append(input);
    // The form has to be attached to the document, since a browser does not submit a disconnected
    // form.
    document.body.append(form);
    form.submit();
  }, files);
}

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  // On a first visit the page loads before any worker exists, and the controller stays null until
  // a worker takes the page over. A share posted earlier would go to the server instead of the
  // worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
}

/** Paths of the pictures the app kept from deliveries. */
function receivedPictures(page: Page): Promise<string[]> {
  // Walks the origin's private file system down to pictures/received and lists the names directly
  // below it. Stored paths have one folder per delivery level there, as in
  // /pictures/received/<folder>/page.png, so callers use the length of the list as the number
  // kept. getDirectoryHandle rejects when a folder is absent, which the catch turns into an empty
  // list.
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of ['pictures', 'received']) dir = await dir.getDirectoryHandle(name);
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // No picture was ever kept.
    }
    return names;
  });
}

/** Model files of the engine's cache. */
function cachedModels(page: Page): Promise<string[]> {
  // caches.open creates a cache that does not exist, so before any download this gives an empty
  // list and no error. The same cache also holds engine files such as /ocr/worker.min.js, which
  // the path filter leaves out.
  return page.evaluate(async () =>
    (await (await caches.open('ocr-engine')).keys())
      .map((request) => new URL(request.url).pathname)
      .filter((pathname) => pathname.startsWith('/ocr/lang/')),
  );
}

/** A first visit: opens the app and waits until it is ready for offline use. */
async function openFirstTime(page: Page, url = '/'): Promise<void> {
  // The listener is set before the navigation and awaited after it. Set later, it could miss a
  // message logged while the page was still loading, and the wait would run to its 120 second
  // limit.
  const ready = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'Ready for offline use',
    timeout: 120_000,
  });
  await openControlled(page, url);
  await ready;
}

test.describe('installing', () => {
  test('Chromium finds the app installable, and every icon and screenshot is what the manifest says', async ({
    page,
    baseURL,
  }, testInfo) => {
    // Chromium never installs from an incognito profile, which every test context is: this check
    // runs in a profile of its own.
    const profile = mkdtempSync(path.join(tmpdir(), 'telvimo-profile-'));
    // This browser is started by hand, so it is given the project's executable and arguments
    // explicitly. The camera permission is needed because openControlled waits for the video on
    // the capture screen.
    const installer = await chromium.launchPersistentContext(profile, {
      executablePath: testInfo.project.use.launchOptions?.executablePath,
      args: testInfo.project.use.launchOptions?.args,
      permissions: ['camera'],
    });
    try {
      const app = installer.pages()[0] ?? (await installer.newPage());
      await openControlled(app, baseURL);
      const cdp = await installer.newCDPSession(app);
      // Asks Chromium itself, over the DevTools protocol, why the page could not be installed. An
      // empty list means that it found no obstacle.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed first because it keeps files of the profile open while it runs, and
      // the folder is deleted after that, even when an expectation failed.
      await installer.close();
      rmSync(profile, { recursive: true, force: true });
    }

    await page.goto('/');
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ id: '/', display: 'standalone', share_target: { method: 'POST' } });
    const pictures = [...manifest.icons, ...manifest.screenshots] as { src: string; sizes: string }[];
    for (const picture of pictures) {
      const bytes = await (await page.request.get(picture.src)).body();
      // The size is read from the decoded image, not from its name or the manifest. It is compared
      // as text such as 192x192, so each entry has to declare exactly one size; the src given as
      // message tells which picture failed.
      const { width, height } = await sharp(bytes).metadata();
      expect(`${width}x${height}`, picture.src).toBe(picture.sizes);
    }
    // A maskable icon is cut to any shape: its corners must be painted, not transparent.
    const maskable = manifest.icons.find((icon: { purpose?: string }) => icon.purpose === 'maskable');
    // ensureAlpha guarantees four bytes a pixel, so data[0] to data[3] are red, green, blue and
    // alpha of the top left pixel, and 255 is fully opaque. Without it, an image with no alpha
    // channel would have the second pixel's red at data[3].
    const { data } = await sharp(await (await page.request.get(maskable.src)).body())
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(data[3]).toBe(255);
    // Sorted so that the order in the manifest does not matter. The list must hold exactly one
    // narrow and one wide screenshot.
    expect(manifest.screenshots.map((shot: { form_factor: string }) => shot.form_factor).sort()).toEqual([
      'narrow',
      'wide',
    ]);
    const head = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect((await page.request.get(head!)).ok()).toBe(true);
  });
});

test.describe('updates', () => {
  let dir: string;
  test.beforeEach(() => {
    // Each test serves its own copy of the build, because deployB rewrites files in place. Neither
    // the real build folder nor the next test sees those changes.
    dir = mkdtempSync(path.join(tmpdir(), 'telvimo-deploy-'));
    cpSync(process.env.DIST_DIR ?? 'dist', dir, { recursive: true });
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Deploys build B over A: its page carries a mark and its service worker names the new page. */
  function deployB(sw: (source: string) => string): void {
    const index = path.join(dir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="B" />'),
    );
    // A browser takes a worker as new when its script differs from the installed one, and the
    // changed revision makes that difference. It also marks index.html as changed in the worker's
    // list of files. The sw callback runs last on the whole source, so it can keep the text or
    // replace it altogether.
    const worker = path.join(dir, 'sw.js');
    writeFileSync(
      worker,
      sw(
        readFileSync(worker, 'utf8').replace(
          /"revision":"[0-9a-f]+","url":"index.html"/,
          '"revision":"b","url":"index.html"',
        ),
      ),
    );
  }
  // Only the event is sent; the page's visibility does not change. The tests count on the app
  // answering it by looking for a new worker.
  const checkForUpdate = (page: Page) =>
    page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // Build A carries no mark, so a page without the meta tag is reported as A.
  const buildMark = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'A');

  const offers = [
    { locale: 'en-US', ready: 'A new version is ready', accept: 'Update now' },
    { locale: 'zh-CN', ready: '新版本已就绪', accept: '立即更新' },
  ];
  for (const { locale, ready, accept } of offers) {
    test(`a new version is offered on the capture screen, not on the review, and runs once accepted (${locale})`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ locale, serviceWorkers: 'allow' });
      const page = await context.newPage();
      const server = await startAppServer({ staticDir: dir });
      try {
        await openFirstTime(page, server.url);
        expect(await buildMark(page)).toBe('A');
        // The engine file kept by A, as if A had shipped another build of it.
        await page.evaluate(async () => {
          const cache = await caches.open('ocr-engine');
          await cache.put('/ocr/worker.min.js', new Response('// an older engine'));
        });
        deployB((source) => source);

        // On the review screen a recognition may start: the offer waits.
        await pastePicture(page);
        await expect(page.locator(review)).toHaveCount(1);
        await checkForUpdate(page);
        // The new worker has to be installed and waiting before a missing offer proves anything.
        // Until then there is nothing to offer, and the check for no toast would pass for the
        // wrong reason.
        await page.waitForFunction(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
        );
        // A count of 0 is met at once, so the expectation alone would not notice a toast that
        // comes a moment later. The pause gives a wrong offer time to appear.
        await page.waitForTimeout(1500);
        await expect(page.locator('ion-toast.app-update-offer')).toHaveCount(0);

        await transitionsDone(page);
        // The selector accepts either kind of back control, and first() picks one when both match,
        // since Playwright refuses to click a locator with several matches.
        await page.locator(`${review} ion-back-button, ${review} [data-action="back"]`).first().click();
        // A locator is looked up anew at each use, so this one constant serves for the first
        // toast, for its absence on the review and for the toast shown on return.
        const offer = page.locator('ion-toast.app-update-offer');
        await expect(offer).toContainText(ready);
        // Leaving for the review takes the offer away until the user is back.
        await pastePicture(page);
        await expect(page.locator(review)).toHaveCount(1);
        await expect(offer).toHaveCount(0);
        await transitionsDone(page);
        await page.locator(`${review} ion-back-button, ${review} [data-action="back"]`).first().click();
        await offer.locator('button', { hasText: accept }).click();
        // Accepting reloads the page, and an evaluate that falls into the reload rejects because
        // its page context is gone. The catch turns that into an ordinary value other than B, so
        // the poll goes on.
        await expect.poll(() => buildMark(page).catch(() => 'reloading')).toBe('B');
        await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
        expect(
          await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting),
        ).toBeFalsy();
        // B fetched the engine file afresh.
        const kept = await page.evaluate(async () => {
          const entry = await (await caches.open('ocr-engine')).match('/ocr/worker.min.js');
          return (await entry!.text()).length;
        });
        // The planted entry is 18 characters long, so equal lengths show that it was replaced by
        // the deployed file. Both sides are counted in decoded characters, not bytes.
        expect(kept).toBe(readFileSync(path.join(dir, 'ocr', 'worker.min.js'), 'utf8').length);
      } finally {
        await context.close();
        await server.close();
      }
    });
  }

  test('a new version whose service worker fails to install leaves the running one working', async ({
    page,
  }) => {
    const server = await startAppServer({ staticDir: dir });
    try {
      await openControlled(page, server.url);
      // The whole worker is replaced by a script that throws, while index.html on the server does
      // carry mark B. Reading A after the reload therefore shows that the page came from the
      // running worker's cache and not from the server.
      deployB(() => 'throw new Error("a broken build");');
      await checkForUpdate(page);
      const state = await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        // update() rejects with a TypeError when the new script throws while it is evaluated. The
        // rejection is turned into text inside the page so that evaluate can return it together
        // with the waiting state.
        const failure = await registration.update().then(
          () => '',
          (error: unknown) => String(error),
        );
        return { failure, waiting: registration.waiting !== null };
      });
      expect(state).toEqual({ failure: expect.stringContaining('TypeError'), waiting: false });
      await page.waitForTimeout(1500);
      await expect(page.locator('ion-toast.app-update-offer')).toHaveCount(0);
      await page.reload();
      await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
      expect(await buildMark(page)).toBe('A');
    } finally {
      await server.close();
    }
  });
});

test.describe('pictures sent to the app', () => {
  test('one shared picture opens the single review with it', async ({ page }) => {
    await openControlled(page);
    await share(page, [png()]);
    await expect(page.locator(review)).toHaveCount(1);
    // path is a property of the custom element, not necessarily an attribute, so it is read by
    // running code on the element.
    const shown = await page
      .locator(`${review} file-image`)
      .evaluate((image) => (image as unknown as { path: string }).path);
    expect(shown).toMatch(/^\/pictures\/received\/[^/]+\/page\.png$/);
    expect(await receivedPictures(page)).toHaveLength(1);
    // Taken once: a reload does not open it again.
    await page.reload();
    await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
    await expect(page.locator(review)).toHaveCount(0);
  });

  test("several shared pictures open the batch review, cut to a logged-out user's limit", async ({
    page,
  }) => {
    await openControlled(page);
    // Six pictures are sent against a limit of five. The sixth is dropped before storage as well:
    // five cells are shown and five pictures are kept.
    await share(
      page,
      [1, 2, 3, 4, 5, 6].map((n) => png(`page-${n}.png`)),
    );
    await expect(page.locator('ion-toast')).toContainText('Batch processing up to 5 sheets');
    await expect(page.locator(`${batch} .batch-cell`)).toHaveCount(5);
    expect(await receivedPictures(page)).toHaveLength(5);
  });

  // A refusal covers the whole share: in two of the cases a good PNG travels with the bad file,
  // and it must not be kept either. The large file is 41,943,041 bytes, one more than 40 MB
  // counted as 40 × 1024 × 1024.
  const refused = [
    { what: 'a GIF among pictures', files: [png(), gif], message: 'GIF pictures cannot be chosen' },
    { what: 'a text file', files: [text], message: 'This file is not a picture the app can open' },
    {
      what: 'an empty picture',
      files: [{ ...png(), base64: '' }],
      message: 'This file is not a picture the app can open',
    },
    {
      what: 'a picture over 40 MB',
      files: [png(), { ...png('huge.png'), size: 40 * 1024 * 1024 + 1 }],
      message: 'Pictures larger than 40 MB cannot be opened',
    },
  ];
  for (const { what, files, message } of refused) {
    test(`a share with ${what} is refused and keeps nothing`, async ({ page }) => {
      await openControlled(page);
      await share(page, files);
      // The message is awaited first, as it shows that the share has been handled. The checks for
      // nothing opened and nothing kept would otherwise pass before the app had done anything.
      await expect(page.locator('ion-toast.app-snack-bar')).toContainText(message);
      await expect(page.locator(review)).toHaveCount(0);
      await expect(page.locator(batch)).toHaveCount(0);
      expect(await receivedPictures(page)).toEqual([]);
      // caches.has is used because caches.open would create the cache it is asked about.
      expect(await page.evaluate(() => caches.has('share-inbox'))).toBe(false);
    });
  }

  test('a picture opened with the app from the desktop opens the review', async ({ page }) => {
    // Chromium fills the launch queue only in an installed app: here it is filled as it would be.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app finds this launch queue when
      // it starts. setConsumer merely stores the app's callback on window, and the test calls it
      // later with a file handle reduced to kind, name and getFile.
      Object.defineProperty(window, 'launchQueue', {
        configurable: true,
        value: {
          setConsumer: (consumer: unknown) =>
            ((window as unknown as { launched: unknown }).launched = consumer),
        },
      });
    });
    await openControlled(page);
    await page.evaluate((file) => {
      const picture = new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], file.name, {
        type: file.type,
      });
      const consumer = (window as unknown as { launched: (params: unknown) => void }).launched;
      consumer({ files: [{ kind: 'file', name: file.name, getFile: async () => picture }] });
    }, png('opened.png'));
    await expect(page.locator(review)).toHaveCount(1);
    const shown = await page
      .locator(`${review} file-image`)
      .evaluate((image) => (image as unknown as { path: string }).path);
    expect(shown).toMatch(/\/opened\.png$/);
  });

  for (const how of ['paste', 'drop'] as const) {
    test(`a picture ${how === 'paste' ? 'pasted' : 'dropped'} on the capture screen opens the review`, async ({
      page,
    }) => {
      await openControlled(page);
      await page.evaluate(
        ({ file, how }) => {
          const data = new DataTransfer();
          data.items.add(
            new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], file.name, {
              type: file.type,
            }),
          );
          const target = document.querySelector('home-component .preview-area')!;
          if (how === 'paste')
            target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
          else {
            // In a browser a drop follows only where dragover was cancelled, so both events are
            // sent in that order and both can be cancelled. They bubble, which lets a listener on
            // a parent of the preview area receive them.
            target.dispatchEvent(
              new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
            );
            target.dispatchEvent(
              new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
            );
          }
        },
        { file: png(), how },
      );
      await expect(page.locator(review)).toHaveCount(1);
      expect(await receivedPictures(page)).toHaveLength(1);
    });
  }
});

test.describe('recognition languages on the device', () => {
  // A test here can wait up to 120 seconds for the first visit and another 120 for a recognition,
  // which together make the 240.
  test.setTimeout(240_000);

  // Starts on the capture screen and leaves the review open with the language chosen. The popover
  // has to be gone before returning, because it lies over the page and would block the caller's
  // next click.
  async function pasteAndChoose(page: Page, language: string): Promise<void> {
    await pastePicture(page);
    await expect(page.locator(review)).toHaveCount(1);
    await transitionsDone(page);
    await page.locator(`${review} ion-select`).click();
    await page.locator('ion-popover ion-select-popover').getByText(language, { exact: true }).click();
    await expect(page.locator('ion-popover ion-select-popover')).toHaveCount(0);
  }

  async function openLanguages(page: Page) {
    await page.locator(`${home} [data-action="setting"]`).click();
    const list = page.locator('language-pack-list');
    await expect(list).toContainText('Recognition languages on this device');
    await expect(list.locator('.language-pack')).toHaveCount(9);
    return list;
  }

  test('after nothing but a first visit, the default language recognises offline', async ({
    page,
    context,
  }) => {
    await openFirstTime(page);
    // With the network off before the reload, the page, the engine and the language model all have
    // to come from what the first visit stored.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
    await pastePicture(page);
    await expect(page.locator(review)).toHaveCount(1);
    await transitionsDone(page);
    await page.locator(`${review} [data-action="recognize"]`).click();
    const editor = page.locator('ocr-result-page textarea');
    await expect(editor).not.toHaveValue('', { timeout: 120_000 });
    // The rate is the share of wrong characters against the reference text, so below 0.05 means
    // fewer than 5 errors in 100 characters.
    expect(characterErrorRate(pageText, await editor.inputValue(), 'eng')).toBeLessThan(0.05);
  });

  test('a language downloaded in the settings recognises offline', async ({ page, context }) => {
    await openFirstTime(page);
    const list = await openLanguages(page);
    const french = list.locator('.language-pack[data-code="FRE"]');
    await expect(french).toContainText('0.6 MB');
    await expect(french).toContainText('Not downloaded');
    await french.getByRole('button', { name: 'Download' }).click();
    await expect(french).toContainText('On this device');
    expect(await cachedModels(page)).toContain('/ocr/lang/fra.traineddata.gz');
    // Removing Russian would free its own model but never English, which Chinese still needs.
    const russian = list.locator('.language-pack[data-code="RUS"]');
    await russian.getByRole('button', { name: 'Download' }).click();
    // No wait is needed between the two clicks: click waits for its button, and the Remove button
    // is there only once the download has finished.
    await russian.getByRole('button', { name: 'Remove' }).click();
    await expect(russian).toContainText('Not downloaded');
    expect(await cachedModels(page)).toEqual(expect.arrayContaining(['/ocr/lang/eng.traineddata.gz']));
    expect(await cachedModels(page)).not.toContain('/ocr/lang/rus.traineddata.gz');

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
    await pasteAndChoose(page, 'french');
    await page.locator(`${review} [data-action="recognize"]`).click();
    const editor = page.locator('ocr-result-page textarea');
    await expect(editor).not.toHaveValue('', { timeout: 120_000 });
    // The page is English but is read with the French model, so the limit is twice that of the
    // default language test.
    expect(characterErrorRate(pageText, await editor.inputValue(), 'eng')).toBeLessThan(0.1);
  });

  test('a download that fails keeps nothing of it and can be tried again', async ({ page, context }) => {
    await openFirstTime(page);
    const list = await openLanguages(page);
    const italian = list.locator('.language-pack[data-code="ITA"]');
    // Set on the context because page.route does not see requests made by a service worker. The
    // unroute below has to name the same pattern, or the second try would be aborted too.
    await context.route('**/ocr/lang/ita.traineddata.gz', (route) => route.abort('connectionreset'));
    await italian.getByRole('button', { name: 'Download' }).click();
    await expect(italian).toContainText('The download failed. Please try again.');
    expect(await cachedModels(page)).not.toContain('/ocr/lang/ita.traineddata.gz');

    await context.unroute('**/ocr/lang/ita.traineddata.gz');
    await italian.getByRole('button', { name: 'Download' }).click();
    await expect(italian).toContainText('On this device');
    const stored = await page.evaluate(async () => {
      const entry = await (await caches.open('ocr-engine')).match('/ocr/lang/ita.traineddata.gz');
      return (await entry!.arrayBuffer()).byteLength;
    });
    // The full length in bytes shows that the second try stored the complete model and not a part
    // left by the aborted one.
    expect(stored).toBe(1277924);
  });

  test('offline, a batch in a language removed from the device says so', async ({ page, context }) => {
    await openFirstTime(page);
    const list = await openLanguages(page);
    const chinese = list.locator('.language-pack[data-code="CHN_ENG"]');
    await chinese.getByRole('button', { name: 'Remove' }).click();
    await expect(chinese).toContainText('Not downloaded');
    // English, which it shared, stays: it is a language of its own on the device.
    expect(await cachedModels(page)).toEqual(['/ocr/lang/eng.traineddata.gz']);
    await expect(list.locator('.language-pack[data-code="ENG"]')).toContainText('On this device');

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
    // The share is posted while offline, so only the service worker can answer it.
    await share(page, [png('one.png'), png('two.png')]);
    await expect(page.locator(`${batch} .batch-cell`)).toHaveCount(2);
    await transitionsDone(page);
    await page.locator(`${batch} [data-action="recognize"]`).click();
    await expect(page.locator('ion-toast')).toContainText('This language is not on this device yet.');
    await expect(page.locator('ocr-result-page')).toHaveCount(0);
  });

  test('offline, a language not on the device says so and offers no download', async ({ page, context }) => {
    await openFirstTime(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
    const list = await openLanguages(page);
    const japanese = list.locator('.language-pack[data-code="JAP"]');
    await expect(japanese).toContainText('Not downloaded. Connect to the internet to download it.');
    await expect(japanese.getByRole('button')).toHaveCount(0);
    await expect(list.locator('.language-pack[data-code="CHN_ENG"]')).toContainText('On this device');

    await page.goBack();
    // The paste goes to document and not to a given screen, so the settings have to be gone before
    // pasteAndChoose runs.
    await expect(page.locator('setting-component')).toHaveCount(0);
    await pasteAndChoose(page, 'japanese');
    await page.locator(`${review} [data-action="recognize"]`).click();
    await expect(page.locator('ion-toast')).toContainText('This language is not on this device yet.');
    await expect(page.locator('ocr-result-page')).toHaveCount(0);
  });

  test('the first recognition in a language downloads it with a progress dialog, then recognises', async ({
    page,
  }) => {
    await openFirstTime(page);
    // Records every state the dialog showed, however briefly.
    await page.evaluate(() => {
      // The array lives on window and would be lost in a reload, so the page must not be reloaded
      // before it is read back. The observer has to be in place before the recognition starts.
      const seen: string[] = [];
      (window as unknown as { dialogTexts: string[] }).dialogTexts = seen;
      new MutationObserver(() => {
        const dialog = document.querySelector('model-download-dialog');
        // Each entry is the dialog's text followed by a space and the maximum of its progress bar.
        // For Spanish the end is 1132419, the model's size in bytes, which the text gives as 1.1
        // MB; the last check looks for both in one entry.
        if (dialog) seen.push(`${dialog.textContent} ${dialog.querySelector('progress')?.max}`);
        if (dialog && document.querySelector('ion-loading')) seen.push('two dialogs at once');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await pasteAndChoose(page, 'spanish');
    await page.locator(`${review} [data-action="recognize"]`).click();
    const editor = page.locator('ocr-result-page textarea');
    await expect(editor).not.toHaveValue('', { timeout: 120_000 });
    await expect(page.locator('model-download-dialog')).toHaveCount(0);
    const seen = await page.evaluate(() => (window as unknown as { dialogTexts: string[] }).dialogTexts);
    // The entries are joined to search for a phrase inside the text. The next check uses the array
    // itself, where toContain compares whole entries, as the marker for two dialogs is pushed as
    // an entry of its own.
    expect(seen.join('\n')).toContain('This happens the first time only.');
    expect(seen).not.toContain('two dialogs at once');
    // Determinate: the whole size of the Spanish model is known from the start.
    expect(seen.some((text) => /\d+\.\d MB of 1\.1 MB/.test(text) && text.endsWith(' 1132419'))).toBe(true);
    expect(await cachedModels(page)).toContain('/ocr/lang/spa.traineddata.gz');
  });
});

// The translate screen against the test peer of the translation service. The app's server of the
// harness forwards to the public service, so these tests start their own server forwarding to a peer.
// The build must carry the peer's credentials, e.g.
//   VITE_TRANS_APP_ID=20240101000000001 VITE_TRANS_SECRET=TestSecretKey0123456 VITE_TRANS_SALT=1435660288 \
//     npx vite build --outDir .build/translate
// (the same variables, when set for this run, replace those values).
import { expect, test as base, type Locator, type Page } from '@playwright/test';
import { peerTranslation, type TranslatePeer } from '../test/peers/translate_peer';
import { startForwardingServer } from './support/forwarding';
import { openHistory, seedRecognitions, seedTranslations, storedRows } from './support/records';

/**
 * `||` rather than `??` makes a variable that is set but empty fall back as well. The same object
 * configures both the peer and the server, so the two cannot disagree; the built app must carry
 * equal values, which the first test checks through the app id.
 */
const credentials = {
  VITE_TRANS_APP_ID: process.env.VITE_TRANS_APP_ID || '20240101000000001',
  VITE_TRANS_SECRET: process.env.VITE_TRANS_SECRET || 'TestSecretKey0123456',
  VITE_TRANS_SALT: process.env.VITE_TRANS_SALT || '1435660288',
};

/** The app's server forwarding to a translation peer, one per worker. */
const test = base.extend<object, { forwarding: { url: string; peer: TranslatePeer } }>({
  forwarding: [
    // Playwright reads the fixtures a fixture needs from its first parameter's pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The returned object serves as the fixture value as it is: `url` feeds `baseURL` below, and
      // `peer` lets a test read the requests that arrived.
      const server = await startForwardingServer(
        { appId: credentials.VITE_TRANS_APP_ID, secret: credentials.VITE_TRANS_SECRET },
        credentials,
      );
      // What follows `use` is teardown. With worker scope it runs when the worker ends, so the
      // server outlives each single test and its state carries over between them.
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  // Overrides the address from the Playwright config, so that a relative `page.goto('/')` opens
  // the app on the forwarding server and its translation requests end at the peer.
  baseURL: async ({ forwarding }, use) => use(forwarding.url),
});

/**
 * Prefix for the screen's selectors. The result screen also has `translate` and `back` actions, so
 * an unscoped `[data-action]` selector could match a button of another screen.
 */
const screen = 'translate-page';
const upper = (page: Page) => page.locator(`${screen} [data-pane="source"] textarea`);
const lower = (page: Page) => page.locator(`${screen} [data-pane="translation"] textarea`);
const fab = (page: Page) => page.locator(`${screen} [data-action="translate"]`);

/** The marked lines the peer answers for `text`, each followed by a line feed. */
const translated = (text: string, to: string) =>
  text
    .split('\n')
    .map((line) => `${peerTranslation(line, to)}\n`)
    .join('');

/**
 * Picks a language by its visible name, which depends on the locale: 'German' in English, '日语' in
 * Chinese.
 */
async function chooseLanguage(page: Page, name: string): Promise<void> {
  await page.locator(`${screen} ion-select`).click();
  // Without `exact`, `getByText` matches substrings and ignores case, so a name contained in a
  // longer one could match several entries.
  await page.locator('ion-popover ion-select-popover').getByText(name, { exact: true }).click();
  // The popover lies over the screen until it has gone; returning earlier could let it catch the
  // caller's next click.
  await expect(page.locator('ion-popover ion-select-popover')).toHaveCount(0);
}

/** The toast showing `message`, once it is on screen. */
async function toast(page: Page, message: string): Promise<Locator> {
  // A locator is evaluated anew on each use, so the returned one still finds the toast when a
  // caller checks its position. Two visible toasts with the same message would break its strict
  // single match.
  const shown = page.locator('ion-toast', { hasText: message });
  await expect(shown).toBeVisible();
  return shown;
}

/** Opens the recognition stored with `text` from the history in the result screen. */
async function openResultScreen(page: Page, text: string): Promise<void> {
  // The app is loaded first because seeding works through this page. The history is opened after
  // seeding, so that its list includes the new row.
  await page.goto('/');
  await seedRecognitions(page, [{ text }]);
  await openHistory(page);
  await page.locator('page-history .history-row').first().click();
  // Waiting for the stored text keeps a caller from editing or translating before the screen has
  // loaded it; a late load could otherwise overwrite what was filled in.
  await expect(page.locator('ocr-result-page textarea')).toHaveValue(text);
}

// The peer lives as long as the worker, so requests of earlier tests would spoil the counts.
// Setting the length empties the array in place, which keeps the peer and the tests on the same
// array. Tests of one worker run one after another, so none loses its requests midway.
test.beforeEach(({ forwarding }) => {
  forwarding.peer.requests.length = 0;
});

test('a translation is saved once, and reopened from the history it updates the same record', async ({
  page,
  forwarding,
}) => {
  const { peer } = forwarding;
  await openResultScreen(page, 'recognised text');
  // The ampersand and the Chinese characters must survive the trip through a query string, and the
  // line feed makes the answer two lines: `translated(text, 'en')` marks each one and ends each
  // with a line feed.
  const text = 'Good morning & welcome\n早上好';
  await page.locator('ocr-result-page textarea').fill(text);
  await page.locator('ocr-result-page [data-action="translate"]').click();

  // The translate screen opens on the edited text, English preselected, nothing translated yet.
  await expect(upper(page)).toHaveValue(text);
  await expect(lower(page)).toHaveValue('');
  await expect(lower(page)).toHaveAttribute('placeholder', 'waiting for translation...');
  await expect(page.locator(`${screen} ion-select`)).toContainText('recognize as');

  await fab(page).click();
  // The peer records requests in the test process, outside the page, so the count is polled rather
  // than awaited through a locator.
  await expect.poll(() => peer.requests.length).toBe(1);
  // Checked ahead of the translation itself: an app built with another app id fails here with a
  // telling message instead of a puzzling mismatch in the lower pane.
  expect(peer.requests[0].params.appid, 'the app is built with the credentials above').toBe(
    credentials.VITE_TRANS_APP_ID,
  );
  await expect(lower(page)).toHaveValue(translated(text, 'en'));
  // Comparing the whole list proves two things at once: what was sent, and that one press sent one
  // request.
  expect(peer.requests.map((request) => [request.params.q, request.params.to])).toEqual([[text, 'en']]);

  await chooseLanguage(page, 'German');
  await expect(page.locator(`${screen} ion-select`)).toContainText('recognize as');
  await fab(page).click();
  // The pane still holds the English lines until the second answer arrives, so waiting for the
  // German ones proves that the chosen language was used.
  await expect(lower(page)).toHaveValue(translated(text, 'de'));
  // This check retries, so it also waits for the toast of the running translation to close, which
  // leaves the screenshot uncovered.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // The suffix stands for the locale of the screen, not the target language: the picture shows a
  // German translation.
  await page.screenshot({ path: 'e2e/artifacts/translate-en.png' });

  // Two translations on one screen: one record, inserted and then rewritten.
  await expect
    .poll(() => storedRows(page, 'trans'))
    .toEqual([
      expect.objectContaining({ title: 'Good morn', content: text, transcontent: translated(text, 'de') }),
    ]);
  // Kept for the end of the test, where the id must be the same and the change time must not.
  const [first] = await storedRows(page, 'trans');

  // Back to the result screen, back to the history, over to the translations.
  await page.locator(`${screen} [data-action="back"]`).click();
  // Both screens have a back button, so the upper one must have left the document before the one
  // beneath it is pressed.
  await expect(page.locator(screen)).toHaveCount(0);
  await page.locator('ocr-result-page [data-action="back"]').click();
  await page.locator('page-history radio-group button', { hasText: 'translate text' }).click();
  // Being evaluated on each use, this locator also serves after the return from the translate
  // screen, when the row has a new title.
  const rows = page.locator('page-history .history-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('.history-title')).toHaveText('Good morn');

  await rows.click();
  await expect(upper(page)).toHaveValue(text);
  await expect(lower(page)).toHaveValue(translated(text, 'de'));
  const changed = 'Thank you';
  await upper(page).fill(changed);
  await fab(page).click();
  // No language is chosen after reopening, so English is expected again, although the stored
  // translation was German.
  await expect(lower(page)).toHaveValue(translated(changed, 'en'));

  await page.locator(`${screen} [data-action="back"]`).click();
  await expect(rows).toHaveCount(1);
  // The title is the start of the text: 'Good morn' is the first nine characters of the earlier
  // one. 'Thank you' has exactly nine and therefore appears whole.
  await expect(rows.locator('.history-title')).toHaveText(changed);
  const stored = await storedRows(page, 'trans');
  expect(stored).toEqual([
    expect.objectContaining({
      _id: first._id,
      title: changed,
      content: changed,
      transcontent: translated(changed, 'en'),
    }),
  ]);
  // `objectContaining` above ignores fields it does not name, so the new time stamp needs its own
  // check.
  expect(stored[0].changetime).not.toBe(first.changetime);
});

test('a failed translation shows the failure in the centre and keeps both texts and the stored record', async ({
  page,
}) => {
  await openResultScreen(page, 'Keep me');
  await page.locator('ocr-result-page [data-action="translate"]').click();
  await fab(page).click();
  await expect(lower(page)).toHaveValue('[en] Keep me\n');
  // The answer can be on screen before the record is written, so the store is polled before the
  // snapshot is taken.
  await expect.poll(() => storedRows(page, 'trans')).toHaveLength(1);
  const [stored] = await storedRows(page, 'trans');

  // The network goes down.
  await page.route('**/api/trans/vip/translate?*', (route) => route.abort('internetdisconnected'));
  await upper(page).fill('Keep me too');
  await fab(page).click();

  const failure = await toast(page, 'The translation service cannot be reached; try again later');
  await expect(failure).toHaveJSProperty('position', 'middle');
  await expect(upper(page)).toHaveValue('Keep me too');
  // The kept translation belongs to the earlier text, so after a failure the two panes may differ
  // in content.
  await expect(lower(page)).toHaveValue('[en] Keep me\n');
  // Failures neither rewrite the translation kept nor add records.
  await fab(page).click();
  // The toast of the first failure may still be open beside the second. This check accepts one or
  // more, where `toast` would fail on two matches.
  await expect(page.locator('ion-toast', { hasText: 'cannot be reached' })).not.toHaveCount(0);
  // Compares the complete row, so a failure that merely touched the change time would show up too.
  expect(await storedRows(page, 'trans')).toEqual([stored]);
});

test.describe('clearing the original and translating', () => {
  // `test.use` applies to a whole describe block, so each locale gets a block of its own around
  // the same test.
  for (const [locale, asks] of [
    ['en-US', 'Type or paste the text to translate first'],
    ['zh-CN', '请先输入或粘贴要翻译的文字'],
  ]) {
    test.describe(locale, () => {
      test.use({ locale });
      test('asks for text, sends nothing and keeps the stored record', async ({ page, forwarding }) => {
        await openResultScreen(page, 'Stay');
        await page.locator('ocr-result-page [data-action="translate"]').click();
        await fab(page).click();
        await expect(lower(page)).toHaveValue('[en] Stay\n');
        await expect.poll(() => storedRows(page, 'trans')).toHaveLength(1);
        const [stored] = await storedRows(page, 'trans');

        // Blanks only are nothing to translate either.
        await upper(page).fill('  \n ');
        await fab(page).click();
        // Seeing the toast proves that the press has been handled. The checks below, which expect
        // nothing to have happened, would otherwise pass too early.
        await expect(await toast(page, asks)).toHaveJSProperty('position', 'middle');
        // The one request is from the first translation; the press on blanks added none.
        expect(forwarding.peer.requests).toHaveLength(1);
        expect(await storedRows(page, 'trans')).toEqual([stored]);
        await expect(lower(page)).toHaveValue('[en] Stay\n');

        // The history row keeps its title.
        await page.locator(`${screen} [data-action="back"]`).click();
        await page.locator('ocr-result-page [data-action="back"]').click();
        // Chosen by position because the button's label changes with the locale.
        await page.locator('page-history radio-group button').nth(1).click();
        await expect(page.locator('page-history .history-row .history-title')).toHaveText('Stay');
      });
    });
  }
});

test.describe('a failed translation names its cause', () => {
  /** Rewrites one parameter of the app's requests on their way to the test peer. */
  const rewrite = (name: string, value: string) => async (page: Page) => {
    // The altered request still travels on, so the refusal comes from the peer's own checks.
    // `answer` below instead replies inside the browser, and nothing reaches the peer.
    await page.route('**/api/trans/vip/translate?*', (route) => {
      const url = new URL(route.request().url());
      url.searchParams.set(name, value);
      return route.continue({ url: url.href });
    });
  };
  const answer =
    (status: number, body: string, contentType = 'application/json') =>
    async (page: Page) => {
      await page.route('**/api/trans/vip/translate?*', (route) =>
        route.fulfill({ status, body, contentType }),
      );
    };
  // Each case holds a name, a step that sets up the failure, and the expected message. The usage
  // limit arrives with status 200, so the app has to read `error_code` in the body; a 502 and a
  // refused connection must end in the same message.
  const cases: [string, (page: Page) => Promise<void>, string][] = [
    [
      'an app id the service does not know',
      rewrite('appid', '20240101000000999'),
      'Translation is not set up on this server',
    ],
    [
      'a refused signature',
      rewrite('sign', '0'.repeat(32)),
      "The translation service refused the app's signature: check its app id and secret",
    ],
    [
      'an unsupported language',
      rewrite('to', 'xx'),
      'The translation service does not support this language',
    ],
    [
      'a usage limit',
      answer(200, '{"error_code":"54003","error_msg":"Invalid Access Limit"}'),
      "The translation service's usage limit has been reached; try again later",
    ],
    [
      'a forward that cannot reach the service',
      answer(502, '{"code":502,"msg":"The translation service cannot be reached"}'),
      'The translation service cannot be reached; try again later',
    ],
    [
      'a server that is down',
      async (page) =>
        void (await page.route('**/api/trans/vip/translate?*', (route) => route.abort('connectionrefused'))),
      'The translation service cannot be reached; try again later',
    ],
    [
      'an answer that is not JSON',
      answer(200, '<html>maintenance</html>', 'text/html'),
      'The translation service gave an answer the app cannot read',
    ],
    [
      'no network',
      (page) => page.context().setOffline(true),
      'No network: connect to the internet to translate',
    ],
  ];
  for (const [name, arrange, message] of cases) {
    test(`after ${name}`, async ({ page }) => {
      await openResultScreen(page, 'Name the cause');
      await page.locator('ocr-result-page [data-action="translate"]').click();
      // The screen must be complete before the failure is set up: once the context is offline,
      // nothing more could be loaded from the server.
      await expect(upper(page)).toHaveValue('Name the cause');
      await arrange(page);
      await fab(page).click();
      await expect(await toast(page, message)).toHaveJSProperty('position', 'middle');
      // A complaint about the length of the text must not stand in for the real cause.
      await expect(page.locator('ion-toast', { hasText: '翻译字数过长' })).toHaveCount(0);
      await expect(lower(page)).toHaveValue('');
      // A failure adds no record.
      expect(await storedRows(page, 'trans')).toEqual([]);
    });
  }

  test.describe('in Chinese', () => {
    test.use({ locale: 'zh-CN' });
    test('after a usage limit', async ({ page }) => {
      await openResultScreen(page, '你好');
      await page.locator('ocr-result-page [data-action="translate"]').click();
      // `answer` returns the arranging function, hence the second call with `page`. Code 54004,
      // like 54003 in the table, is reported as a used-up limit.
      await answer(200, '{"error_code":"54004","error_msg":"Insufficient balance"}')(page);
      await fab(page).click();
      await toast(page, '翻译服务的使用额度已用完，请稍后重试');
    });
  });
});

test('a second press while a translation runs starts no second request', async ({ page, forwarding }) => {
  await openResultScreen(page, 'Only once');
  await page.locator('ocr-result-page [data-action="translate"]').click();

  // The first request is held until the button has been pressed again.
  let release!: () => void;
  // The executor runs at once, so `release` is set before anything can call it; the `!` on its
  // declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  // A resolved promise stays resolved, so after `release` a wrongly started second request would
  // pass straight through and be counted by the peer.
  await page.route('**/api/trans/vip/translate?*', async (route) => {
    await held;
    await route.continue();
  });
  await fab(page).click();
  await expect
    .poll(() => page.evaluate(() => document.querySelectorAll('ion-toast').length))
    .toBeGreaterThan(0);
  // The running translation shows on the button, which its toast leaves uncovered.
  await expect(fab(page).locator('ion-spinner')).toBeVisible();
  // Measures the visible box inside the toast rather than its host element. Playwright's CSS
  // selectors reach into open shadow roots, so the inner class can be found.
  const shown = page.locator('ion-toast', { hasText: 'translate' }).locator('.toast-wrapper');
  const [toastBox, buttonBox] = [await shown.boundingBox(), await fab(page).boundingBox()];
  // Vertical positions grow downwards: a toast at 600 with a height of 50 ends at 650, so the
  // button may start at 650 or further down.
  expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(buttonBox!.y);
  // Makes sure the second press falls within the running translation and not after it.
  await expect(fab(page)).toHaveAttribute('aria-busy', 'true');
  await fab(page).click();
  release();

  await expect(lower(page)).toHaveValue('[en] Only once\n');
  await expect(fab(page).locator('ion-spinner')).toHaveCount(0);
  await expect(fab(page)).toHaveText('translate');
  // An event that must not happen cannot be waited for, so a fixed pause gives a second request
  // time to arrive before the count.
  await page.waitForTimeout(500);
  expect(forwarding.peer.requests).toHaveLength(1);
  expect(await storedRows(page, 'trans')).toHaveLength(1);
});

test.describe('text typed into the original', () => {
  // The drafts are one JSON object in local storage, keyed by name. A missing entry counts as an
  // empty object and gives an empty list.
  const keptDraftNames = (page: Page) =>
    page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('kept_drafts') ?? '{}') as object));

  // Needs at least one stored translation, because it opens the first row of the list.
  async function reopenTranslation(page: Page): Promise<void> {
    await openHistory(page);
    await page.locator('page-history radio-group button', { hasText: 'translate text' }).click();
    await page.locator('page-history .history-row').first().click();
  }

  test('is kept over a reload until a translation stores it, on new text and on a stored translation', async ({
    page,
  }) => {
    await openResultScreen(page, 'Recognised text');
    await page.locator('ocr-result-page [data-action="translate"]').click();
    await upper(page).fill('Recognised text, typed on');
    // The reload discards everything held in memory and follows directly on the typing, so the
    // text must already be in browser storage by then.
    await page.reload();

    // The same recognition's translate screen, reopened, shows what was typed.
    await openHistory(page);
    await page.locator('page-history .history-row').first().click();
    // The typed text belongs to the translate screen; the recognition itself stays unchanged.
    await expect(page.locator('ocr-result-page textarea')).toHaveValue('Recognised text');
    await page.locator('ocr-result-page [data-action="translate"]').click();
    await expect(upper(page)).toHaveValue('Recognised text, typed on');
    await fab(page).click();
    await expect(lower(page)).toHaveValue(translated('Recognised text, typed on', 'en'));
    await expect
      .poll(() => storedRows(page, 'trans'))
      .toEqual([expect.objectContaining({ content: 'Recognised text, typed on' })]);
    expect(await keptDraftNames(page)).toEqual([]);

    // Typed on after the translation, it is kept for that record.
    await upper(page).fill('Typed after the translation');
    await page.reload();
    await reopenTranslation(page);
    await expect(upper(page)).toHaveValue('Typed after the translation');
    // The draft replaces just the original text. The lower pane still shows the stored translation
    // of the older one.
    await expect(lower(page)).toHaveValue(translated('Recognised text, typed on', 'en'));

    // Translated, the record holds it, and a reopening shows the record as it is.
    await fab(page).click();
    await expect(lower(page)).toHaveValue(translated('Typed after the translation', 'en'));
    await expect
      .poll(() => storedRows(page, 'trans'))
      .toEqual([expect.objectContaining({ content: 'Typed after the translation' })]);
    expect(await keptDraftNames(page)).toEqual([]);
    await page.reload();
    await reopenTranslation(page);
    // No draft was left before this reload, so the text can now come from the record alone.
    await expect(upper(page)).toHaveValue('Typed after the translation');
  });

  test('on a translation another tab deleted is stored as a new record when translated', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    const [deleted] = await seedTranslations(page, [
      {
        title: 'Old',
        content: 'Old',
        transcontent: '[en] Old\n',
        images: '[]',
        changetime: '2026-12-01 10:00:00',
      },
    ]);
    // The translation is opened before it is deleted, so the screen goes on holding the id of a
    // record that disappears.
    await reopenTranslation(page);
    await expect(upper(page)).toHaveValue('Old');

    // A page of the same context shares its browser storage, so it acts as a second tab on the
    // same records.
    const other = await context.newPage();
    await other.goto('/');
    // The constructor can be fetched once the app's script has registered the element.
    await other.waitForFunction(() => customElements.get('page-history') !== undefined);
    await other.evaluate(async (id) => {
      const History = customElements.get('page-history') as unknown as new () => {
        getTransDataBase(): Promise<void>;
        transProvider: { delete(id: number): Promise<number> };
      };
      // The element is created without being attached to the document, so the database is opened
      // by hand before `transProvider` is used.
      const history = new History();
      await history.getTransDataBase();
      await history.transProvider.delete(id);
    }, deleted);
    await other.close();

    await upper(page).fill('New work');
    await fab(page).click();
    await expect(lower(page)).toHaveValue('[en] New work\n');
    await expect
      .poll(() => storedRows(page, 'trans'))
      .toEqual([expect.objectContaining({ content: 'New work', transcontent: '[en] New work\n' })]);
    // A different id shows that the text was inserted anew rather than written under the deleted
    // id.
    expect((await storedRows(page, 'trans'))[0]._id).not.toBe(deleted);
  });
});

test('copy puts a pane on the clipboard; share hands over the translation', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Init scripts run before the page's own scripts on each later navigation, so this must precede
  // `openResultScreen`. The replacement records what is shared instead of opening the system's
  // dialog.
  await page.addInitScript(() => {
    (window as unknown as { shared: unknown[] }).shared = [];
    navigator.share = async (data) => void (window as unknown as { shared: unknown[] }).shared.push(data);
  });
  await openResultScreen(page, 'Copy me');
  await page.locator('ocr-result-page [data-action="translate"]').click();
  await fab(page).click();
  await expect(lower(page)).toHaveValue('[en] Copy me\n');

  await page.locator(`${screen} [data-pane="source"] [data-action="copy"]`).click();
  expect(
    await (
      await toast(page, 'The original text has been copied to the clipboard')
    ).evaluate((element) => (element as unknown as { position: string }).position),
  ).toBe('middle');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Copy me');
  await page.locator(`${screen} [data-pane="translation"] [data-action="copy"]`).click();
  await toast(page, 'The translation result has been copied to the clipboard');
  // The copy includes the line feed that ends each translated line.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('[en] Copy me\n');

  await page.locator(`${screen} [data-action="menu"]`).click();
  await page.locator('ion-popover.translate-menu .result-menu-row button', { hasText: 'share text' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([{ text: '[en] Copy me\n' }]);
  // The menu stays open after its button; back to homepage leaves only the capture screen.
  await page
    .locator('ion-popover.translate-menu .result-menu-row button', { hasText: 'back to homepage' })
    .click();
  // Counts the screens in the stack: the result and translate screens must have been removed, not
  // just covered.
  await expect(page.locator('.page-stack > *')).toHaveCount(1);
  await expect(page.locator('home-component')).toHaveCount(1);
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('the screen reads the Chinese texts and sends the code of the chosen language', async ({
    page,
    forwarding,
  }) => {
    await openResultScreen(page, '你好，世界');
    await page.locator('ocr-result-page [data-action="translate"]').click();
    await expect(page.locator(`${screen} ion-select`)).toContainText('识别为');
    await expect(fab(page)).toHaveText('翻译');
    await expect(lower(page)).toHaveAttribute('placeholder', '等待翻译...');
    await chooseLanguage(page, '日语');
    await fab(page).click();
    await expect(lower(page)).toHaveValue('[jp] 你好，世界\n');
    // The request carries the service's code 'jp', while the list shows the language's Chinese
    // name.
    expect(forwarding.peer.requests.map((request) => request.params.to)).toEqual(['jp']);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/artifacts/translate-zh.png' });
  });
});

// Login, log-out, the help web view and the logged-out batch limit, against the app's server
// started as its own process: the SMS codes are read from its log, the one place they appear.
import { expect, test as base, type Locator, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { batchImages, openCaptureScreen } from './support/app';
import { startAppServer, type AppServer } from './support/server';
import { audit } from './support/audit';

/** A server per worker; a test that sets `remoteConfig` gets its own server with that configuration. */
const test = base.extend<{ remoteConfig: unknown; server: AppServer }, { sharedServer: AppServer }>({
  sharedServer: [
    // Playwright reads the fixtures a fixture needs from its first parameter's pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // What follows `use` is teardown, run when the worker ends. One process therefore serves
      // many tests and keeps its accounts and codes between them, which is why the tests that ask
      // for a code use a phone number of their own; reusing one could carry state from one test
      // into another.
      const server = await startAppServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  remoteConfig: [undefined, { option: true }],
  server: async ({ sharedServer, remoteConfig }, use) => {
    // The shared server is handed on without being closed, since `sharedServer` owns it and later
    // tests in the worker still need it. Being listed as a dependency, it is started even for a
    // test that then gets a server of its own.
    if (remoteConfig === undefined) return use(sharedServer);
    const server = await startAppServer({ remoteConfig });
    await use(server);
    await server.close();
  },
  // The browser context takes its base URL from here, so relative addresses reach the right
  // process. It also pulls in `server` for tests that use `page` without naming `server`
  // themselves.
  baseURL: async ({ server }, use) => use(server.url),
});

/**
 * Resolved from this module's own location, so it does not depend on the directory the tests are
 * started in.
 */
const fixturePage = fileURLToPath(new URL('fixtures/eng_page.png', import.meta.url));
const home = 'home-component';
const login = 'login-component';
/**
 * These helpers build locators, which look the element up anew at each use, so they stay valid
 * when a screen is closed and opened again. The two field locators go down to the inner `input`,
 * because `fill` and `toHaveValue` need a real form field.
 */
const phoneInput = (page: Page) => page.locator(`${login} [data-field="phone"] input`);
const codeInput = (page: Page) => page.locator(`${login} [data-field="code"] input`);
const codeButton = (page: Page) => page.locator(`${login} [data-action="get-code"]`);

/** The toast showing `message`, once it is on screen. */
async function toast(page: Page, message: string): Promise<Locator> {
  // `hasText` matches a part of the text, ignoring case. The visibility check accepts a single
  // match, so two toasts with the same message on screen at once make it fail; tests that expect a
  // repeated message wait for the first toast to go or count the matches instead.
  const shown = page.locator('ion-toast', { hasText: message });
  await expect(shown).toBeVisible();
  return shown;
}

/** Saves a screenshot to e2e/artifacts/`name`.png once the screen is still: no toast, no animation. */
async function snapshot(page: Page, name: string): Promise<void> {
  // This waits for toasts to leave by themselves, so a snapshot taken right after a toast lasts as
  // long as that toast does.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // Finished and paused animations count as still. One that runs endlessly, such as a spinner,
  // would hold this wait until it times out, so take no snapshot while one is showing.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  // The picture is written, not compared with a stored one, so a changed look does not fail the
  // test here.
  await page.screenshot({ path: `e2e/artifacts/${name}.png` });
}

/** Opens the settings screen from the capture screen. */
async function openSettings(page: Page): Promise<void> {
  await page.locator(`${home} [data-action="setting"]`).click();
  await expect(page.locator('setting-component')).toBeVisible();
}

/** Opens the login screen from the logged-out settings view. */
async function openLogin(page: Page): Promise<void> {
  await page.locator('un-login-page [data-action="login"]').click();
  await expect(page.locator(login)).toBeVisible();
}

/** Logs in as `tel` from the login screen; completes with the token the service issued. */
async function logIn(page: Page, server: AppServer, tel: string): Promise<string> {
  await phoneInput(page).fill(tel);
  await codeButton(page).click();
  // The code is fetched after the tap on the code button, because that tap is what makes the
  // server issue one for `tel`.
  await codeInput(page).fill(await server.smsCode(tel));
  // The wait is set up before the tap and awaited after it. Started later, it could miss a quick
  // answer and hang until the timeout.
  const answer = page.waitForResponse((response) => response.url().endsWith('/v1/user/login'));
  await page.locator(`${login} [data-action="login"]`).click();
  const body = (await (await answer).json()) as { res: { token: string } };
  // Waiting for the login screen to go lets the caller carry on with the settings screen straight
  // away.
  await expect(page.locator(login)).toHaveCount(0);
  return body.res.token;
}

/** The requests the page sent to `path` from now on. */
function requestsTo(page: Page, path: string): string[] {
  // The caller gets the live array: the listener goes on adding to it after the return. Call this
  // before the action under test, and read the array after something on screen shows that the
  // action is over.
  const urls: string[] = [];
  page.on('request', (request) => {
    // Comparing the path alone ignores host and query string. The event fires when a request is
    // issued, so one that a route handler later aborts is counted too.
    if (new URL(request.url()).pathname === path) urls.push(request.url());
  });
  return urls;
}

/** The texts of the preference store and the raw bytes of the protected storage, as the browser keeps them. */
function storedData(page: Page) {
  // The callback runs in the browser and its result has to be serialised to get back to the test,
  // hence plain strings in place of database objects and buffers.
  return page.evaluate(async () => {
    const preferences = Object.fromEntries(Object.entries(localStorage));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it is. If it did not exist yet, this would
      // create an empty one and the transaction below would throw, so call this once the app has
      // stored something.
      const request = indexedDB.open('telvimo-secure');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Both reads share one transaction, which stays usable because the second request is made
    // directly after the first one's success. Awaiting anything else between them would let the
    // transaction complete, and `getAll` would then throw.
    const store = db.transaction('values').objectStore('values');
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const keys = (await read(store.getAllKeys())).map(String);
    const values = (await read(store.getAll())) as { iv: Uint8Array; data: ArrayBuffer }[];
    // Each byte becomes one character, so a token stored as plain ASCII would show up as a
    // readable run that `not.toContain(token)` catches. The bytes are spread into call arguments,
    // which suits small values but could overflow the call stack with very large ones.
    const protectedBytes = values
      .map(({ iv, data }) => String.fromCharCode(...iv, ...new Uint8Array(data)))
      .join('');
    // A connection left open could block a later upgrade or deletion of the database.
    db.close();
    return { preferences, protectedKeys: keys, protectedBytes };
  });
}

/** Shows the web view screen on `url` the way the navigator shows the screen of the "/webview" route. */
async function showWebView(page: Page, url: string): Promise<void> {
  // The address goes in as an argument because the function is sent to the browser as text and
  // cannot see the variables around it.
  await page.evaluate((address) => {
    const Screen = customElements.get('web-view-component') as unknown as new (url: string) => HTMLElement & {
      mounted: boolean;
      initState(): void;
    };
    const screen = new Screen(address);
    screen.mounted = true;
    screen.classList.add('app-page');
    screen.initState();
    // The screen is initialised before it enters the document. There must already be a page stack
    // to take it, so open the capture screen first; otherwise this line throws.
    document.querySelector('.page-stack')!.append(screen);
  }, url);
}

/** Takes one batch shot and waits until its picture has flown into the thumbnail. */
async function batchShot(page: Page): Promise<void> {
  await page.locator(`${home} [data-action="shutter"]`).click();
  // Both counts are needed. Waiting for zero alone would pass at once, before the picture has
  // appeared, and the next shot would start too early. For the same reason this helper cannot be
  // used for a shot that is expected to be refused.
  await expect(page.locator(`${home} .fly-image`)).toHaveCount(1);
  await expect(page.locator(`${home} .fly-image`)).toHaveCount(0, { timeout: 5000 });
}

test.describe('login and log-out', () => {
  // Both buttons must give the same result, so one test body runs for each, with separate numbers
  // to keep the two accounts apart on the shared server.
  for (const [button, tel] of [
    ['quit', '13800000001'],
    ['sign-out', '13800000002'],
  ] as const) {
    test(`logs in with the SMS code and logs out with the ${button} button`, async ({ page, server }) => {
      await openCaptureScreen(page);
      await openSettings(page);
      await expect(page.locator('set-page ion-title')).toHaveText('setting');
      await expect(page.locator('un-login-page [data-action="login"]')).toHaveText('not logged in');
      await snapshot(page, 'setting-unlogin-en');

      await openLogin(page);
      await expect(page.locator(`${login} .login-title`)).toHaveText('login');
      await expect(codeButton(page)).toHaveText('get verification code');
      // Letters, spaces and dashes are dropped as they are typed.
      await phoneInput(page).pressSequentially(`${tel.slice(0, 3)} ab-${tel.slice(3)}x`);
      // For the first number the keys typed are `138 ab-00000001x`, and the field must end up with
      // the 11 digits alone. Key-by-key typing makes the field filter its input at each step.
      await expect(phoneInput(page)).toHaveValue(tel);
      await snapshot(page, 'login-en');

      await codeButton(page).click();
      // This label lasts for one second of real time, so it is checked right after the tap, before
      // the toast.
      await expect(codeButton(page)).toHaveText('re-acquire in 5 s');
      const sent = await toast(page, 'send verification code successfully');
      await expect(sent).toHaveJSProperty('position', 'bottom');
      // 30 px above the bottom edge once it has slid in.
      await expect
        .poll(async () => {
          // The gap is the viewport height minus the bottom edge of the toast: in a viewport 720
          // high, a wrapper at y 650 with height 40 gives 30. While there is no box the callback
          // yields null, which is not 30, so polling goes on through the slide-in.
          const box = await sent.locator('.toast-wrapper').boundingBox();
          return box && Math.round(page.viewportSize()!.height - (box.y + box.height));
        })
        .toBe(30);

      await codeInput(page).fill(await server.smsCode(tel));
      // Registered ahead of the tap so the answer cannot slip by; the token in it is needed below
      // to search the storage and to question the server after log-out.
      const answer = page.waitForResponse((response) => response.url().endsWith('/v1/user/login'));
      await page.locator(`${login} [data-action="login"]`).click();
      const token = ((await (await answer).json()) as { res: { token: string } }).res.token;
      await expect(await toast(page, 'login success')).toHaveJSProperty('position', 'middle');
      await expect(page.locator(login)).toHaveCount(0);
      await expect(page.locator('logged-in-page .setting-tel')).toHaveText(tel);
      await expect(page.locator('un-login-page')).toHaveCount(0);
      await snapshot(page, 'setting-loggedin-en');
      await audit(page, 'the logged-in settings');

      // The token is kept only encrypted; the user record holds exactly its three keys.
      const stored = await storedData(page);
      expect(stored.protectedKeys).toContain('key_user_token');
      expect(stored.protectedBytes).not.toContain(token);
      expect(JSON.stringify(stored.preferences)).not.toContain(token);
      const user = JSON.parse(stored.preferences.key_val_user) as Record<string, unknown>;
      // `toEqual` on the key list checks the order as well as the names, so a record written with
      // its keys rearranged fails here.
      expect(Object.keys(user)).toEqual(['atime', 'tel', '_id']);
      // The number is stored as a JSON number, not as text. Eleven digits fit exactly into a
      // double, so the conversion loses nothing.
      expect(user.tel).toBe(Number(tel));

      await page.locator(`logout-bottom [data-action="${button}"]`).click();
      await expect(page.locator('un-login-page [data-action="login"]')).toBeVisible();
      await expect(page.locator('logged-in-page')).toHaveCount(0);
      // The server revoked the token as well.
      await expect
        .poll(async () => {
          // The request comes from the test process, not from the page, so it does not depend on
          // what the page still stores. It is polled because the settings may show the logged-out
          // state before the server has handled the log-out, and a fresh form is built for each
          // try.
          const form = new FormData();
          form.append('token', token);
          form.append('platform', 'android');
          const info = await fetch(`${server.url}/v1/user/info`, { method: 'POST', body: form });
          return ((await info.json()) as { code: number }).code;
        })
        .toBe(10032);

      // Logged out for good: the next launch sends no revalidation, and the record stays.
      const revalidations = requestsTo(page, '/v1/user/info');
      await openCaptureScreen(page);
      await openSettings(page);
      await expect(page.locator('un-login-page')).toBeVisible();
      // Checked once the settings are on screen, so that a request sent during the launch has had
      // time to be recorded.
      expect(revalidations).toEqual([]);
      // The raw text is compared, so even rewriting the same record with another time or key order
      // would fail.
      expect((await storedData(page)).preferences.key_val_user).toBe(stored.preferences.key_val_user);
    });
  }

  test('the code button counts down 5 to 1 in 1-second ticks, sending nothing meanwhile', async ({
    page,
  }) => {
    // The fake clock has to be in place before the app loads; timers the page had already started
    // would keep running on real time.
    await page.clock.install();
    const sends = requestsTo(page, '/v1/user/sendsms');
    await openCaptureScreen(page);
    await openSettings(page);
    await openLogin(page);
    await phoneInput(page).fill('13800000003');
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 1000);
    await codeButton(page).click();
    // Every round taps the button again while it counts. Together with the tap before the loop
    // that makes six taps, of which the first alone may send a request, as the count of 1 below
    // confirms.
    for (const seconds of [5, 4, 3, 2, 1]) {
      await expect(codeButton(page)).toHaveText(`re-acquire in ${seconds} s`);
      await codeButton(page).click();
      await page.clock.runFor(1000);
    }
    await expect(codeButton(page)).toHaveText('get verification code');
    expect(sends).toHaveLength(1);

    // Asked again before the old timer's stopping tick: the new countdown still runs at 1 s a tick.
    await codeButton(page).click();
    // Polled because the tap returns before the page's request has necessarily reached the
    // listener.
    await expect.poll(() => sends.length).toBe(2);
    // An old timer still ticking beside the new one would take two off per second, so the label
    // would read 3 instead of 4 after the first second.
    for (const seconds of [5, 4, 3]) {
      await expect(codeButton(page)).toHaveText(`re-acquire in ${seconds} s`);
      await page.clock.runFor(1000);
    }
  });

  test('empty fields are reported at the centre, the phone number first, and nothing is sent', async ({
    page,
  }) => {
    const sends = requestsTo(page, '/v1/user/sendsms');
    const logins = requestsTo(page, '/v1/user/login');
    await openCaptureScreen(page);
    await openSettings(page);
    await openLogin(page);

    await page.locator(`${login} [data-action="login"]`).click();
    await expect(await toast(page, 'phone number cannot be empty')).toHaveJSProperty('position', 'middle');
    // The next step expects the same text again. With this toast still up, the check would be met
    // by the old one or fail on finding two.
    await page.locator('ion-toast').first().waitFor({ state: 'detached' });

    await codeButton(page).click();
    await toast(page, 'phone number cannot be empty');
    // The label shows that a refused request did not start the countdown.
    await expect(codeButton(page)).toHaveText('get verification code');
    await page.locator('ion-toast').first().waitFor({ state: 'detached' });

    // With the phone number filled in, the code is the one field still missing, so its message
    // gets its turn.
    await phoneInput(page).fill('13800000004');
    await page.locator(`${login} [data-action="login"]`).click();
    await expect(await toast(page, 'verification code cannot be empty')).toHaveJSProperty(
      'position',
      'middle',
    );
    // These come last, after the third message has appeared, so they cover all three taps.
    expect(sends).toEqual([]);
    expect(logins).toEqual([]);
  });

  test("a wrong code keeps the screen open with the service's message", async ({ page, server }) => {
    const tel = '13800000005';
    await openCaptureScreen(page);
    await openSettings(page);
    await openLogin(page);
    await phoneInput(page).fill(tel);
    await codeButton(page).click();
    const code = await server.smsCode(tel);
    // The wrong code must differ from the issued one, whatever that is: `000000` serves unless it
    // happens to be the right code, and then `000001` is used.
    const wrong = code === '000000' ? '000001' : '000000';
    await codeInput(page).fill(wrong);
    await page.locator(`${login} [data-action="login"]`).click();
    await expect(await toast(page, 'Wrong verification code; 4 tries left')).toHaveJSProperty(
      'position',
      'middle',
    );
    await expect(page.locator(login)).toBeVisible();
    await expect(phoneInput(page)).toHaveValue(tel);
    await expect(codeInput(page)).toHaveValue(wrong);

    // The right code still logs in.
    await codeInput(page).fill(code);
    await page.locator(`${login} [data-action="login"]`).click();
    await expect(page.locator('logged-in-page .setting-tel')).toHaveText(tel);
  });

  test('back leaves the login screen without a result; the settings stay logged out', async ({ page }) => {
    await openCaptureScreen(page);
    await openSettings(page);
    await openLogin(page);
    await page.locator(`${login} [data-action="back"]`).click();
    await expect(page.locator(login)).toHaveCount(0);
    await expect(page.locator('un-login-page [data-action="login"]')).toBeVisible();
    await expect(page.locator('logged-in-page')).toHaveCount(0);
  });

  test('a restart revalidates the stored token by itself, and the settings open logged in', async ({
    page,
    server,
  }) => {
    const tel = '13800000006';
    await openCaptureScreen(page);
    await openSettings(page);
    await openLogin(page);
    await logIn(page, server, tel);

    // The wait starts before the reload because the app sends this request during its launch,
    // without any tap.
    const revalidated = page.waitForResponse((response) => response.url().endsWith('/v1/user/info'));
    await page.reload();
    const answer = await revalidated;
    expect(((await answer.json()) as { code: number }).code).toBe(0);
    // The live camera picture shows that the capture screen is back, which `openSettings` needs as
    // its starting point.
    await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
    await openSettings(page);
    await expect(page.locator('logged-in-page .setting-tel')).toHaveText(tel);
    // The revalidated record was stored again, and the server saw the request.
    expect(server.lines.some((line) => line.includes('POST /v1/user/info 200'))).toBe(true);
  });
});

test.describe('help', () => {
  test('the help entry opens the help document in the web view under the navigation rule', async ({
    page,
    server,
  }) => {
    const logs: string[] = [];
    // The navigation decisions are visible to the test through the page's console messages, so
    // collecting starts before the web view opens. `logs` keeps growing, and the polls below read
    // it anew each time.
    page.on('console', (message) => logs.push(message.text()));
    await openCaptureScreen(page);
    await openSettings(page);
    await page.locator('setting-list [data-action="help"]').click();
    const help = page.locator('help-component');
    await expect(help.locator('ion-title')).toHaveText('help');
    const frame = page.frameLocator('help-component iframe');
    await expect(frame.locator('h1')).toHaveText('TelvimoOCR help');
    const helpUrl = `${server.url}/web_html/ocr_help.html?v=3`;
    await expect.poll(() => logs).toContain(`Page finished loading: ${helpUrl}`);
    await snapshot(page, 'help-en');

    // A "js://webview" link is refused: the page stays as it was.
    await frame.locator('body').evaluate((body) => {
      const link = body.ownerDocument.createElement('a');
      link.id = 'app-call';
      link.href = 'js://webview?action=close';
      link.textContent = 'close';
      body.prepend(link);
    });
    await frame.locator('#app-call').click();
    await expect
      .poll(() => logs)
      .toContain(
        'blocking navigation to NavigationRequest(url: js://webview?action=close, isForMainFrame: true)',
      );
    // The link was put into the loaded document by the test, so a reload or a navigation would
    // have removed it. Finding it still there shows that the document was not replaced.
    await expect(frame.locator('#app-call')).toBeVisible();
    // Written as a function so that each call reads the frame's current address. It takes the
    // first frame directly under the page, which works while one web view is open.
    const helpFrame = () => page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
    expect(helpFrame()?.url()).toBe(helpUrl);

    // Any other link is followed inside the web view: the page's own language link...
    await frame.locator('#other-language').click();
    await expect(frame.locator('h1')).toHaveText('TelvimoOCR 帮助');
    // No polling is needed: the Chinese heading is already showing, and the decision to allow the
    // navigation was logged before that page could load.
    expect(logs).toContain(
      `allowing navigation to NavigationRequest(url: ${helpUrl}&lang=zh, isForMainFrame: true)`,
    );
    await expect.poll(() => helpFrame()?.url()).toContain('lang=zh');

    // ...and one to another origin (the same server under 127.0.0.1).
    const otherOrigin = `${server.url.replace('localhost', '127.0.0.1')}/web_html/ocr_help.html?v=3&lang=en`;
    // `_blank` would normally open a second browser page. The checks below expect the address to
    // load in the same frame and the context to hold one page still.
    await frame.locator('body').evaluate((body, href) => {
      const link = body.ownerDocument.createElement('a');
      link.id = 'elsewhere';
      link.href = href;
      link.target = '_blank';
      link.textContent = 'elsewhere';
      body.prepend(link);
    }, otherOrigin);
    await frame.locator('#elsewhere').click();
    await expect.poll(() => helpFrame()?.url()).toBe(otherOrigin);
    await expect(frame.locator('h1')).toHaveText('TelvimoOCR help');
    expect(page.context().pages()).toHaveLength(1);

    await help.locator('[data-action="back"]').click();
    await expect(help).toHaveCount(0);
    await expect(page.locator('un-login-page')).toBeVisible();
  });

  test('the web view screen shows the address it is given under "OCR协议"', async ({ page, server }) => {
    await openCaptureScreen(page);
    await showWebView(page, `${server.url}/web_html/ocr_help.html?v=3&lang=zh`);
    await expect(page.locator('web-view-component ion-title')).toHaveText('OCR协议');
    await expect(page.frameLocator('web-view-component iframe').locator('h1')).toHaveText('TelvimoOCR 帮助');
    await snapshot(page, 'webview-en');
    await audit(page, 'the web view screen');
  });
});

test.describe('login failures name their cause', () => {
  test('a number that is not 11 digits is refused before anything is sent', async ({ page }) => {
    const sent = requestsTo(page, '/v1/user/sendsms');
    const logins = requestsTo(page, '/v1/user/login');
    await openCaptureScreen(page);
    await openSettings(page);
    await openLogin(page);
    // Three digits are not empty, so this gets past the empty-field message and reaches the length
    // check.
    await phoneInput(page).fill('138');
    await codeButton(page).click();
    await toast(page, 'The phone number must have 11 digits');
    await expect(codeButton(page)).toHaveText('get verification code');
    await codeInput(page).fill('123456');
    await page.locator(`${login} [data-action="login"]`).click();
    // Two matches are expected because the toast from the code button is still up when the login
    // button adds its own. The `toast` helper would fail on the pair.
    await expect(page.locator('ion-toast', { hasText: 'The phone number must have 11 digits' })).toHaveCount(
      2,
    );
    expect(sent).toEqual([]);
    expect(logins).toEqual([]);
  });

  const unreachable = 'The account service cannot be reached. Check the network and try again.';
  const unreadable = 'The account service gave an answer the app cannot read';
  for (const [name, answer, message] of [
    ['cannot be reached', null, unreachable],
    ['answers something that is not JSON', '<html>maintenance</html>', unreadable],
  ] as const) {
    test(`a code request to a service that ${name} says so and stops the countdown`, async ({ page }) => {
      // The route is set before the app opens, so no code request can get past it. A null answer
      // breaks the connection; the other case replies with status 200, so the failure comes from
      // reading the body and not from the status. The trailing `*` also matches a query string.
      await page.route('**/v1/user/sendsms*', (route) =>
        answer === null ? route.abort('connectionrefused') : route.fulfill({ status: 200, body: answer }),
      );
      await openCaptureScreen(page);
      await openSettings(page);
      await openLogin(page);
      await phoneInput(page).fill('13800000011');
      await codeButton(page).click();
      await toast(page, message);
      await expect(codeButton(page)).toHaveText('get verification code');
    });
  }

  test('a login is sent once however often the button is tapped, and a lost answer is named', async ({
    page,
  }) => {
    // The promise runs its callback at once, so `release` is set before anything uses it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const logins = requestsTo(page, '/v1/user/login');
    await page.route('**/v1/user/login', async (route) => {
      // Holding the request keeps the login under way for as long as the test needs to look at the
      // spinner and the disabled button.
      await held;
      await route.abort('connectionrefused');
    });
    await openCaptureScreen(page);
    await openSettings(page);
    await openLogin(page);
    await phoneInput(page).fill('13800000012');
    await codeInput(page).fill('123456');
    const button = page.locator(`${login} [data-action="login"]`);
    await button.click();
    await expect(button.locator('ion-spinner')).toBeVisible();
    await expect(button).toBeDisabled();
    // Playwright's own `click` would wait for the button to be enabled, which cannot happen before
    // `release`. Calling the element's `click` directly delivers the second tap while the request
    // is still pending.
    await button.evaluate((element) => (element as HTMLElement).click());
    release();
    await toast(page, unreachable);
    await expect(button.locator('ion-spinner')).toHaveCount(0);
    await expect(button).toBeEnabled();
    // The aborted request was still issued and so is counted; a second one from the extra tap
    // would make this 2.
    expect(logins).toHaveLength(1);
  });
});

test.describe('batch limit', () => {
  test('a logged-out batch stops at the configured 5 pictures with the limit toast', async ({ page }) => {
    await openCaptureScreen(page);
    await page.locator(`${home} ion-toggle`).click();
    for (let shot = 1; shot <= 5; shot++) await batchShot(page);
    // A plain tap instead of `batchShot`, because the sixth shot must not produce the flying
    // picture that the helper waits for.
    await page.locator(`${home} [data-action="shutter"]`).click();
    await toast(page, 'Batch processing up to 5 sheets');
    await expect(page.locator(`${home} .fly-image`)).toHaveCount(0);
    expect(await batchImages(page)).toHaveLength(5);
  });

  test("a logged-in user's batch is not limited", async ({ page, server }) => {
    await openCaptureScreen(page);
    await openSettings(page);
    await openLogin(page);
    await logIn(page, server, '13800000007');
    await page.locator('set-page [data-action="back"]').click();
    await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
    await page.locator(`${home} ion-toggle`).click();
    // Six is one more than the logged-out limit, enough to show that the limit does not apply.
    for (let shot = 1; shot <= 6; shot++) await batchShot(page);
    expect(await batchImages(page)).toHaveLength(6);
    // Checked after the sixth picture has landed, when a limit message would already have been
    // triggered.
    await expect(page.locator('ion-toast', { hasText: 'Batch processing' })).toHaveCount(0);
  });

  test.describe('with "batch_per_limit" 3 in the configuration', () => {
    // Setting this option makes the `server` fixture start a separate process for each test of the
    // group and close it afterwards. The limit is given as text, `'3'`, and the tests below expect
    // it to act as the number 3.
    test.use({ remoteConfig: { 'com.qorbix.ocr': { values: { batch_per_limit: '3' } } } });

    test('the fourth shot shows the limit toast and takes nothing', async ({ page }) => {
      await openCaptureScreen(page);
      await page.locator(`${home} ion-toggle`).click();
      for (let shot = 1; shot <= 3; shot++) await batchShot(page);
      await page.locator(`${home} [data-action="shutter"]`).click();
      await toast(page, 'Batch processing up to 3 sheets');
      expect(await batchImages(page)).toHaveLength(3);
    });

    test('with two taken the gallery adds one picture of two', async ({ page }) => {
      await openCaptureScreen(page);
      await page.locator(`${home} ion-toggle`).click();
      await batchShot(page);
      await batchShot(page);
      // The listener for the file chooser is registered before the tap that opens it, so the event
      // cannot be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.locator(`${home} [data-action="gallery"]`).click();
      // The same file given twice counts as two pictures. With two already taken that would make 4
      // against a limit of 3, so one is added and the other left out.
      await (await chooser).setFiles([fixturePage, fixturePage]);
      // The toast names the limit, not the one picture that was still left under it.
      await toast(page, 'Batch processing up to 3 sheets');
      await expect(page.locator(`${home} .count-badge`)).toHaveText('3');
      expect(await batchImages(page)).toHaveLength(3);
    });
  });
});

test.describe('in Chinese', () => {
  // This sets the language the browser reports to the page, which is what the app's texts are
  // expected to follow.
  test.use({ locale: 'zh-CN' });

  test('the settings, login and help screens read the Simplified Chinese texts', async ({ page, server }) => {
    const tel = '13800000008';
    await openCaptureScreen(page);
    await openSettings(page);
    await expect(page.locator('set-page ion-title')).toHaveText('设置');
    await expect(page.locator('un-login-page [data-action="login"]')).toHaveText('未登录');
    // A plain string must match the element's whole text, so this also shows that the list holds
    // no other text.
    await expect(page.locator('setting-list')).toHaveText('帮助文档');
    await snapshot(page, 'setting-unlogin-zh');

    await openLogin(page);
    await expect(page.locator(`${login} .login-title`)).toHaveText('登录');
    await phoneInput(page).fill(tel);
    await codeButton(page).click();
    // Like the English label, this one lasts a second, so it is read before waiting for the toast.
    await expect(codeButton(page)).toHaveText('5s后重新获取');
    await toast(page, '发送验证码成功');
    await snapshot(page, 'login-zh');
    await codeInput(page).fill(await server.smsCode(tel));
    await page.locator(`${login} [data-action="login"]`).click();
    await toast(page, '登录成功');
    await expect(page.locator('logged-in-page .setting-tel')).toHaveText(tel);
    await expect(page.locator('logout-bottom [data-action="quit"]')).toHaveText('退出当前账户');
    await expect(page.locator('logout-bottom [data-action="sign-out"]')).toHaveText('注销当前账户');
    await snapshot(page, 'setting-loggedin-zh');
    await audit(page, 'the logged-in settings');

    await page.locator('setting-list [data-action="help"]').click();
    await expect(page.locator('help-component ion-title')).toHaveText('帮助');
    await expect(page.frameLocator('help-component iframe').locator('h1')).toHaveText('TelvimoOCR 帮助');
    await snapshot(page, 'help-zh');

    // The web view screen's title is the same in every language.
    await showWebView(page, `${server.url}/web_html/ocr_help.html?v=3`);
    await expect(page.locator('web-view-component ion-title')).toHaveText('OCR协议');
    // The address carries no `lang` here, so the Chinese page has to follow from the browser's
    // language. The help screen is still open underneath, which is why the frame is looked up
    // inside its own component.
    await expect(page.frameLocator('web-view-component iframe').locator('h1')).toHaveText('TelvimoOCR 帮助');
    await snapshot(page, 'webview-zh');
    await audit(page, 'the web view screen');
  });
});

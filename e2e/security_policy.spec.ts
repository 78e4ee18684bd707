// The app under the server's Content-Security-Policy: a recognition from the camera, its
// translation signed by the server, and the help page in both languages, with no violation.
import { expect, test as base, type Page } from '@playwright/test';
import { contentSecurityPolicy } from '../services/security_headers';
import { peerTranslation, type TranslatePeer } from '../test/peers/translate_peer';
import { startForwardingServer } from './support/forwarding';
import { openCaptureScreen } from './support/app';

/** The server's own translation account; the peer knows only this one. */
const account = {
  TRANS_APP_ID: '20240202000000002',
  TRANS_SECRET: 'ServerSideSecret1234',
  TRANS_SALT: '2468013579',
};

/**
 * The second type parameter holds fixtures shared by a whole worker, the first those made anew for
 * each test. One server therefore serves several tests, and the requests its peer records add up
 * across them.
 */
const test = base.extend<{ violations: string[] }, { server: { url: string; peer: TranslatePeer } }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startForwardingServer(
        { appId: account.TRANS_APP_ID, secret: account.TRANS_SECRET },
        account,
      );
      // Waits here while the worker's tests run; the close below follows when they are done.
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  // Points goto('/') at the server started above, so the pages arrive with its headers.
  baseURL: async ({ server }, use) => use(server.url),
  // Every violation in the page and its frames, from the event and from the console.
  violations: async ({ page }, use) => {
    // Both listeners are registered before the test body navigates. One violation can be recorded
    // twice, by its event and by its console message, so tests may ask whether the list is empty
    // but not rely on its length.
    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        // Looked up when the event fires, and called only if present, so a frame without the
        // function does not raise an error of its own.
        const report = (window as unknown as { reportViolation?: (text: string) => void }).reportViolation;
        report?.(
          `${event.violatedDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
        );
      });
    });
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
    });
    await use(violations);
  },
});

const recognitionTimeout = 150_000;

async function expectPolicyOn(page: Page): Promise<void> {
  // goto can resolve to null; the header is then undefined and the comparison fails. Without this
  // check an empty violation list could just mean that no policy was sent.
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toBe(contentSecurityPolicy);
}

test('a recognition from the camera and its translation run under the policy', async ({
  page,
  server,
  violations,
}) => {
  // Recognition alone may take 150,000 ms, so the whole test gets 210,000.
  test.setTimeout(recognitionTimeout + 60_000);
  await expectPolicyOn(page);
  await openCaptureScreen(page);
  await page.locator('home-component [data-action="shutter"]').click();
  await expect(page.locator('show-picture-page file-image img')).toBeVisible();
  await page.locator('show-picture-page [data-action="recognize"]').click();
  const editor = page.locator('ocr-result-page textarea');
  await expect(editor).not.toHaveValue('', { timeout: recognitionTimeout });
  const text = await editor.inputValue();

  await page.locator('ocr-result-page [data-action="translate"]').click();
  await page.locator('translate-page [data-action="translate"]').click();

  // The peer accepts only the server's account: the app's own credentials were replaced.
  await expect
    .poll(() => page.locator('translate-page [data-pane="translation"] textarea').inputValue())
    .toContain(peerTranslation(text.split('\n')[0], 'en'));
  // Exactly one translation request is expected in this worker. Another test that translates on
  // the same server would break this.
  expect(server.peer.requests.map((request) => request.params.appid)).toEqual([account.TRANS_APP_ID]);
  expect(violations).toEqual([]);
});

test('the help page in both languages runs under the policy', async ({ page, violations }) => {
  await expectPolicyOn(page);
  await openCaptureScreen(page);
  await page.locator('home-component [data-action="setting"]').click();
  await page.locator('setting-list [data-action="help"]').click();
  // The help text lives in an iframe. Init scripts run in frames too, so violations there are
  // reported as well.
  const frame = page.frameLocator('help-component iframe');
  await expect(frame.locator('h1')).toHaveText('TelvimoOCR help');

  await frame.locator('#other-language').click();

  await expect(frame.locator('h1')).toHaveText('TelvimoOCR 帮助');
  expect(violations).toEqual([]);
});

// A control for the tests above: it shows that an empty list means no violation, not a deaf
// listener.
test('the check sees a violation when one happens', async ({ page, violations }) => {
  await expectPolicyOn(page);
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.body.append(script);
  });

  // The report reaches the test process asynchronously, so it is polled for. The undefined flag
  // below then shows that the inline script was blocked, not just reported.
  await expect.poll(() => violations.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
});

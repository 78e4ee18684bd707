// Accessibility checks of what a screen shows: axe-core's rules, and the size of every control's hit area.
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One rule a screen breaks, with the elements that break it. */
interface Violation {
  rule: string;
  impact: string | null | undefined;
  help: string;
  elements: string[];
}

/** Fails on any critical or serious axe-core violation on the screen as it is now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Transitions over; a spinner's endless turn does not count.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  // Evaluated through the debugging protocol, which the app's Content-Security-Policy does not
  // govern (an inline script tag would be refused).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${axeSource};undefined`);
  const violations: Violation[] = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact,
        help: violation.help,
        elements: violation.nodes.map((node) => node.target.join(' ')),
      }));
  });
  expect(violations, `axe-core on ${screen}`).toEqual([]);
}

/** The controls a finger can tap on the visible screen. */
const controls = [
  'button:not([disabled])',
  'ion-button',
  'ion-back-button',
  'ion-fab-button',
  'ion-toggle',
  'ion-select',
  '[role="checkbox"]',
  'a[href]',
].join(',');

/**
 * Fails when a visible control's hit area is smaller than 44 × 44 px: the points 21 px left, right,
 * above and below its centre must all reach the control itself.
 */
export async function expectTapTargets(page: Page, screen: string): Promise<void> {
  const small: string[] = await page.evaluate((selector) => {
    const found: string[] = [];
    // Controls inside Lit elements' shadow roots count too.
    const all = (root: Document | ShadowRoot): Element[] => [
      ...root.querySelectorAll(selector),
      ...[...root.querySelectorAll('*')].flatMap((element) =>
        element.shadowRoot ? all(element.shadowRoot) : [],
      ),
    ];
    const reaches = (control: Element, x: number, y: number) => {
      let hit: Element | null = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      for (let node: Node | null = hit; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) {
        if (node === control) return true;
      }
      return false;
    };
    for (const control of all(document)) {
      // A control inside another control is tapped through it.
      if (control.parentElement?.closest(selector)) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (!reaches(control, x, y)) continue; // covered: not on the visible screen
      const points: [number, number][] = [
        [x - 21, y],
        [x + 21, y],
        [x, y - 21],
        [x, y + 21],
      ];
      if (!points.every(([px, py]) => reaches(control, px, py))) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? '';
        found.push(
          `${control.localName}${control.className ? '.' + String(control.className).split(' ')[0] : ''} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return found;
  }, controls);
  expect(small, `controls under 44 × 44 px on ${screen}`).toEqual([]);
}

/** Both checks. */
export async function audit(page: Page, screen: string): Promise<void> {
  await expectAccessible(page, screen);
  await expectTapTargets(page, screen);
}

import { describe, expect, it } from 'vitest';
import { isAtLeast, lowestAllowed, plan } from '../../scripts/prerequisites.mjs';

describe('the Node version check', () => {
  it.each([
    ['v20.19.0', '>=20.19', true],
    ['v20.20.2', '>=20.19', true],
    ['v20.18.9', '>=20.19', false],
    ['v19.99.0', '>=20.19', false],
    ['v22.0.0', '>=20.19.3', true],
    ['v20.19.2', '>=20.19.3', false],
  ])('%s against %s', (version, range, allowed) => {
    expect(isAtLeast(version, lowestAllowed(range))).toBe(allowed);
  });

  it('refuses a range it cannot read rather than passing every version', () => {
    expect(() => lowestAllowed('^20')).toThrow(/engines\.node/);
  });
});

describe('what the check does about missing packages', () => {
  it('does nothing when nothing is missing, whoever runs it', () => {
    expect(plan([], { root: false, apt: false })).toEqual({ action: 'none' });
  });

  it('installs as root where apt-get exists', () => {
    expect(plan(['chromium', 'postgresql'], { root: true, apt: true })).toEqual({
      action: 'install',
      packages: ['chromium', 'postgresql'],
    });
  });

  it.each([
    [
      { root: false, apt: true },
      /^The tests need fonts-noto-cjk postgresql: sudo apt-get install fonts-noto-cjk postgresql\.$/,
    ],
    [{ root: true, apt: false }, /install the equivalents of the Debian packages fonts-noto-cjk postgresql/],
  ])('stops with one line naming the packages otherwise (%o)', (machine, line) => {
    const step = plan(['fonts-noto-cjk', 'postgresql'], machine);
    expect(step.action).toBe('stop');
    expect(step.action === 'stop' && step.line).toMatch(line);
  });

  it('mentions CHROMIUM_PATH when the browser is what is missing', () => {
    const step = plan(['chromium'], { root: false, apt: true });
    expect(step.action === 'stop' && step.line).toContain('CHROMIUM_PATH');
  });
});

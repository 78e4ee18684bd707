import { describe, expect, it } from 'vitest';
import { isWebAddress } from '../../src/platform/web_view';

describe('isWebAddress', () => {
  const base = 'https://app.example/home';
  it.each([
    ['https://example.com/help.html?v=3', true],
    ['HTTP://example.com/', true],
    ['/web_html/ocr_help.html?v=3', true],
    ['ocr_help.html', true],
    ['javascript:alert(document.cookie)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['blob:https://app.example/0c1d', false],
    ['js://webview?action=close', false],
    ['http://[', false],
  ])('%j → %s', (url, web) => {
    expect(isWebAddress(url, base)).toBe(web);
  });
});

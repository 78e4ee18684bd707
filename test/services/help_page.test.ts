import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickLang } from '../../services/lang';
import { startMakerServer, type MakerServer } from '../peers/maker_server';

let server: MakerServer;
beforeAll(async () => {
  server = await startMakerServer();
});
afterAll(async () => {
  await server.close();
});

describe('the help page', () => {
  it('is served in English by default, as HTML', async () => {
    const res = await fetch(`${server.url}/web_html/ocr_help.html?v=3`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-language')).toBe('en');
    expect(res.headers.get('vary')?.split(/,\s*/)).toContain('Accept-Language');
    const html = await res.text();
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('TelvimoOCR help');
    expect(html).not.toMatch(/(src|href)="https?:/); // nothing from outside
  });

  it('follows Accept-Language, and ?lang overrides it', async () => {
    const zh = await fetch(`${server.url}/web_html/ocr_help.html?v=3`, {
      headers: { 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.5' },
    });
    expect(zh.headers.get('content-language')).toBe('zh-CN');
    expect(await zh.text()).toContain('TelvimoOCR 帮助');
    const forced = await fetch(`${server.url}/web_html/ocr_help.html?v=3&lang=en`, {
      headers: { 'accept-language': 'zh-CN' },
    });
    expect(await forced.text()).toContain('TelvimoOCR help');
    const link = await fetch(`${server.url}/web_html/ocr_help.html?v=3&lang=zh`);
    expect(await link.text()).toContain('href="ocr_help.html?v=3&amp;lang=en"');
  });

  it('picks the language by weight', () => {
    expect(pickLang(undefined, 'en;q=0.4, zh-TW;q=0.8')).toBe('zh');
    expect(pickLang(undefined, 'fr, en;q=0.1, zh;q=0')).toBe('en');
    expect(pickLang(undefined, 'fr')).toBe('en');
    expect(pickLang(undefined, undefined)).toBe('en');
    expect(pickLang('zh_CN', 'en')).toBe('zh');
    expect(pickLang(['zh'], 'en')).toBe('en');
  });
});

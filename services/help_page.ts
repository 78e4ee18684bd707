// The help document at /web_html/ocr_help.html, in English and Simplified Chinese.
// The language comes from ?lang=en|zh, else from Accept-Language; "v" is the app's cache key.
// Self-contained (no outside resources) so it shows offline-from-the-internet on a LAN server.
import type { FastifyInstance } from 'fastify';
import { pickLang, type Lang } from './lang';

interface Section {
  id: string;
  title: string;
  body: string[];
}

interface HelpText {
  htmlLang: string;
  title: string;
  intro: string;
  contents: string;
  other: { label: string; lang: Lang };
  sections: Section[];
}

const texts: Record<Lang, HelpText> = {
  en: {
    htmlLang: 'en',
    title: 'TelvimoOCR help',
    intro: 'TelvimoOCR reads printed text from your photos on your phone and can translate it.',
    contents: 'Contents',
    other: { label: '中文', lang: 'zh' },
    sections: [
      {
        id: 'capture',
        title: 'Taking pictures',
        body: [
          'Hold the phone flat above the page, with the whole page in view and good light. Tap the shutter to take the picture.',
          'The picture button opens your photo gallery instead.',
          'Switch on "batch" to collect several pages first; the small picture in the corner shows the last page and how many you have. Tap it to review the batch.',
          'Without an account a batch holds a limited number of pages. Log in from the settings to lift the limit.',
        ],
      },
      {
        id: 'recognise',
        title: 'Recognising text',
        body: [
          'Before recognising you can crop a single picture to the text you need, and choose its language: mixed Chinese and English, English, Portuguese, French, German, Italian, Spanish, Russian or Japanese.',
          'In a batch each picture has its own language; tap a picture to change it, or set one language for all from the title.',
          'Recognition runs on your phone: your pictures are not sent anywhere.',
        ],
      },
      {
        id: 'results',
        title: 'Results and translation',
        body: [
          'The recognised text opens in an editor. Correct it, copy it or share it.',
          'Translate sends the text to the translation service and shows the translation below it, in one of 27 languages.',
        ],
      },
      {
        id: 'history',
        title: 'History',
        body: [
          'Every recognition and translation is kept on your phone. Open the history from the capture screen to read a record again or delete records you no longer need.',
        ],
      },
      {
        id: 'account',
        title: 'Account',
        body: [
          'Log in with your mobile phone number and the six-digit code we send you by SMS. A code is valid for 5 minutes and can be used once.',
          'Log out from the settings at any time; your history stays on the phone.',
        ],
      },
    ],
  },
  zh: {
    htmlLang: 'zh-CN',
    title: 'TelvimoOCR 帮助',
    intro: 'TelvimoOCR 在手机上识别照片中的印刷文字，并可以翻译识别结果。',
    contents: '目录',
    other: { label: 'English', lang: 'en' },
    sections: [
      {
        id: 'capture',
        title: '拍照',
        body: [
          '将手机平放在页面上方，让整页都在画面中并保持光线充足，点击快门拍照。',
          '点击图片按钮可以从相册选择照片。',
          '打开“批量”可以先拍多页；角落的小图显示最后一页和已拍张数，点击它查看整批照片。',
          '未登录时每批可拍的张数有限，在设置中登录后不再限制。',
        ],
      },
      {
        id: 'recognise',
        title: '识别文字',
        body: [
          '识别前可以把单张照片裁剪到需要的文字，并选择语言：中英文混合、英语、葡萄牙语、法语、德语、意大利语、西班牙语、俄语或日语。',
          '批量识别时每张照片有自己的语言；点击照片可以单独修改，也可以在标题处为全部照片设置同一种语言。',
          '识别在手机上完成，照片不会上传。',
        ],
      },
      {
        id: 'results',
        title: '结果与翻译',
        body: [
          '识别出的文字在编辑器中打开，可以修改、复制或分享。',
          '点击翻译会把文字发送到翻译服务，并在下方显示 27 种语言之一的译文。',
        ],
      },
      {
        id: 'history',
        title: '历史记录',
        body: ['每次识别和翻译都保存在手机上。在拍照页面打开历史记录，可以再次查看或删除不需要的记录。'],
      },
      {
        id: 'account',
        title: '账号',
        body: [
          '使用手机号和短信收到的六位验证码登录。验证码 5 分钟内有效，只能使用一次。',
          '可以随时在设置中退出登录，历史记录仍保留在手机上。',
        ],
      },
    ],
  },
};

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

export function renderHelpPage(lang: Lang): string {
  const t = texts[lang];
  const toc = t.sections.map((s) => `<li><a href="#${s.id}">${escapeHtml(s.title)}</a></li>`).join('');
  const sections = t.sections
    .map(
      (s) =>
        `<section id="${s.id}"><h2>${escapeHtml(s.title)}</h2>${s.body.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</section>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="${t.htmlLang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.title)}</title>
<style>
  :root { color-scheme: light dark; }
  body { font-family: system-ui, -apple-system, "Noto Sans CJK SC", sans-serif; line-height: 1.6;
         margin: 0 auto; padding: 16px 20px 40px; max-width: 720px; }
  h1 { font-size: 1.5rem; margin: 0.5rem 0; }
  h2 { font-size: 1.15rem; margin-top: 1.6rem; }
  nav ul { padding-left: 1.2rem; }
  a { color: #1c68ff; }
  .lang { float: right; margin-top: 0.6rem; }
</style>
</head>
<body>
<a class="lang" id="other-language" href="ocr_help.html?v=3&amp;lang=${t.other.lang}">${t.other.label}</a>
<h1>${escapeHtml(t.title)}</h1>
<p>${escapeHtml(t.intro)}</p>
<nav><h2>${escapeHtml(t.contents)}</h2><ul>${toc}</ul></nav>
${sections}
</body>
</html>
`;
}

export async function helpPage(app: FastifyInstance): Promise<void> {
  app.get('/web_html/ocr_help.html', async (request, reply) => {
    const lang = pickLang(
      (request.query as Record<string, unknown>).lang,
      request.headers['accept-language'],
    );
    return reply
      .type('text/html; charset=utf-8')
      .header('content-language', texts[lang].htmlLang)
      .header('vary', 'Accept-Language')
      .header('cache-control', 'no-cache')
      .send(renderHelpPage(lang));
  });
}

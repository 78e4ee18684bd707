import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { sprintf } from 'sprintf-js';
import { S, AppLocalizationDelegate, parseLanguageTag, resolveLocale } from '../../src/generated/l10n';
import { messagesEn, type MessageKey } from '../../src/generated/intl/messages_en';
import { messagesZhCN } from '../../src/generated/intl/messages_zh_CN';
import { canonicalizedLocale, initializeMessages } from '../../src/generated/intl/messages_all';

// The keys of the blocks headed "// <feature>: texts of ours" at the end of a table file.
function oursIn(file: string): string[] {
  const source = readFileSync(new URL(`../../src/generated/intl/${file}`, import.meta.url), 'utf8');
  return source
    .split(/^\s*\/\/ \w+: texts of ours$/m)
    .slice(1)
    .flatMap((block) => [...block.matchAll(/^\s+(\w+):/gm)].map(([, key]) => key));
}

// The catalogue as the product defines it: key, English, Simplified Chinese.
const catalogue: [MessageKey, string, string][] = [
  ['batch', 'batch', '批量'],
  ['batch_operate_max', 'Batch processing up to %d sheets', '批量处理最多%d张'],
  ['tip', 'prompt', '提示'],
  [
    'tip_switch_mode',
    'Switch to single mode, the pictures you have taken will be deleted, do you want to continue?',
    '切换成单张模式，已拍的图片会被删除，是否继续？',
  ],
  ['continue_', 'continue', '继续'],
  ['cancel', 'cancel', '取消'],
  ['quit_press_again', 'Press again to exit the app', '再按一次退出应用'],
  ['recognize', 'recognize', '识别'],
  ['recognize_as', 'recognize as', '识别为'],
  ['crop', 'crop', '裁剪'],
  ['batch_recognize_as', 'Batch recognition as %s', '批量识别为%s'],
  ['single_recognise_as', 'The leaflet is recognized as %s', '单张识别为%s'],
  [
    'tip_click_picture_to_switch',
    'Tip: Click on the picture to enter the details page to switch the recognition language',
    '提示：点击图片可进入详情页切换识别语言',
  ],
  ['mixed_cn_and_en', 'mixed cn and en', '中英文混合'],
  ['english', 'english', '英文'],
  ['portuguese', 'portuguese', '葡萄牙语'],
  ['french', 'french', '法语'],
  ['german', 'german', '德语'],
  ['italian', 'italian', '意大利语'],
  ['spanish', 'spanish', '西班牙语'],
  ['russian', 'russian', '俄语'],
  ['japanese', 'japanese', '日语'],
  ['recognize_result', 'recognize result', '识字结果'],
  ['proofreading', 'proofreading', '校对'],
  ['copy', 'copy', '复制'],
  ['translate', 'translate', '翻译'],
  ['has_copy_to_clipboard', 'copied to clipboard', '已复制到剪切板'],
  [
    'original_has_copy_to_clipboard',
    'The original text has been copied to the clipboard',
    '原文已复制到剪切板',
  ],
  [
    'translate_has_copy_to_clipboard',
    'The translation result has been copied to the clipboard',
    '翻译结果已复制到剪切板',
  ],
  ['wait_for_translate', 'waiting for translation...', '等待翻译...'],
  ['share_text', 'share text', '分享文本'],
  ['back_home', 'back to homepage', '返回首页'],
  ['lng_zh', 'Chinese', '中文'],
  ['lng_en', 'English', '英语'],
  ['lng_yue', 'Cantonese', '粤语'],
  ['lng_wyw', 'Classical Chinese', '文言文'],
  ['lng_jp', 'Japanese', '日语'],
  ['lng_kor', 'Korean', '韩语'],
  ['lng_fra', 'French', '法语'],
  ['lng_spa', 'Spanish', '西班牙语'],
  ['lng_th', 'Thai', '泰语'],
  ['lng_ara', 'Arabic', '阿拉伯语'],
  ['lng_ru', 'Russian', '俄语'],
  ['lng_pt', 'Portuguese', '葡萄牙语'],
  ['lng_de', 'German', '德语'],
  ['lng_it', 'Italian', '意大利语'],
  ['lng_el', 'Greek', '希腊语'],
  ['lng_nl', 'Dutch', '荷兰语'],
  ['lng_bul', 'Bulgarian', '保加利亚语'],
  ['lng_est', 'Estonian', '爱沙尼亚语'],
  ['lng_dan', 'Danish', '丹麦语'],
  ['lng_fin', 'Finnish', '芬兰语'],
  ['lng_cs', 'Czech', '捷克语'],
  ['lng_rom', 'Romanian', '罗马尼亚语'],
  ['lng_slo', 'Slovenian', '斯洛文尼亚语'],
  ['lng_swe', 'Swedish', '瑞典语'],
  ['lng_hu', 'Hungarian', '匈牙利语'],
  ['lng_cht', 'traditional Chinese', '繁体中文'],
  ['lng_vie', 'Vietnamese', '越南语'],
  ['history_record', 'history record', '历史记录'],
  [
    'recognized_record_will_save_here',
    'The identified records will be stored here',
    '识别过的记录会存放在这里哦',
  ],
  ['select_all', 'select all', '全选'],
  ['edit', 'edit', '编辑'],
  ['delete', 'delete', '删除'],
  ['recognize_text', 'recognize text', '识别文字'],
  ['translate_text', 'translate text', '翻译文字'],
  ['setting', 'setting', '设置'],
  ['help', 'help', '帮助'],
  ['help_document', 'help document', '帮助文档'],
  ['not_login', 'not logged in', '未登录'],
  ['login', 'login', '登录'],
  ['mobile_number', 'cellphone number', '手机号码'],
  ['hint_input_phone_number', 'please enter an 11-digit mobile phone number', '请输入11位手机号'],
  ['verify_code', 'verification code', '验证码'],
  ['get_verify_code', 'get verification code', '获取验证码'],
  ['get_verify_code_time', 're-acquire in %d s', '%ds后重新获取'],
  ['send_verify_code_success', 'send verification code successfully', '发送验证码成功'],
  ['send_verify_code_fail', 'send verification code fail', '发送验证码失败'],
  ['phone_number_can_not_be_empty', 'phone number cannot be empty', '手机号不能为空'],
  ['verify_code_can_not_be_empty', 'verification code cannot be empty', '验证码不能为空'],
  ['verify_code_error', 'incorrect verification code', '验证码不正确'],
  ['login_success', 'login success', '登录成功'],
  ['quit_current_account', 'exit current account', '退出当前账户'],
  ['sign_out_current_account', 'cancel current account', '注销当前账户'],
];

const en = { languageCode: 'en' };
const zhCN = { languageCode: 'zh', countryCode: 'CN' };

describe('catalogue tables', () => {
  it('hold exactly the product keys, besides the blocks of our own texts', () => {
    const ours = oursIn('messages_en.ts');
    // The Chinese table adds the one product text that has no Chinese of its own.
    expect(oursIn('messages_zh_CN.ts').sort()).toEqual([...ours, 'wait_for_translate'].sort());
    const product = (keys: string[]) => keys.filter((key) => !ours.includes(key));
    expect(product(Object.keys(messagesEn)).sort()).toEqual(catalogue.map(([key]) => key).sort());
    expect(product(Object.keys(messagesEn))).toHaveLength(84);
    expect(product(Object.keys(messagesZhCN))).toHaveLength(84);
  });

  it('have the same keys and the same placeholders', () => {
    const placeholders = (text: string) => text.match(/%[ds]/g) ?? [];
    for (const key of Object.keys(messagesEn) as MessageKey[]) {
      const zh = messagesZhCN[key];
      expect(zh, key).toBeDefined();
      expect(placeholders(zh!), key).toEqual(placeholders(messagesEn[key]));
    }
  });
});

describe('S', () => {
  beforeEach(async () => {
    await S.load(en);
  });

  it.each(catalogue)('%s reads its English and Chinese texts', async (key, english, chinese) => {
    expect((await S.load(en))[key]).toBe(english);
    expect((await S.load(zhCN))[key]).toBe(chinese);
  });

  it('reads S.current at the moment of use', async () => {
    await S.load(zhCN);
    expect(S.current.batch).toBe('批量');
    await S.load(en);
    expect(S.current.batch).toBe('batch');
  });

  it.each([
    ['batch_operate_max', 5, 'Batch processing up to 5 sheets', '批量处理最多5张'],
    ['get_verify_code_time', 59, 're-acquire in 59 s', '59s后重新获取'],
    ['batch_recognize_as', 'english', 'Batch recognition as english', '批量识别为english'],
    ['single_recognise_as', '日语', 'The leaflet is recognized as 日语', '单张识别为日语'],
    ['recognize_as', 'anything', 'recognize as', '识别为'],
  ] as [MessageKey, string | number, string, string][])(
    'fills %s with %j',
    async (key, argument, english, chinese) => {
      expect(sprintf((await S.load(en))[key], argument)).toBe(english);
      expect(sprintf((await S.load(zhCN))[key], argument)).toBe(chinese);
    },
  );

  it.each([
    ['a locale without a table', { languageCode: 'fr', countryCode: 'FR' }],
    ['the C locale', { languageCode: 'C' }],
  ])('falls back to English for %s', async (_name, locale) => {
    const s = await S.load(locale);
    expect(s.batch).toBe('batch');
    expect(s.cancel).toBe('cancel');
  });

  it('finds the Chinese table from a lower-case region name', async () => {
    expect((await S.load({ languageCode: 'zh', countryCode: 'cn' })).batch).toBe('批量');
  });
});

describe('locale names', () => {
  it.each([
    ['C', 'en_ISO'],
    ['en', 'en'],
    ['zh-cn', 'zh_CN'],
    ['zh_CN', 'zh_CN'],
    ['zh-Hans', 'zh_Hans'],
    ['zh_hant_TW', 'zh_hant_TW'],
    ['english', 'english'],
  ])('canonicalises %s as %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it.each([
    ['en', true],
    ['zh_CN', true],
    ['zh-cn', true],
    ['en_US', true],
    ['zh_TW', false],
    ['fr', false],
  ])('initializeMessages(%s) is %s', async (name, found) => {
    expect(await initializeMessages(name)).toBe(found);
  });
});

describe('locale resolution from the browser languages', () => {
  it.each([
    [['en-US'], 'en'],
    [['zh-TW'], 'zh_CN'],
    [['zh-Hant-HK'], 'zh_CN'],
    [['zh'], 'zh_CN'],
    [['fr-FR'], 'en'],
    [['fr-FR', 'zh-TW', 'en-US'], 'zh_CN'],
    [['en-GB', 'zh-CN'], 'en'],
    [['de-DE', 'en-US'], 'en'],
    [['zh-CN', 'en'], 'zh_CN'],
    [[], 'en'],
  ])('%j selects %s', (tags, expected) => {
    const locale = resolveLocale(tags.map(parseLanguageTag));
    expect(locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode).toBe(
      expected,
    );
  });

  it('supports any Chinese or English locale by its language', () => {
    expect(AppLocalizationDelegate.isSupported({ languageCode: 'zh', countryCode: 'TW' })).toBe(true);
    expect(AppLocalizationDelegate.isSupported({ languageCode: 'en', scriptCode: 'Latn' })).toBe(true);
    expect(AppLocalizationDelegate.isSupported({ languageCode: 'ja' })).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { S } from '../../src/generated/l10n';
import { modelSetFor } from '../../src/platform/ocr_engine/models';
import { LanguageUtil } from '../../src/util/constans';

describe('LanguageUtil.languageMap', () => {
  it('lists the nine recognition languages by engine code in menu order', () => {
    expect([...LanguageUtil.languageMap.keys()]).toEqual([
      'CHN_ENG',
      'ENG',
      'POR',
      'FRE',
      'GER',
      'ITA',
      'SPA',
      'RUS',
      'JAP',
    ]);
    expect(LanguageUtil.defaultLanguage).toBe('CHN_ENG');
  });

  it('names a language in the locale of the moment, keeping its code', async () => {
    expect(LanguageUtil.languageName('ENG')).toBe('english');
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    try {
      expect(LanguageUtil.languageName('ENG')).toBe('英文');
      expect(LanguageUtil.translateName('en')).toBe(S.current.lng_en);
      expect([...LanguageUtil.languageMap.keys()][1]).toBe('ENG');
    } finally {
      await S.load({ languageCode: 'en' });
    }
  });

  it('shows an unknown code as itself rather than as nothing', () => {
    expect(LanguageUtil.languageName('KLINGON')).toBe('KLINGON');
  });

  it('offers only codes the on-device engine recognises', () => {
    for (const code of LanguageUtil.languageMap.keys()) expect(modelSetFor(code), code).toBeDefined();
  });
});

import { describe, expect, it } from 'vitest';
import { S } from '../../src/generated/l10n';
import { modelSetFor } from '../../src/platform/ocr_engine/models';
import { LanguageUtil } from '../../src/util/constans';

describe('LanguageUtil.languageMap', () => {
  it('lists the nine recognition languages in menu order with their engine codes', () => {
    expect([...LanguageUtil.languageMap]).toEqual([
      [S.current.mixed_cn_and_en, 'CHN_ENG'],
      [S.current.english, 'ENG'],
      [S.current.portuguese, 'POR'],
      [S.current.french, 'FRE'],
      [S.current.german, 'GER'],
      [S.current.italian, 'ITA'],
      [S.current.spanish, 'SPA'],
      [S.current.russian, 'RUS'],
      [S.current.japanese, 'JAP'],
    ]);
  });

  it('keeps the display texts of its first read after the locale changes', async () => {
    const english = [...LanguageUtil.languageMap.keys()];
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    try {
      expect(S.current.english).not.toBe(english[1]);
      expect([...LanguageUtil.languageMap.keys()]).toEqual(english);
    } finally {
      await S.load({ languageCode: 'en' });
    }
  });

  it('offers only codes the on-device engine recognises', () => {
    for (const code of LanguageUtil.languageMap.values()) expect(modelSetFor(code), code).toBeDefined();
  });
});

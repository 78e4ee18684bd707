/*
 * Checks which model files an engine language needs and which of them can be deleted when it is
 * removed, given that languages share files such as the English one.
 */
import { describe, expect, it } from 'vitest';
import { filesToRemove, packFiles } from '../../src/platform/language_packs';

describe('language packs', () => {
  it('lists the model files of each engine language, none for an unknown one', () => {
    expect(packFiles('CHN_ENG')).toEqual([
      '/ocr/lang/chi_sim.traineddata.gz',
      '/ocr/lang/eng.traineddata.gz',
    ]);
    expect(packFiles('JAP')).toEqual(['/ocr/lang/jpn.traineddata.gz']);
    expect(packFiles('KLINGON')).toEqual([]);
  });

  // RUS needs its own file and the English one, but CHN_ENG keeps the latter in use. A language
  // listed among the others does not hold on to its own files.
  it.each([
    ['alone on the device', 'RUS', [], ['/ocr/lang/rus.traineddata.gz', '/ocr/lang/eng.traineddata.gz']],
    ['beside another user of English', 'RUS', ['CHN_ENG'], ['/ocr/lang/rus.traineddata.gz']],
    ['when English itself is still used twice', 'ENG', ['RUS', 'CHN_ENG'], []],
    ['listed among the others itself', 'FRE', ['FRE', 'ENG'], ['/ocr/lang/fra.traineddata.gz']],
  ])('removing a language %s frees only what no other needs', (_, code, others, freed) => {
    expect(filesToRemove(code, others)).toEqual(freed);
  });
});

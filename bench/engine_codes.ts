/** The engine code under which the pages of each Tesseract language are recognised. */
export const engineCodes: Readonly<Record<string, string>> = {
  chi_sim: 'CHN_ENG',
  eng: 'ENG',
  por: 'POR',
  fra: 'FRE',
  deu: 'GER',
  ita: 'ITA',
  spa: 'SPA',
  rus: 'RUS',
  jpn: 'JAP',
};

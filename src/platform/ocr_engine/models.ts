// The recognition languages of the engine: each engine code names the Tesseract models it loads.

/** The models and text rules of one recognition language. */
export interface ModelSet {
  /** Tesseract language list, `+`-joined, main language first. */
  readonly langs: string;
  /** Whether the text is Chinese or Japanese, written without spaces between characters. */
  readonly cjk: boolean;
}

// Russian and Chinese pages quote English words and names: without `eng` they come out in the
// wrong script. Japanese reads better on its own model alone.
const modelSets: Readonly<Record<string, ModelSet>> = {
  CHN_ENG: { langs: 'chi_sim+eng', cjk: true },
  ENG: { langs: 'eng', cjk: false },
  POR: { langs: 'por', cjk: false },
  FRE: { langs: 'fra', cjk: false },
  GER: { langs: 'deu', cjk: false },
  ITA: { langs: 'ita', cjk: false },
  SPA: { langs: 'spa', cjk: false },
  RUS: { langs: 'rus+eng', cjk: false },
  JAP: { langs: 'jpn', cjk: true },
};

/** The engine code used when the engine starts before any request names one. */
export const defaultLanguageCode = 'CHN_ENG';

/** The models of an engine code, or undefined for a code the engine does not know. */
export function modelSetFor(code: string): ModelSet | undefined {
  return Object.hasOwn(modelSets, code) ? modelSets[code] : undefined;
}

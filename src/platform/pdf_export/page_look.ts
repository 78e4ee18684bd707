// How the user wants exported PDF pages to look, and reading that choice back when remembered.
// Kept apart from the pixel work so that the screens load none of it.

/** How the pages of a PDF look: the photos as shot, or as scans. */
export type PageMode = 'shot' | 'scan';
/** The colours of a scanned page. */
export type PageColours = 'colour' | 'grey' | 'bw';
/** The paper a page lies on: a standard size, or the picture's own proportions. */
export type PaperSize = 'a4' | 'letter' | 'picture';

/** The user's choice of how exported pages look. */
export interface PageLook {
  mode: PageMode;
  colours: PageColours;
  paper: PaperSize;
}

/** How pages look until the user chooses. */
export const defaultLook: PageLook = { mode: 'shot', colours: 'colour', paper: 'picture' };

const modes: readonly PageMode[] = ['shot', 'scan'];
const colourChoices: readonly PageColours[] = ['colour', 'grey', 'bw'];
const papers: readonly PaperSize[] = ['a4', 'letter', 'picture'];

/** A remembered choice read back; any part unreadable (or from another version) is the default's. */
export function parseLook(text: string | null): PageLook {
  let stored: Partial<Record<keyof PageLook, unknown>> = {};
  try {
    const value: unknown = text === null ? null : JSON.parse(text);
    if (value !== null && typeof value === 'object') stored = value;
  } catch {
    // An unreadable choice is no choice.
  }
  const pick = <T>(choices: readonly T[], value: unknown, fallback: T): T =>
    choices.includes(value as T) ? (value as T) : fallback;
  return {
    mode: pick(modes, stored.mode, defaultLook.mode),
    colours: pick(colourChoices, stored.colours, defaultLook.colours),
    paper: pick(papers, stored.paper, defaultLook.paper),
  };
}

/** Paper sizes in points, upright. */
export const paperSizes: Record<Exclude<PaperSize, 'picture'>, { width: number; height: number }> = {
  a4: { width: 595.28, height: 841.89 },
  letter: { width: 612, height: 792 },
};

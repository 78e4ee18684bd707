import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  forgetSourceDraft,
  keepSourceDraft,
  sourceDraftName,
} from '../../../src/components/translate/source_drafts';
import { draftOf, keepDraft } from '../../../src/platform/drafts';

beforeEach(() => {
  const items = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('the name of the original text draft', () => {
  it.each([
    ['the same record', [7, ['/a.jpg'], 'Text'], [7, ['/b.jpg'], 'Other'], true],
    ['two records', [7, [], 'Text'], [8, [], 'Text'], false],
    ['the same pictures and text, no record', [null, ['/a.jpg'], 'Text'], [null, ['/a.jpg'], 'Text'], true],
    ['another text, no record', [null, ['/a.jpg'], 'Text'], [null, ['/a.jpg'], 'Text.'], false],
    ['other pictures, no record', [null, ['/a.jpg'], 'Text'], [null, ['/b.jpg'], 'Text'], false],
    // A path and a text that join to the same characters are still two openings.
    ['a split moved between pictures and text', [null, ['/a'], 'b'], [null, ['/a', 'b'], ''], false],
  ] as const)('%s: same draft %s', (_, first, second, same) => {
    const name = ([id, images, text]: readonly [number | null, readonly string[], string]) =>
      sourceDraftName(id, images, text);
    expect(name(first) === name(second)).toBe(same);
  });
});

describe('keeping the original text', () => {
  it('keeps a changed text and drops the draft once the text is the stored one', () => {
    keepSourceDraft('trans:1', 'Typed', 'Stored');
    expect(draftOf('trans:1')).toBe('Typed');
    keepSourceDraft('trans:1', 'Stored', 'Stored');
    expect(draftOf('trans:1')).toBeNull();
  });

  it('forgets a draft whatever it holds, and leaves the others', () => {
    keepDraft('trans:1', 'One');
    keepDraft('trans:2', 'Two');
    forgetSourceDraft('trans:1');
    forgetSourceDraft('trans:3');
    expect([draftOf('trans:1'), draftOf('trans:2')]).toEqual([null, 'Two']);
  });
});

// Texts the user is typing, kept at once and synchronously in the browser's local storage: a tab
// that is closed or reloaded ends before an asynchronous write to the record store could finish,
// but what it wrote here is there on the next start.

const storageKey = 'kept_drafts';

function read(): Record<string, string> {
  // Node (the tests' store) has no local storage, and so no drafts.
  if (typeof localStorage === 'undefined') return {};
  try {
    const kept: unknown = JSON.parse(localStorage.getItem(storageKey) ?? '{}');
    return kept !== null && typeof kept === 'object' ? (kept as Record<string, string>) : {};
  } catch (error) {
    console.warn('The kept drafts could not be read', error);
    return {};
  }
}

function write(drafts: Record<string, string>): void {
  try {
    if (Object.keys(drafts).length === 0) localStorage.removeItem(storageKey);
    else localStorage.setItem(storageKey, JSON.stringify(drafts));
  } catch (error) {
    // Storage full or blocked: the record store's own save still runs.
    console.warn('A draft could not be kept', error);
  }
}

/** Keeps `text` as the draft named `name`, replacing an earlier one. */
export function keepDraft(name: string, text: string): void {
  write({ ...read(), [name]: text });
}

/** The draft named `name`, or null. */
export function draftOf(name: string): string | null {
  const text = read()[name];
  return typeof text === 'string' ? text : null;
}

/** Every draft whose name starts with `prefix`, as [name, text]. */
export function draftsStartingWith(prefix: string): [string, string][] {
  return Object.entries(read()).filter(
    (entry): entry is [string, string] => entry[0].startsWith(prefix) && typeof entry[1] === 'string',
  );
}

/** Drops the draft named `name` if it still holds `text` (a newer one stays). */
export function dropDraft(name: string, text: string): void {
  const drafts = read();
  if (drafts[name] !== text) return;
  delete drafts[name];
  write(drafts);
}

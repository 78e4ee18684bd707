// The path of a request as the router reads it, for the checks made beside the router.

/**
 * The path the router matches for a request target: cut at the first "?" or "#", and its
 * percent-escapes decoded (kept as written when they do not decode).
 */
export function routerPath(target: string): string {
  const cut = target.search(/[?#]/);
  const rawPath = cut === -1 ? target : target.slice(0, cut);
  try {
    return decodeURIComponent(rawPath);
  } catch {
    return rawPath;
  }
}

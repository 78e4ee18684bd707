// The built app's files: compressed on the wire, and cached by the browser as long as each may be.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { constants } from 'node:zlib';

/** Content types sent compressed: text, scripts, JSON, WebAssembly and SVG. */
const compressibleTypes = /^(?:text\/|application\/(?:javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;

/** The cache rule of a file, by its path inside the static directory (with `/` separators). */
export function cacheControl(relativePath: string): string {
  // Vite names these by their content: a changed file is a new address.
  if (relativePath.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  // Everything else (index.html, the service worker, the engine and its models) keeps its address
  // across releases, so the browser asks again each time and gets a 304 while its ETag matches.
  return 'no-cache';
}

/** A routed path with the escapes the router leaves in wildcard parameters decoded. */
function fileName(routedPath: string): string {
  try {
    return decodeURIComponent(routedPath);
  } catch {
    return routedPath;
  }
}

/**
 * Serves the files of `staticDir`, registered on the root so that every answer can be compressed.
 * A file with a Brotli or gzip copy beside it (`.br`, `.gz`, written at build time) is sent as
 * that copy; other compressible answers are compressed as they go. The language models are
 * gzip files that the engine unpacks itself: they go out as they are, with no Content-Encoding.
 */
export async function registerStaticFiles(
  app: FastifyInstance,
  staticDir: string,
  { serveSourceMaps }: { serveSourceMaps: boolean },
): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    customTypes: compressibleTypes,
    // Quick Brotli for answers compressed on the fly; the copies made at build time are the best.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(fastifyStatic, {
    root: staticDir,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    // Source maps (the app's sources) only where SERVE_SOURCE_MAPS=1 asks for them, judged on the
    // path the router gives the file sender (cut at "?" or "#"), with any escape it left decoded,
    // so neither "x.js.map#" nor "x.js%2Emap" reaches a map.
    allowedPath: (pathName) => serveSourceMaps || !fileName(pathName).toLowerCase().endsWith('.map'),
    setHeaders(res, filePath) {
      const relative = path.relative(staticDir, filePath).split(path.sep).join('/');
      res.setHeader('cache-control', cacheControl(relative));
      // The same address answers differently compressed copies.
      res.setHeader('vary', 'accept-encoding');
    },
  });
}

// Security headers on every answer, computed once: the header set is the same for every request,
// so it is built at start-up and copied onto each reply.
import type { FastifyInstance } from 'fastify';

/**
 * What the app needs and nothing more: its own scripts and workers, wasm for the OCR engine,
 * inline styles of the UI toolkit's components, pictures from blob: and data: addresses, and
 * any address in a frame, because the web view shows pages of other sites in a sandboxed frame.
 */
const policy = (frameAncestors: string) =>
  [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "connect-src 'self'",
    "frame-src 'self' https: http:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join('; ');

export const contentSecurityPolicy = policy("'self'");

/**
 * The help page is a public document made to be shown in web views, also in the frames of a
 * native shell or of the app under another address, so any page may frame it. It has nothing to
 * click but links, so being framed cannot trick a user into an action.
 */
export const helpPagePolicy = policy('*');

/** Only the camera, and only for our own origin. */
export const permissionsPolicy = [
  'camera=(self)',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
].join(', ');

export function securityHeaders(app: FastifyInstance): void {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy,
    'permissions-policy': permissionsPolicy,
    'x-frame-options': 'SAMEORIGIN',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
    'cross-origin-opener-policy': 'same-origin',
  };
  const helpHeaders = { ...headers, 'content-security-policy': helpPagePolicy };
  delete (helpHeaders as Partial<typeof headers>)['x-frame-options'];
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(request.url.startsWith('/web_html/') ? helpHeaders : headers);
    // Over https, here or at a trusted proxy (TRUST_PROXY and its X-Forwarded-Proto).
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    return payload;
  });
}

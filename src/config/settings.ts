// Service addresses and credentials, supplied with the build (VITE_* variables, see .env.example).
// Addresses default to the app's own origin, where the maker's server answers in development.
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};
const origin = typeof location === 'undefined' ? 'http://127.0.0.1:8787' : location.origin;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** Mutable so that tests can point the clients at their own servers. */
export const settings = {
  /** Base address of the account service (`/v1/user/*`). */
  serviceUrl: setting('VITE_SERVICE_URL', origin),
  /** The help page shown in the web view. */
  helpUrl: setting('VITE_HELP_URL', `${origin}/web_html/ocr_help.html?v=3`),
  /** The remote configuration endpoint. */
  configUrl: setting('VITE_CONFIG_URL', `${origin}/remote`),
  /** The translation service's general translation endpoint. */
  transUrl: setting('VITE_TRANS_URL', `${origin}/api/trans/vip/translate`),
  /**
   * Translation account id, secret and salt, for a deployment without the maker's server. They are
   * built into the app for every visitor to read, so they stay empty when the server signs
   * translations (TRANS_APP_ID, TRANS_SECRET, TRANS_SALT in its own environment); the requests
   * then carry placeholders that the server replaces.
   */
  transAppId: setting('VITE_TRANS_APP_ID', ''),
  transSecret: setting('VITE_TRANS_SECRET', ''),
  transSalt: setting('VITE_TRANS_SALT', ''),
  /** Longest `q`, percent-encoded, sent in one translation request; longer texts are split at line breaks. */
  transMaxQueryBytes: 6000,
  /** Least time in ms between the starts of two requests of one split translation. */
  transRequestIntervalMs: 1000,
  /** Time-out in ms of one translation request. */
  transTimeoutMs: 20000,
  /** The on-device engine's key pair (the engine accepts any pair; kept for engines that check it). */
  ocrKey: setting('VITE_OCR_KEY', ''),
  ocrSecret: setting('VITE_OCR_SECRET', ''),
};

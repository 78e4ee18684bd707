// TRUST_PROXY: which proxies in front of the server are believed when they name the client in
// X-Forwarded-For (and the scheme and host in X-Forwarded-Proto / -Host), so that per-address
// limits see the client rather than the balancer. Accepted forms, comma-separated:
//   an address (10.0.0.5, ::1), a network in CIDR form (10.0.0.0/8, fd00::/8), or the names
//   loopback, linklocal and uniquelocal; or, alone, a hop count (1 = the nearest proxy only).
// Anything else is refused at start-up with the reason: a mistyped value would otherwise trust
// some other address (the number "1" read as an address is 0.0.0.1), or every client.
import { isIP } from 'node:net';

const names = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** The reason `entry` is not an accepted form, or undefined when it is. */
function refusal(entry: string): string | undefined {
  if (names.has(entry)) return undefined;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) {
    return `"${entry}" is neither an address, a network in CIDR form, nor loopback, linklocal or uniquelocal`;
  }
  if (prefix === undefined) return undefined;
  const bits = family === 4 ? 32 : 128;
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > bits) {
    return `"${entry}" has no prefix length from 0 to ${bits} after its "/"`;
  }
  return undefined;
}

/** Trusts the `hops` nearest proxies, whatever their addresses. */
export type HopCount = (address: string, hop: number) => boolean;

/** Fastify's trustProxy for the setting: none when empty, a hop count, or the list of entries. */
export function trustProxySetting(value: string | undefined): HopCount | string[] | undefined {
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 100)
      throw new Error(`TRUST_PROXY: a hop count must be from 1 to 100, not ${text}`);
    return (_address, hop) => hop < hops;
  }
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const reason = entry === '' ? 'an entry is empty' : refusal(entry);
    if (reason) throw new Error(`TRUST_PROXY: ${reason} (see the README's server section)`);
  }
  return entries;
}

// Starts the maker's server with settings from the environment:
//   PORT (5173), HOST (localhost; 0.0.0.0 with HTTPS=1), STATIC_DIR (dist), DATA_DIR (.data),
//   FRESH_DATA=1 (start with an empty data directory), HTTPS=1 (self-signed https, reachable on
//   the LAN), REMOTE_CONFIG (the remote configuration file), LOG_LEVEL (info); the features read
//   theirs (TRANS_*, SMS_*, ALLOWED_ORIGINS, TRUST_PROXY, ...; see .env.example).
// Never logs a token or a code, apart from the development SMS sender's line.
import { mkdirSync, rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { buildServer } from './app';
import { createLineLogger } from './log';
import { readSettings } from './server_settings';

/** The LAN's IPv4 addresses of this machine. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

async function selfSignedCertificate(names: string[]): Promise<{ key: string; cert: string }> {
  const ips = ['127.0.0.1', ...lanAddresses()];
  const pems = await generate([{ name: 'commonName', value: 'TelvimoOCR development' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 365 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const dataDir = path.resolve(settings.dataDir);
  if (settings.freshData) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });

  const logger = createLineLogger(settings.logLevel);
  const app = await buildServer({
    staticDir: settings.staticDir,
    dataDir,
    remoteConfigPath: settings.remoteConfigPath,
    logger,
    env: process.env,
    https: settings.https ? await selfSignedCertificate(['localhost']) : undefined,
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }

  await app.listen({ port: settings.port, host: settings.host, listenTextResolver: () => '' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const scheme = settings.https ? 'https' : 'http';
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const shownHost = wildcard || settings.host === '127.0.0.1' ? 'localhost' : settings.host;
  console.log(`TelvimoOCR is running at ${scheme}://${shownHost}:${port}/`);
  if (wildcard) {
    for (const ip of lanAddresses()) console.log(`  on your network:     ${scheme}://${ip}:${port}/`);
  }
  if (settings.https) {
    console.log('  The certificate is self-signed: accept the browser warning once on each device.');
  }
  console.log(`  app: ${path.resolve(settings.staticDir)}  data: ${dataDir}`);
}

main().catch((error: unknown) => {
  console.error('TelvimoOCR server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});

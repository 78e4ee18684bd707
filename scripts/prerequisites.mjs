// Checks what the tests need beyond npm before they start: the Node version the project declares,
// a Chromium for the browser journeys, CJK fonts for the Chinese pages and PostgreSQL's programs
// for the account tests. As root on a Debian-like system it installs what is missing with apt-get;
// otherwise it stops with one line naming the packages and the command that installs them.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The lowest `major.minor.patch` a `>=x.y.z` range allows, as numbers. */
export function lowestAllowed(range) {
  const match = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  if (!match) throw new Error(`package.json engines.node must read ">=x.y.z", not "${range}"`);
  return match.slice(1).map((part) => Number(part ?? 0));
}

/** Whether `version` (such as "v20.19.2") is at least `lowest`. */
export function isAtLeast(version, lowest) {
  const parts = version.replace(/^v/, '').split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((parts[i] ?? 0) !== lowest[i]) return (parts[i] ?? 0) > lowest[i];
  }
  return true;
}

/**
 * What to do about the missing packages: nothing, install them (root with apt-get), or stop with
 * the line that tells the user how to install them.
 */
export function plan(missing, { root, apt }) {
  if (missing.length === 0) return { action: 'none' };
  const names = missing.join(' ');
  if (root && apt) return { action: 'install', packages: missing };
  const how = apt
    ? `sudo apt-get install ${names}`
    : `install the equivalents of the Debian packages ${names}`;
  const chromiumHint = missing.includes('chromium') ? ' (or set CHROMIUM_PATH to a Chromium)' : '';
  return { action: 'stop', line: `The tests need ${names}: ${how}${chromiumHint}.` };
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(command) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && isExecutable(path.join(dir, command)));
}

function hasCjkFonts() {
  if (!onPath('fc-list')) return false;
  return /noto sans cjk/i.test(execFileSync('fc-list', { encoding: 'utf8' }));
}

function hasPostgres() {
  const root = '/usr/lib/postgresql';
  return (
    existsSync(root) &&
    readdirSync(root).some((version) => isExecutable(path.join(root, version, 'bin', 'initdb')))
  );
}

/** The Debian packages the tests need that this machine lacks. */
function missingPackages() {
  const missing = [];
  const chromium = process.env.CHROMIUM_PATH;
  if (chromium ? !isExecutable(chromium) : !onPath('chromium')) missing.push('chromium');
  if (!hasCjkFonts()) missing.push('fonts-noto-cjk');
  if (!hasPostgres()) missing.push('postgresql');
  return missing;
}

function main() {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  const range = manifest.engines.node;
  if (!isAtLeast(process.version, lowestAllowed(range))) {
    console.error(`The tests need Node.js ${range}; this is ${process.version}.`);
    process.exit(1);
  }
  if (process.env.CHROMIUM_PATH && !isExecutable(process.env.CHROMIUM_PATH)) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not a program.`);
    process.exit(1);
  }
  const step = plan(missingPackages(), { root: process.getuid?.() === 0, apt: onPath('apt-get') });
  if (step.action === 'stop') {
    console.error(step.line);
    process.exit(1);
  }
  if (step.action === 'install') {
    console.log(`Installing what the tests need: ${step.packages.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', ...step.packages],
    ]) {
      const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (result.status !== 0) {
        console.error(`apt-get ${args[0]} failed; install ${step.packages.join(' ')} by hand.`);
        process.exit(1);
      }
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();

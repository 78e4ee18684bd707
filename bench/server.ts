// Load of the account service: POST /v1/user/info and the login path, on SQLite with one server
// and on PostgreSQL with one and three servers (separate processes on one throwaway database),
// loopback only and bounded (a few seconds or a fixed number of requests per run).
// Usage: npx tsx bench/server.ts   (needs Debian's postgresql package)
import autocannon from 'autocannon';
import { mkdirSync, rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import { AccountStore } from '../services/account_store';
import { openDatabase } from '../services/database';
import { startPostgres } from '../test/peers/postgres';
import { startInstance, stopAll, type Instance } from './server_instances';

/**
 * Removed and made anew at the start of main and removed again at its end. Each setup keeps its
 * data in a subdirectory, and the servers get the directory itself as their static directory.
 */
const workDir = '.build/bench-server';
/**
 * The total for a run, not per server: one server gets all 60, three get 20 each, so the setups
 * are compared under the same number of clients.
 */
const connections = 60;
const infoSeconds = 5;
/**
 * Also the number of codes to seed, because every login of the load run takes a code of its own.
 */
const logins = 6000;

type Request = { tel: string; code: string };

/** Codes for `count` numbers, issued straight into the database. */
async function seedCodes(env: Record<string, string>, dataDir: string, count: number, first: number) {
  const db = await openDatabase(env, dataDir);
  // The ceiling on sends is raised to 1e9 so that thousands of codes can be issued in one go.
  const store = new AccountStore(db, Date.now, { maxSendsOverallPerWindow: 1e9 });
  const requests: Request[] = [];
  for (let i = 0; i < count; i++) {
    const tel = String(first + i);
    const issued = await store.issueCode(tel);
    // A refused code ends the benchmark here; without it, the login run would later send a request
    // with no valid code.
    if (!('code' in issued)) throw new Error(`no code for ${tel}`);
    requests.push({ tel, code: issued.code });
  }
  // Seeding uses its own connection, closed before the caller starts any server on the same data.
  await db.close();
  return requests;
}

/** Runs autocannon against every instance at once, connections split; sums the throughput. */
async function load(
  instances: Instance[],
  route: string,
  bodyFor: (index: number) => string,
  limit: { duration: number } | { amount: number },
) {
  // Shared by the runs against all instances, so two servers are never given the same index and
  // thus never the same login code.
  let next = 0;
  const runs = instances.map((instance) =>
    autocannon({
      url: instance.url + route,
      connections: Math.ceil(connections / instances.length),
      // A refusal is an HTTP 200 too: only an answer with code 0 counts as served.
      verifyBody: (body) => String(body).startsWith('{"code":0,'),
      ...('amount' in limit ? { amount: Math.floor(limit.amount / instances.length) } : limit),
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          // The body is built for each request as it is set up, which lets bodyFor hand out a
          // fresh one every time.
          setupRequest: (request) => ({ ...request, body: bodyFor(next++) }),
        },
      ],
    }),
  );
  const results = await Promise.all(runs);
  // The runs go on side by side, so the summed requests are divided by the longest duration, not
  // by the sum. Three runs of 2000 requests lasting 4, 5 and 4 s give 6000 / 5 = 1200 req/s.
  const seconds = Math.max(...results.map((result) => result.duration));
  const total = results.reduce((sum, result) => sum + result.requests.total, 0);
  const non2xx = results.reduce(
    (sum, result) => sum + result.non2xx + result.mismatches + result.errors + result.timeouts,
    0,
  );
  // The worst server's figure, not a percentile over all answers: 40, 55 and 48 ms are reported as
  // 55 ms.
  const p99 = Math.max(...results.map((result) => result.latency.p99));
  const p50 = Math.max(...results.map((result) => result.latency.p50));
  return { rps: total / seconds, p50, p99, total, non2xx };
}

async function main(): Promise<void> {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const postgres = await startPostgres();
  const rows: string[] = [];
  // The first phone number of the next setup. Each setup takes 6001 numbers: the first ends at
  // 13000006000 and the second starts at 13000006001.
  let first = 13000000000;
  try {
    const setups: { name: string; env: Record<string, string>; count: number }[] = [
      { name: 'SQLite, 1 server', env: {}, count: 1 },
      { name: 'PostgreSQL, 1 server', env: { DATABASE_URL: await postgres.createDatabase() }, count: 1 },
      { name: 'PostgreSQL, 3 servers', env: { DATABASE_URL: await postgres.createDatabase() }, count: 3 },
    ];
    for (const setup of setups) {
      // Runs of other characters become one hyphen: "PostgreSQL, 3 servers" gives the directory
      // "PostgreSQL-3-servers".
      const dataDir = path.resolve(workDir, setup.name.replace(/\W+/g, '-'));
      const env = { ...setup.env, DATA_DIR: dataDir };
      // One code more than the login run needs: the first is spent on getting a token, the other
      // 6000 are left unused for the load.
      const [seed, ...codes] = await seedCodes(env, dataDir, logins + 1, first);
      first += logins + 1;
      const instances = await Promise.all(
        Array.from({ length: setup.count }, () => startInstance(workDir, env)),
      );
      try {
        // Logging in at the first server is enough for all of them, as the servers of a setup
        // share one database.
        const logged = (await (
          await fetch(`${instances[0].url}/v1/user/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ ...seed, platform: 'android' }).toString(),
          })
        ).json()) as { res: { token: string } };
        const infoBody = new URLSearchParams({ token: logged.res.token, platform: 'android' }).toString();
        const info = await load(instances, '/v1/user/info', () => infoBody, { duration: infoSeconds });
        // With three servers each run sends 2000 logins, and the shared index walks through the
        // 6000 codes once. The modulo keeps the index within the list if more bodies are asked
        // for.
        const login = await load(
          instances,
          '/v1/user/login',
          (index) => new URLSearchParams({ ...codes[index % codes.length], platform: 'android' }).toString(),
          { amount: logins },
        );
        for (const [route, figures] of [
          ['info ', info],
          ['login', login],
        ] as const) {
          rows.push(
            `  ${setup.name.padEnd(22)} ${route} ${figures.rps.toFixed(0).padStart(7)} req/s  ` +
              `p50 ${String(figures.p50).padStart(4)} ms  p99 ${String(figures.p99).padStart(4)} ms  ` +
              `(${figures.total} requests, ${figures.non2xx} failed)`,
          );
        }
      } finally {
        // The servers stop before the next setup starts, so they take no processor time from it,
        // and before the outer block stops the database they use.
        await stopAll(instances);
      }
    }
  } finally {
    await postgres.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
  // The figures depend on what else the machine runs: its load is printed with them.
  const load1 = loadavg()[0].toFixed(1);
  console.log(
    `account service on 127.0.0.1, ${connections} connections split over the servers ` +
      `(${cpus().length} CPUs, load average ${load1}):`,
  );
  for (const row of rows) console.log(row);
}

await main();

// The account service and the translation forward under failure and attack, on 127.0.0.1 with
// the server's default time-outs, printing what each case got:
//   freeze     3 servers on one PostgreSQL under a burst of logins and user-info requests; the
//              database is frozen (SIGSTOP) for FREEZE_S seconds mid-burst.
//   pool       3 servers with DATABASE_POOL_MAX 10 against max_connections 20, under a burst,
//              with /readyz polled meanwhile.
//   cross-site requests to the forward as other sites' pages make them, and the app's own.
// Usage: npx tsx bench/server_faults.ts   (needs Debian's postgresql package; about a minute)
import autocannon from 'autocannon';
import { mkdirSync, rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { startPostgres, type Postgres } from '../test/peers/postgres';
import { startTranslatePeer } from '../test/peers/translate_peer';
import { startInstance, stopAll, type Instance } from './server_instances';

const workDir = '.build/bench-server-faults';
/**
 * In seconds, 20 when FREEZE_S is unset. The length of the burst in freezeCase follows from it.
 */
const freezeSeconds = Number(process.env.FREEZE_S ?? 20);
/** The default DATABASE_CONNECT_TIMEOUT_MS + DATABASE_STATEMENT_TIMEOUT_MS + the client's second. */
const answerBoundMs = 5000 + 10_000 + 1000;

/**
 * One tally is filled by all runs of a burst. Each answer adds to both statuses and latencies, so
 * the counts in statuses add up to the length of latencies.
 */
interface Tally {
  statuses: Map<number, number>;
  /** Latency of every answer, in ms. */
  latencies: number[];
  /**
   * Requests that ended without an answer. They have no latency, so the percentiles leave them
   * out.
   */
  errors: number;
}

/** A burst of `connections` clients per instance and route for `seconds`, every answer tallied. */
async function burst(instances: Instance[], seconds: number, connections: number): Promise<Tally> {
  const tally: Tally = { statuses: new Map(), latencies: [], errors: 0 };
  // Counted up across all servers, so no two logins of a burst share a number or wait for each
  // other's lock. The increment comes first: the first number sent is 15000000001.
  let tel = 15000000000;
  const routes = [
    {
      path: '/v1/user/info',
      body: () => new URLSearchParams({ token: 'x'.repeat(43), platform: 'android' }).toString(),
    },
    {
      // Numbers without a code: a transaction under the number's lock, answered "no code".
      path: '/v1/user/login',
      body: () => new URLSearchParams({ tel: String(++tel), code: '123456', platform: 'android' }).toString(),
    },
  ];
  // Every server gets one run per route at the same time: 3 servers, 2 routes and 8 connections
  // make 48 clients, and 20 connections make 120.
  const runs = instances.flatMap((instance) =>
    routes.map(
      (route) =>
        new Promise<void>((resolve, reject) => {
          // Called with a callback, autocannon returns the running instance, whose events are
          // needed below; the promise around it settles from that callback.
          const run = autocannon(
            {
              url: instance.url + route.path,
              connections,
              duration: seconds,
              // Longer than any answer may take, so that a hang shows as its latency.
              timeout: 60,
              requests: [
                {
                  method: 'POST',
                  headers: { 'content-type': 'application/x-www-form-urlencoded' },
                  setupRequest: (request) => ({ ...request, body: route.body() }),
                },
              ],
            },
            (error) => (error ? reject(error) : resolve()),
          );
          // Answers of any status count here, a 503 as much as a 200, so a slow refusal shows in
          // the latencies too.
          run.on('response', (_client, statusCode, _bytes, responseTime) => {
            tally.statuses.set(statusCode, (tally.statuses.get(statusCode) ?? 0) + 1);
            tally.latencies.push(responseTime);
          });
          run.on('reqError', () => tally.errors++);
        }),
    ),
  );
  await Promise.all(runs);
  return tally;
}

/**
 * Latencies are sorted as numbers in a copy, and p99 is the entry at 99 % of the length: of 200
 * answers, index 198, the second slowest. With no answers both figures are 0.
 */
function describeTally(tally: Tally): string {
  const total = tally.latencies.length;
  const statuses = [...tally.statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${status}: ${n}`);
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? 0;
  const max = sorted.at(-1) ?? 0;
  return (
    `${total} answers (${statuses.join(', ')}), ${tally.errors} connection errors; ` +
    `p99 ${Math.round(p99)} ms, slowest ${Math.round(max)} ms`
  );
}

/**
 * Counts the lines for the start and for the end of an outage alike, so an outage logged once at
 * each end gives 2. Far more than that would mean a line per failed request.
 */
const outageLines = (instance: Instance) =>
  instance.lines.filter((line) => /The database (is unavailable|answers again)/.test(line)).length;

async function freezeCase(postgres: Postgres): Promise<string[]> {
  // LOG_LEVEL replaces the "warn" that startInstance sets by default, since its env argument is
  // spread last.
  const env = { DATABASE_URL: await postgres.createDatabase(), LOG_LEVEL: 'info' };
  const instances = await Promise.all([1, 2, 3].map(() => startInstance(workDir, env)));
  try {
    // The freeze starts 3 s into the burst, which leaves 5 s of load after the thaw: with the
    // default 20 s, the burst lasts 28 s and the database stands still from second 3 to second 23.
    const seconds = freezeSeconds + 8;
    // The timer starts as soon as the promise is made, just before the burst does, and the promise
    // resolves only after the thaw.
    const frozen = new Promise<void>((resolve) =>
      setTimeout(() => {
        postgres.freeze();
        setTimeout(() => {
          postgres.thaw();
          resolve();
        }, freezeSeconds * 1000);
      }, 3000),
    );
    const [tally] = await Promise.all([burst(instances, seconds, 8), frozen]);
    const late = tally.latencies.filter((ms) => ms > answerBoundMs).length;
    return [
      `freeze: ${freezeSeconds} s frozen within a ${seconds} s burst on 3 servers`,
      `  ${describeTally(tally)}`,
      `  answers later than ${answerBoundMs} ms (connect + statement time-out + 1 s): ${late}`,
      `  outage log lines per server: ${instances.map(outageLines).join(', ')}` +
        ` (of ${tally.statuses.get(503) ?? 0} answers 503)`,
    ];
  } finally {
    // If the burst fails during the freeze, this is reached before the timer's own thaw. The
    // database must run again before the servers are stopped, and later cases follow on the same
    // machine.
    postgres.thaw();
    await stopAll(instances);
  }
}

async function poolCase(): Promise<string[]> {
  // A database server of its own, because the limit applies to the whole server. Three pools of 10
  // may ask for 30 connections where at most 20 exist.
  const small = await startPostgres({ max_connections: '20' });
  const env = { DATABASE_URL: await small.createDatabase(), DATABASE_POOL_MAX: '10' };
  const instances = await Promise.all([1, 2, 3].map(() => startInstance(workDir, env)));
  try {
    const polls = { ready: 0, notReady: 0 };
    let polling = true;
    // Started without await so that it polls alongside the burst; its promise is kept to wait for
    // its end.
    const poller = (async () => {
      while (polling) {
        for (const instance of instances) {
          // A failed request becomes undefined and counts as not ready, instead of ending the
          // poller with an error.
          const res = await fetch(`${instance.url}/readyz`).catch(() => undefined);
          // Reading the body to its end frees the connection for the next poll.
          await res?.arrayBuffer();
          if (res?.status === 200) polls.ready++;
          else polls.notReady++;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const tally = await burst(instances, 8, 20);
    // The flag is looked at only between rounds, so the poller finishes its current round first.
    // Waiting for it makes the two counts final before they are printed and keeps it from polling
    // stopped servers.
    polling = false;
    await poller;
    // Adds up the answers with status 500 and above. With 900 of 200, 20 of 500 and 80 of 503,
    // that is 100 of 1000, printed as 10.0 %.
    const failed = [...tally.statuses].filter(([status]) => status >= 500).reduce((n, [, c]) => n + c, 0);
    return [
      'pool: 3 servers × DATABASE_POOL_MAX 10 against max_connections 20, 8 s burst',
      `  ${describeTally(tally)}`,
      `  failed: ${((100 * failed) / Math.max(1, tally.latencies.length)).toFixed(1)} %;` +
        ` /readyz 503 on ${polls.notReady} of ${polls.ready + polls.notReady} polls`,
    ];
  } finally {
    await stopAll(instances);
    await small.stop();
  }
}

async function crossSiteCase(): Promise<string[]> {
  // Given to both the peer and the server, so that the two agree on the account.
  const account = { appId: '20240101000000001', secret: 'TestSecretKey0123456' };
  const peer = await startTranslatePeer(account);
  // The limit per minute is set far above the 7 × 500 = 3500 requests sent here, so that it does
  // not refuse what the case is meant to count.
  const [instance] = await Promise.all([
    startInstance(workDir, {
      TRANS_UPSTREAM_URL: peer.url,
      TRANS_APP_ID: account.appId,
      TRANS_SECRET: account.secret,
      TRANS_SALT: '1435660288',
      TRANS_LIMIT_PER_MINUTE: '1000000',
    }),
  ]);
  // Each entry has the headers that a browser would send in that situation. The last two stand for
  // the app itself, one of them known only by its own header.
  const kinds: [string, Record<string, string>][] = [
    ['<img>/<script> of another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }],
    ['form GET / window.open', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }],
    ['no-cors fetch of a sibling site', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' }],
    ['CORS fetch of another site', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }],
    ['old browser, no Sec-Fetch-Site', {}],
    ['the app (same-origin)', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }],
    ['the app without Sec-Fetch-Site', { 'x-requested-with': 'TelvimoOCR' }],
  ];
  const rows = ['cross-site: 500 GET /api/trans/vip/translate of each kind, 10 connections'];
  try {
    for (const [name, headers] of kinds) {
      // The peer's list keeps growing over all kinds, so the difference gives this kind's share.
      // This holds because the kinds run one after another.
      const before = peer.requests.length;
      const result = await autocannon({
        url: `${instance.url}/api/trans/vip/translate?q=spend&to=en`,
        connections: 10,
        amount: 500,
        headers,
      });
      // A count of 0 reached means that the server answered all 500 requests without asking the
      // service.
      rows.push(
        `  ${name.padEnd(34)} 2xx ${String(result['2xx']).padStart(3)}  403 ${String(result['4xx']).padStart(3)}` +
          `  reached the service: ${peer.requests.length - before}`,
      );
    }
  } finally {
    // The server goes first, as it is the one that sends requests to the peer.
    await stopAll([instance]);
    await peer.close();
  }
  return rows;
}

async function main(): Promise<void> {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const postgres = await startPostgres();
  const rows: string[] = [];
  try {
    // The cases run in turn so that the load of one does not slow another. Only the freeze uses
    // the PostgreSQL started here; the pool case brings its own.
    rows.push(...(await freezeCase(postgres)));
    rows.push(...(await poolCase()));
    rows.push(...(await crossSiteCase()));
  } finally {
    await postgres.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
  // Printed after the clean-up, and only if every case came through: an error in one leaves main
  // before this line.
  console.log(`server faults on 127.0.0.1 (${cpus().length} CPUs, load average ${loadavg()[0].toFixed(1)}):`);
  for (const row of rows) console.log(row);
}

await main();

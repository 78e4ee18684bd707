// What the server is built from, and what each of its features is given. Apart from services/app.ts
// so that the features can name these types without importing the server that registers them.
import type { FastifyPluginAsync } from 'fastify';
import type { AccountLimits } from './account_store';
import type { LineLogger } from './log';
import type { SmsSender } from './sms';
import type { SqlDriver } from './sql_driver';

export interface ServerOptions {
  /** Directory of the built app (index.html, assets, OCR data). */
  staticDir: string;
  /** Directory of the server's own data (the SQLite accounts database). Default ".data". */
  dataDir?: string;
  /** The accounts database. Default: opened from DATABASE_URL, else SQLite in `dataDir`. */
  database?: SqlDriver;
  /** The remote configuration file. Default services/remote-config.json. */
  remoteConfigPath?: string;
  /** Who delivers SMS codes. Default: the development sender, which logs the code. */
  smsSender?: SmsSender;
  /** The logger; false for none. Default: a line logger on stdout at "info". */
  logger?: LineLogger | false;
  /** TLS key and certificate (PEM) to serve https. */
  https?: { key: string; cert: string };
  /** Settings read by feature plugins (translation upstream, credentials). Default process.env. */
  env?: Record<string, string | undefined>;
  /** The clock, in milliseconds; tests move it to expire codes. Default Date.now. */
  now?: () => number;
  /** Limits of the account service (code lifetime, tries, resend limits); tests shorten them. */
  accountLimits?: Partial<AccountLimits>;
}

/** What a feature is given: the server's options, with its open database. */
export type FeatureOptions = ServerOptions & { database: SqlDriver };

/** A feature of the server: registered once, given the server's options. */
export type FeaturePlugin = FastifyPluginAsync<FeatureOptions>;

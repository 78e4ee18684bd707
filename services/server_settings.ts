// Server settings from the environment (see services/main.ts for the list).
import type { LogLevel } from './log';

export interface StartSettings {
  port: number;
  host: string;
  staticDir: string;
  dataDir: string;
  freshData: boolean;
  https: boolean;
  remoteConfigPath?: string;
  logLevel: LogLevel;
}

const levels: readonly LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

export function readSettings(env: Record<string, string | undefined>): StartSettings {
  const https = env.HTTPS === '1';
  const port = env.PORT === undefined || env.PORT === '' ? 5173 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const logLevel = (env.LOG_LEVEL || 'info') as LogLevel;
  if (!levels.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${levels.join(', ')}`);
  return {
    port,
    host: env.HOST || (https ? '0.0.0.0' : 'localhost'),
    staticDir: env.STATIC_DIR || 'dist',
    dataDir: env.DATA_DIR || '.data',
    freshData: env.FRESH_DATA === '1',
    https,
    remoteConfigPath: env.REMOTE_CONFIG || undefined,
    logLevel,
  };
}

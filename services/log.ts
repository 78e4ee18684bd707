// A small line logger in the shape Fastify expects of a logger instance (pino's method set).
// Why our own: readable one-line output in a terminal without pino-pretty, and one place that
// decides what reaches the log. It prints messages and error texts only, never request objects,
// so no query string, header or body (where tokens and codes travel) can leak into the log.

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' | 'silent';

const rank: Record<LogLevel, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: 99,
};

type LogFn = (objOrMsg?: unknown, msg?: string, ...rest: unknown[]) => void;

export interface LineLogger {
  level: string;
  trace: LogFn;
  debug: LogFn;
  info: LogFn;
  warn: LogFn;
  error: LogFn;
  fatal: LogFn;
  silent: LogFn;
  child(bindings?: object, options?: object): LineLogger;
}

function describe(objOrMsg: unknown, msg: unknown): string {
  if (typeof objOrMsg === 'string') return objOrMsg;
  if (objOrMsg instanceof Error) return objOrMsg.stack ?? objOrMsg.message;
  const parts: string[] = [];
  if (typeof msg === 'string') parts.push(msg);
  if (objOrMsg && typeof objOrMsg === 'object') {
    const err = (objOrMsg as { err?: unknown }).err;
    // 4xx errors carry the client's mistake, which is in the message; 5xx deserve the stack.
    if (err instanceof Error) {
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      const text = status >= 500 ? (err.stack ?? err.message) : err.message;
      if (!parts.includes(err.message)) parts.push(text);
      else if (status >= 500 && err.stack) parts[0] = err.stack;
    }
  }
  return parts.join(' ');
}

/** A logger writing "time LEVEL message" lines through `write` (stdout by default). */
export function createLineLogger(
  level: LogLevel = 'info',
  write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): LineLogger {
  const threshold = rank[level];
  const at =
    (name: Exclude<LogLevel, 'silent'>): LogFn =>
    (objOrMsg, msg) => {
      if (rank[name] < threshold) return;
      const text = describe(objOrMsg, msg);
      if (text === '') return;
      write(`${new Date().toISOString()} ${name.toUpperCase().padEnd(5)} ${text}`);
    };
  const logger: LineLogger = {
    level,
    trace: at('trace'),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    fatal: at('fatal'),
    silent: () => {},
    child: () => logger,
  };
  return logger;
}

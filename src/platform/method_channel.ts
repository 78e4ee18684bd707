import { PlatformError } from './errors';

/** Answers the calls of one channel: method name and argument map in, one result out. */
export type MethodHandler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

const handlers = new Map<string, MethodHandler>();

/** Installs the handler that answers the channel `name`, replacing any earlier one. */
export function registerMethodHandler(name: string, handler: MethodHandler): void {
  handlers.set(name, handler);
}

/** A named channel to a device component. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Sends one call; fails with code "MissingPluginException" when nothing answers the channel. */
  async invokeMethod<T>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    const handler = handlers.get(this.name);
    if (!handler) {
      throw new PlatformError(
        'MissingPluginException',
        `No implementation found for ${method} on ${this.name}`,
      );
    }
    return (await handler(method, args)) as T;
  }
}

// A `Worker` stand-in for Node tests: the worker's body runs in this thread on a scope of its own,
// messages cross asynchronously through the structured clone (transfer lists included), and the test
// can make it die the way a browser reports it, with an error event.
import type { BridgeScope, BridgeWorker } from '../../src/platform/worker_bridge';

/** Sets up a worker's body on its scope, as a worker module does on `self`. */
export type WorkerBody = (scope: BridgeScope) => void;

export class StandInWorker implements BridgeWorker {
  /** Every stand-in made, in order, for tests that must reach the workers a module started. */
  static readonly started: StandInWorker[] = [];

  onmessage: ((event: MessageEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  /** Messages the worker received, as it received them. */
  readonly received: unknown[] = [];
  private readonly listeners: ((event: MessageEvent) => void)[] = [];

  constructor(body: WorkerBody) {
    StandInWorker.started.push(this);
    body({
      postMessage: (message, { transfer }) => {
        const copy = structuredClone(message, { transfer });
        setTimeout(() => {
          if (!this.terminated) this.onmessage?.({ data: copy } as MessageEvent);
        });
      },
      addEventListener: (_type, listener) => this.listeners.push(listener),
    });
  }

  postMessage(message: unknown, { transfer }: { transfer: Transferable[] }): void {
    const copy = structuredClone(message, { transfer });
    setTimeout(() => {
      if (this.terminated) return;
      this.received.push(copy);
      for (const listener of this.listeners) listener({ data: copy } as MessageEvent);
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Dies as a worker does on an uncaught error: the page gets an error event, nothing more runs. */
  die(message: string): void {
    let handled = false;
    this.onerror?.({ message, preventDefault: () => void (handled = true) } as unknown as ErrorEvent);
    this.terminated = true;
    if (!handled) throw new Error(`Nobody handled the death of a worker: ${message}`);
  }
}

/** A `Worker` class for `vi.stubGlobal('Worker', ...)`, every instance running `body`. */
export function standInWorkerClass(
  body: WorkerBody,
): new (url: URL | string, options?: WorkerOptions) => StandInWorker {
  return class extends StandInWorker {
    constructor() {
      super(body);
    }
  };
}

/** Waits until `condition` holds, checking after each turn of the event loop. */
export async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 1000) throw new Error('The condition never held');
    await new Promise((resolve) => setTimeout(resolve));
  }
}

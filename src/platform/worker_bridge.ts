// One way to talk to a worker. Requests carry ids and their answers find them again; errors cross as
// {name, message}, since the structured clone keeps no name it does not know; progress goes to the
// request that asked. A worker that fails (an uncaught error, a message that cannot be read) is
// ended and everything it held fails with the cause; the next request starts a new worker.
// Aborting a request ends its worker, the only way to stop work already running there.

/** An error as it crosses between threads or tabs. */
export interface TravellingError {
  name: string;
  message: string;
}

/** The `{name, message}` of any thrown value. */
export function travelling(error: unknown): TravellingError {
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  return { name, message };
}

/** An `Error` again, with the name it had where it was thrown. */
export function rebuilt({ name, message }: TravellingError): Error {
  return Object.assign(new Error(message), { name });
}

/** What the bridge posts to a worker. */
export interface BridgeRequest<Body> {
  id: number;
  body: Body;
}

/** What a worker posts back for the request `id`: progress (any number of times), then a result or an error. */
export type BridgeAnswer<Result, Progress = never> =
  | { id: number; progress: Progress }
  | { id: number; result: Result }
  | { id: number; error: TravellingError };

/** The part of a `Worker` the bridge uses. */
export interface BridgeWorker {
  postMessage(message: unknown, options: { transfer: Transferable[] }): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** How one request is sent. */
export interface RequestOptions<Progress> {
  /** Buffers handed over to the worker rather than copied. */
  transfer?: Transferable[];
  /** Ends the worker when aborted; the request fails with the signal's reason. */
  signal?: AbortSignal;
  /** Called with each progress the worker posts for this request. */
  onProgress?: (progress: Progress) => void;
}

interface Pending<Result, Progress> {
  resolve: (result: Result) => void;
  reject: (error: unknown) => void;
  onProgress?: (progress: Progress) => void;
}

/** Requests to one worker of a kind, started on first use and again after it failed or was ended. */
export class WorkerBridge<Body, Result, Progress = never> {
  private worker: BridgeWorker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending<Result, Progress>>();

  /**
   * `start` makes the worker (a `new Worker(new URL(...))` written out, for the bundler to find);
   * `label` names it in errors, such as "The SQLite worker".
   */
  constructor(
    private readonly start: () => BridgeWorker,
    private readonly label: string,
  ) {}

  /** How many requests wait for their answer. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Sends `body` to the worker; completes with its result, or fails with its error. */
  request(body: Body, { transfer = [], signal, onProgress }: RequestOptions<Progress> = {}): Promise<Result> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const worker = (this.worker ??= this.started());
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      const onAbort = () => this.end(signal!.reason, id);
      signal?.addEventListener('abort', onAbort, { once: true });
      const settled = () => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        resolve: (result) => (settled(), resolve(result)),
        reject: (error) => (settled(), reject(error)),
        onProgress,
      });
      try {
        worker.postMessage({ id, body } satisfies BridgeRequest<Body>, { transfer });
      } catch (error) {
        // What cannot be cloned never reached the worker.
        this.pending.get(id)?.reject(error);
        this.pending.delete(id);
      }
    });
  }

  /** Ends the worker; whatever still waits fails. */
  terminate(): void {
    this.end(new Error(`${this.label} was ended`));
  }

  private started(): BridgeWorker {
    const worker = this.start();
    worker.onmessage = ({ data }: MessageEvent<BridgeAnswer<Result, Progress>>) => {
      if (worker !== this.worker) return;
      const request = this.pending.get(data.id);
      if (!request) return;
      if ('progress' in data) {
        request.onProgress?.(data.progress);
        return;
      }
      this.pending.delete(data.id);
      if ('error' in data) request.reject(rebuilt(data.error));
      else request.resolve(data.result);
    };
    // An answer that cannot be read cannot be matched to its request: the worker is of no more use.
    worker.onmessageerror = () => {
      if (worker === this.worker) this.end(new Error(`${this.label} sent an answer that cannot be read`));
    };
    worker.onerror = (event) => {
      // Handled here: the requests carry the cause to their callers.
      event.preventDefault();
      if (worker === this.worker)
        this.end(new Error(`${this.label} stopped: ${event.message || 'it could not run'}`));
    };
    return worker;
  }

  /** Ends the current worker and fails its requests with `error`, or only request `only` with it (the rest stopped). */
  private end(error: unknown, only?: number): void {
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.pending];
    this.pending.clear();
    for (const [id, request] of waiting)
      request.reject(only === undefined || id === only ? error : new Error(`${this.label} was stopped`));
  }
}

/** A fixed number of bridges to workers of one kind; each request goes to the one with the fewest waiting. */
export class WorkerPool<Body, Result, Progress = never> {
  private readonly bridges: WorkerBridge<Body, Result, Progress>[];

  constructor(size: number, start: () => BridgeWorker, label: string) {
    this.bridges = Array.from({ length: Math.max(1, size) }, () => new WorkerBridge(start, label));
  }

  /** Sends `body` to the least busy worker (see `WorkerBridge.request`). */
  request(body: Body, options?: RequestOptions<Progress>): Promise<Result> {
    const least = this.bridges.reduce((best, bridge) => (bridge.waiting < best.waiting ? bridge : best));
    return least.request(body, options);
  }
}

/** The part of a worker's global scope that answers requests. */
export interface BridgeScope {
  postMessage(message: unknown, options: { transfer: Transferable[] }): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** What a worker does with one request. */
export interface RequestHandler<Body, Result, Progress = never> {
  /** Answers `body`; `progress` posts an update to the request's caller. */
  answer(body: Body, progress: (update: Progress) => void): Promise<Result> | Result;
  /** Buffers of the result to hand over rather than copy. */
  transferOf?(result: Result): Transferable[];
}

/** Inside the worker: answers every request that arrives with `handler`, errors as `{name, message}`. */
export function answerRequests<Body, Result, Progress = never>(
  scope: BridgeScope,
  handler: RequestHandler<Body, Result, Progress>,
): void {
  scope.addEventListener('message', ({ data: { id, body } }: MessageEvent<BridgeRequest<Body>>) => {
    const post = (answer: BridgeAnswer<Result, Progress>, transfer: Transferable[] = []) =>
      scope.postMessage(answer, { transfer });
    const progress = (update: Progress) => post({ id, progress: update });
    void (async () => {
      try {
        const result = await handler.answer(body, progress);
        post({ id, result }, handler.transferOf?.(result));
      } catch (error) {
        // A result that cannot be posted fails its request too, rather than leave it waiting.
        post({ id, error: travelling(error) });
      }
    })();
  });
}

// A small event-to-state machine: events are queued and handled strictly one after another; each
// handler yields the states it produces; a state equal to the current one is not emitted again.

/** A state or event that compares equal to others of the same kind. */
export abstract class Equatable {
  equals(other: unknown): boolean {
    return other instanceof Equatable && other.constructor === this.constructor;
  }
}

export type StateListener<S> = (state: S) => void;

export abstract class Bloc<E, S extends Equatable> {
  private _state: S;
  private readonly queue: E[] = [];
  private readonly listeners = new Set<StateListener<S>>();
  private running: Promise<void> | undefined;
  private closed = false;

  constructor(initialState: S) {
    this._state = initialState;
  }

  /** Maps one event to the states it produces, in order. */
  protected abstract mapEventToState(event: E): AsyncIterable<S> | Iterable<S>;

  /** The current state. */
  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Queues an event; it is handled after every event added before it. */
  add(event: E): void {
    if (this.closed) throw new Error('Cannot add new events after calling close');
    this.queue.push(event);
    this.running ??= this.drain();
  }

  /** Calls `listener` with every state emitted from now on; returns the unsubscribe function. */
  listen(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when every queued event has been handled. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Stops taking events; events not yet handled are dropped, listeners are released. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    await this.settled();
    this.listeners.clear();
  }

  private async drain(): Promise<void> {
    try {
      for (let event = this.queue.shift(); event !== undefined; event = this.queue.shift()) {
        try {
          for await (const next of this.mapEventToState(event)) {
            if (this.closed) break;
            if (next.equals(this._state)) continue;
            this._state = next;
            for (const listener of [...this.listeners]) listener(next);
          }
        } catch (error) {
          console.error(`${this.constructor.name}: handling an event failed`, error);
        }
      }
    } finally {
      this.running = undefined;
    }
  }
}

// The database files shared by every tab of the origin. One tab at a time owns them: the one whose
// SQLite worker holds the ownership lock, which it keeps for its life. Only the owner opens the
// files, one connection each; every tab (the owner's own included) sends its steps to the owner over
// a broadcast channel, one at a time, so a tab's steps run in the order it sent them and steps of
// several tabs interleave only between whole steps. When the owner goes, the next tab in line takes
// the lock, opens the files and announces itself; every tab then sends its waiting step again. A
// step that the old owner had already committed is answered from the file's ledger (see step.ts),
// so nothing is applied twice, and each step is answered exactly once.
import { ledgerSize, runStep, type Step, type StepResult, type SyncConnection } from './step';
import { rebuilt, travelling, type TravellingError } from '../worker_bridge';

/** The owner's access to the files. */
export interface FileEngine {
  /** Opens a connection to a database file, creating the file when it is missing. */
  open(path: string): SyncConnection;
}

/** What the shared store needs from its surroundings; a browser worker provides it. */
export interface SharedStoreHost {
  /** A new endpoint of the channel that every tab's worker joins. */
  createChannel(): MessageEndpoint;
  /** Asks for the ownership lock, calls `granted` once it is held, and holds it for the worker's life. */
  requestOwnership(granted: () => void): void;
  /**
   * Makes the files ready for the owner. `patient` when the previous owner may just have gone and
   * may still be letting go of the files: the engine then retries for a while before it fails.
   * A failed start must leave every file in place.
   */
  startEngine(patient: boolean): Promise<FileEngine>;
  /** A new id, unique across tabs and reloads. */
  newId(): string;
}

/** The part of a `BroadcastChannel` the store uses. */
export interface MessageEndpoint {
  postMessage(message: StoreMessage): void;
  onmessage: ((event: MessageEvent<StoreMessage>) => void) | null;
}

/** What tabs say to each other. */
export type StoreMessage =
  | { type: 'owner' }
  | { type: 'request'; tab: string; id: string; path: string; step: Step }
  | { type: 'answer'; tab: string; id: string; result: StepResult }
  | { type: 'failure'; tab: string; id: string; error: TravellingError };

/** Runs steps on the shared files from one tab. */
export interface SharedStore {
  /** Completes with the step's result once the owner has run it. */
  perform(path: string, step: Step): Promise<StepResult>;
}

interface Waiting {
  id: string;
  path: string;
  step: Step;
  resolve: (result: StepResult) => void;
  reject: (error: Error) => void;
}

/** Serves the files while this tab owns them. */
function serveWhenOwner(host: SharedStoreHost): void {
  const channel = host.createChannel();
  let engine: Promise<FileEngine> | undefined;
  const connections = new Map<string, SyncConnection>();
  let queue = Promise.resolve();

  // After a failed start each later step tries once more, so that files let go later are taken up.
  const readyEngine = (): Promise<FileEngine> => {
    engine ??= host.startEngine(false);
    return engine.catch((error: unknown) => {
      engine = undefined;
      throw error;
    });
  };

  // A tab sends its waiting step again when an owner announces itself, so this owner may see a step
  // twice: the second time it repeats its answer, a failure included, rather than run the step again.
  const answered = new Map<string, StoreMessage>();
  const answer = (message: Extract<StoreMessage, { type: 'answer' | 'failure' }>) => {
    answered.set(message.id, message);
    if (answered.size > ledgerSize) answered.delete(answered.keys().next().value as string);
    channel.postMessage(message);
  };

  const serve = async ({ tab, id, path, step }: Extract<StoreMessage, { type: 'request' }>) => {
    const earlier = answered.get(id);
    if (earlier) {
      channel.postMessage(earlier);
      return;
    }
    try {
      let connection = connections.get(path);
      if (!connection) {
        connection = (await readyEngine()).open(path);
        connections.set(path, connection);
      }
      answer({ type: 'answer', tab, id, result: runStep(connection, id, step) });
    } catch (error) {
      answer({ type: 'failure', tab, id, error: travelling(error) });
    }
  };

  let owner = false;
  channel.onmessage = ({ data }) => {
    if (!owner || data.type !== 'request') return;
    queue = queue.then(() => serve(data));
  };
  host.requestOwnership(() => {
    owner = true;
    engine = host.startEngine(true);
    // Whether or not the files opened, the tabs are told, so that their waiting steps come here.
    const announce = () => channel.postMessage({ type: 'owner' });
    engine.then(announce, announce);
  });
}

/** Joins the tabs' shared store: takes part in the election and sends this tab's steps to the owner. */
export function joinSharedStore(host: SharedStoreHost): SharedStore {
  serveWhenOwner(host);
  const channel = host.createChannel();
  const tab = host.newId();
  const waiting: Waiting[] = [];
  let inFlight: Waiting | undefined;

  const send = () => {
    if (!inFlight) return;
    const { id, path, step } = inFlight;
    channel.postMessage({ type: 'request', tab, id, path, step });
  };
  const next = () => {
    if (inFlight) return;
    inFlight = waiting.shift();
    send();
  };

  channel.onmessage = ({ data }) => {
    if (data.type === 'owner') {
      send();
      return;
    }
    if (data.type === 'request' || data.tab !== tab || data.id !== inFlight?.id) return;
    const settled = inFlight;
    inFlight = undefined;
    if (data.type === 'answer') settled.resolve(data.result);
    else settled.reject(rebuilt(data.error));
    next();
  };

  return {
    perform: (path, step) =>
      new Promise<StepResult>((resolve, reject) => {
        waiting.push({ id: host.newId(), path, step, resolve, reject });
        next();
      }),
  };
}

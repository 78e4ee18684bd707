// Web Locks that tell other tabs of the same app what this tab has open. Without Web Locks (older
// browsers) no tab can tell, and every tab acts as if it were the only one.

const locks = (): LockManager | undefined => (typeof navigator === 'undefined' ? undefined : navigator.locks);

/** Holds the lock `name` (shared with other holders when `shared`) until the returned function is called. */
export function holdLock(name: string, shared = false): () => void {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  void locks()
    ?.request(name, { mode: shared ? 'shared' : 'exclusive' }, () => held)
    .catch((error) => console.warn(`The lock ${name} could not be held`, error));
  return release;
}

/** Whether some tab holds the lock `name`. */
export async function lockHeld(name: string): Promise<boolean> {
  const manager = locks();
  if (!manager) return false;
  const { held = [] } = await manager.query();
  return held.some((lock) => lock.name === name);
}

/** Runs `task` holding the lock `name`, one holder at a time across tabs. */
export async function withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const manager = locks();
  return manager ? manager.request(name, task) : task();
}

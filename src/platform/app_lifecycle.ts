/** App lifecycle states as a mobile shell reports them; a browser tab maps its visibility onto them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

const observers = new Set<AppLifecycleObserver>();
let listening = false;

function onVisibilityChange(): void {
  const states: AppLifecycleState[] = document.hidden ? ['inactive', 'paused'] : ['resumed'];
  for (const state of states) for (const observer of [...observers]) observer(state);
}

/** Starts telling `observer` of lifecycle changes. */
export function addLifecycleObserver(observer: AppLifecycleObserver): void {
  observers.add(observer);
  if (!listening) {
    document.addEventListener('visibilitychange', onVisibilityChange);
    listening = true;
  }
}

/** Stops telling `observer`. */
export function removeLifecycleObserver(observer: AppLifecycleObserver): void {
  observers.delete(observer);
}

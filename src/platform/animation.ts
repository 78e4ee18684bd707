/** Drives a value from 0 to 1 and back over a duration, telling listeners on every frame. */
export class AnimationController {
  value = 0;
  private frame = 0;
  private finish: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(readonly duration: number) {}

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** Runs to 1; completes when there, or when stopped. */
  forward(): Promise<void> {
    return this.animateTo(1);
  }

  /** Runs back to 0; completes when there, or when stopped. */
  reverse(): Promise<void> {
    return this.animateTo(0);
  }

  /** Stops a running animation where it is. */
  stop(): void {
    cancelAnimationFrame(this.frame);
    this.finish?.();
    this.finish = null;
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private animateTo(target: number): Promise<void> {
    this.stop();
    const from = this.value;
    const span = Math.abs(target - from) * this.duration;
    return new Promise((resolve) => {
      this.finish = resolve;
      const start = performance.now();
      const tick = (now: number) => {
        const progress = span === 0 ? 1 : Math.min(1, (now - start) / span);
        this.value = from + (target - from) * progress;
        for (const listener of [...this.listeners]) listener();
        if (progress < 1) this.frame = requestAnimationFrame(tick);
        else {
          this.finish = null;
          resolve();
        }
      };
      this.frame = requestAnimationFrame(tick);
    });
  }
}

/** The standard ease-in-out curve. */
export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

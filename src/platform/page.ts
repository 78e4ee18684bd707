import { LitElement } from 'lit';

/**
 * A screen on the page stack. The navigator drives the lifecycle: `initState` when pushed,
 * `didChangeDependencies` once first shown and each time a page is pushed over it or removed from
 * over it, `deactivate` when it leaves the stack, `dispose` once it is gone from the screen.
 * Pages render into light DOM so the app's and Ionic's global styles reach them.
 */
export abstract class Page extends LitElement {
  /** Whether the page is still on the stack; work finishing after it closed checks this. */
  mounted = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Sets up the page's state before its first render. */
  initState(): void {}

  /** The page's surroundings changed (first shown, covered or uncovered). */
  didChangeDependencies(): void {}

  /** The page is leaving the stack. */
  deactivate(): void {}

  /** The page is gone; release what it holds. */
  dispose(): void {}

  /** Asked before a back action closes the page; false keeps it open. */
  async willPop(): Promise<boolean> {
    return true;
  }

  /** Applies a change of state and redraws, if the page is still on the stack. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.requestUpdate();
  }
}

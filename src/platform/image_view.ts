import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { readFile } from './files';

/**
 * Shows the picture stored at `path` through an object URL, revoked when the path changes or the
 * element leaves the page. Fires `load` once the picture is drawn and `error` when it cannot be.
 */
@customElement('file-image')
export class FileImage extends LitElement {
  static override styles = css`
    :host {
      display: block;
      overflow: hidden;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
    }
  `;

  /** Absolute path of the picture in the app's files. */
  @property() path: string | null = null;
  /** How the picture fills the element, as CSS object-fit. */
  @property() fit: 'cover' | 'contain' | 'fill' = 'cover';
  /** Where the picture sits inside the element, as CSS object-position. */
  @property() position = 'center';
  /** The picture's name for assistive technology; empty for a picture that only decorates. */
  @property() alt = '';

  @state() private url: string | null = null;
  private loading = 0;

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.revoke();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.path && !this.url) void this.load(this.path);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('path') && this.isConnected) {
      this.revoke();
      if (this.path) void this.load(this.path);
    }
  }

  private async load(path: string): Promise<void> {
    const ticket = ++this.loading;
    try {
      const file = await readFile(path);
      if (ticket !== this.loading || !this.isConnected) return;
      this.url = URL.createObjectURL(file);
    } catch (error) {
      if (ticket !== this.loading) return;
      console.warn(`Picture ${path} cannot be shown`, error);
      this.dispatchEvent(new Event('error'));
    }
  }

  private revoke(): void {
    this.loading++;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  override render() {
    if (!this.url) return nothing;
    return html`<img
      src=${this.url}
      alt=${this.alt}
      style="object-fit:${this.fit};object-position:${this.position}"
      @load=${() => this.dispatchEvent(new Event('load'))}
      @error=${() => this.dispatchEvent(new Event('error'))}
    />`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'file-image': FileImage;
  }
}

import { LitElement, css, html } from 'lit';
import type { TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { themeStyles } from '../ui/theme.js';
import { navigatorOf } from '../ui/navigator.js';
import { AnimatedWave } from './admiate.js';

/** How long the splash stays, whatever the network is doing: the home screen handles loading. */
export const SPLASH_MS = 4000;

/**
 * The first page: three waves rolling along the bottom edge under the app's name. Four seconds
 * after it is first shown it replaces itself with the page `next` makes (the app root hands it
 * the home screen), which from then on is the bottom page, so back never returns here.
 *
 * @property next - makes the page that follows the splash; called once, when the time is up.
 */
@customElement('gb-splash-screen')
export class SplashScreen extends LitElement {
  static override styles = [
    themeStyles,
    css`
      :host {
        display: block;
        overflow: hidden;
        background: var(--gb-background);
      }
      /* A landmark only, laid out as if it were not there. */
      main {
        display: contents;
      }
      .bottom {
        position: absolute;
        inset: 0;
        display: flex;
        flex-direction: column;
        justify-content: flex-end;
        align-items: center;
        pointer-events: none;
      }
      .caption {
        position: absolute;
        inset: 0;
        display: flex;
        align-items: center;
        justify-content: center;
        margin: 0;
        color: #ffffff;
        font-family: var(--gb-font);
        /* 30 at the default text size, growing with the user's up to twice that. */
        font-size: min(1.875rem, 60px);
        font-weight: 700;
      }
    `,
  ];

  // Bottom of the stack first; made once so a redraw shows the same waves, not fresh ones.
  private readonly _waves = [
    new AnimatedWave({ height: 180, speed: 1.0, offset: 0 }),
    new AnimatedWave({ height: 120, speed: 0.9, offset: Math.PI }),
    new AnimatedWave({ height: 220, speed: 1.2, offset: Math.PI / 2 }),
  ];
  private _timer: ReturnType<typeof setTimeout> | undefined;

  @property({ attribute: false }) next: (() => HTMLElement) | undefined;

  /** Lays `wave` over the whole splash area, full width, resting on its bottom edge. */
  onBottom(wave: AnimatedWave): TemplateResult {
    return html`<div class="bottom">${wave}</div>`;
  }

  override render() {
    return html`<main>
      ${this._waves.map((wave) => this.onBottom(wave))}
      <h1 class="caption">Gagbox</h1>
    </main>`;
  }

  protected override firstUpdated(): void {
    this._timer = setTimeout(this._leave, SPLASH_MS);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private readonly _leave = (): void => {
    this._timer = undefined;
    if (!this.next) throw new Error('The splash screen was given no page to hand over to');
    void navigatorOf(this).replace(this.next());
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-splash-screen': SplashScreen;
  }
}

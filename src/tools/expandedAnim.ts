import { css, html, LitElement, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { AnimationDriver, fastOutSlowIn } from '../ui/animation-driver.js';
import { iconStyles } from '../ui/icons.js';
import { ReducedMotionController } from '../ui/motion.js';

/**
 * The connectivity banner across the top of the home grid. With `expand` set it turns red and
 * slides down, reading "You are Offline"; cleared, it turns green and slides back up. Every
 * change of direction continues from where the slide stands. Where the user asks for less motion it
 * fades in and out in place instead of sliding.
 *
 * @csspart bar - the coloured bar
 */
@customElement('gb-expanded-section')
export class ExpandedSection extends LitElement {
  static override styles = [
    iconStyles,
    css`
      :host {
        display: block;
        width: 100cqw;
        overflow: hidden;
        pointer-events: none;
      }
      .bar {
        /* The bottom part shows while the section grows, so the bar seems to slide down. */
        position: absolute;
        left: 0;
        right: 0;
        bottom: 0;
        height: 3.5cqh;
        display: flex;
        align-items: center;
        justify-content: center;
        gap: 5cqw;
        color: #fff;
        /* 14 at the default text size, growing with the user's up to twice that, but never taller
           than the bar, whose height the screen fixes (a line is about 1.2 of its size). */
        font-size: min(0.875rem, 28px, 2.9cqh);
        transition: background-color 250ms linear;
      }
      .bar.offline {
        background-color: #f44336;
      }
      .bar.online {
        background-color: #4caf50;
      }
      .frame {
        position: relative;
        overflow: hidden;
      }
      /* The standard icon where the bar has room for it (a short screen has a thinner bar). */
      .bar .material-icon {
        font-size: min(24px, 3.5cqh);
      }
      /* Forced colours take the bar's red and green away: a frame keeps it a bar, not loose text. */
      @media (forced-colors: active) {
        .bar {
          box-sizing: border-box;
          border: 2px solid CanvasText;
        }
      }
    `,
  ];

  @property({ type: Boolean }) expand = false;

  private _driver: AnimationDriver | undefined;
  private readonly _motion = new ReducedMotionController(this);
  private _curved: (() => number) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this._driver) {
      this.prepareAnimations();
      this._runExpandCheck();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._driver?.stop();
  }

  /** Makes the slide's driver: 500 ms, seen through Material's standard easing. */
  prepareAnimations(): void {
    const driver = new AnimationDriver(this, { duration: 500, curve: fastOutSlowIn });
    this._driver = driver;
    this._curved = () => driver.value;
  }

  /** The visible fraction of the bar's height. */
  get revealed(): number {
    return this._curved?.() ?? 0;
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('expand') && this.hasUpdated) this._runExpandCheck();
  }

  private _runExpandCheck(): void {
    if (this.expand) this._driver?.forward();
    else this._driver?.reverse();
  }

  override render() {
    const p = this.revealed;
    const offline = this.expand;
    // With less motion asked for, the bar does not slide: it stands whole and fades in and out over
    // the same time.
    const look = this._motion.reduced
      ? `height: ${p === 0 ? 0 : '3.5cqh'}; opacity: ${p}`
      : `height: calc(3.5cqh * ${p})`;
    return html`<div class="frame" style=${look} role="status" aria-hidden=${p === 0 ? 'true' : 'false'}>
      ${
        p === 0
          ? null
          : html`<div part="bar" class="bar ${offline ? 'offline' : 'online'}">
              <span class="material-icon" aria-hidden="true">${offline ? 'wifi_off' : 'wifi'}</span>
              <span>${offline ? 'You are Offline' : 'You are Online'}</span>
            </div>`
      }
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-expanded-section': ExpandedSection;
  }
}

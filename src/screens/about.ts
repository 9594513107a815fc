import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import aboutUrl from '../assets/images/about.jpg';
import { config } from '../config.js';
import { urlLauncher } from '../platform/url_launcher.js';
import { iconStyles } from '../ui/icons.js';
import { flatButtonFeedback, themeStyles } from '../ui/theme.js';

/** One of the show's social-media buttons; `size` is a share of the screen's width. */
interface SocialLink {
  readonly name: string;
  readonly address: string;
  /** The glyph's code point in the Font Awesome brands font. */
  readonly glyph: string;
  readonly color: string;
  readonly size: number;
}

/** Left to right. The colours are Material blue 500, red accent 200 and blue accent 200. */
const SOCIAL_LINKS: readonly SocialLink[] = [
  { name: 'Twitter', address: config.links.twitter, glyph: '\u{f099}', color: '#2196f3', size: 0.18 },
  { name: 'YouTube', address: config.links.youtubeChannel, glyph: '\u{f167}', color: '#ff5252', size: 0.18 },
  { name: 'Facebook', address: config.links.facebook, glyph: '\u{f09a}', color: '#448aff', size: 0.15 },
];

/** The credit's second line keeps its 18 leading spaces: they push the name under "developed by". */
const CREDIT = `this app is developed by\n${' '.repeat(18)}Halvorsk`;

/**
 * The credits page, pushed over the home screen from the ring menu. It has no title bar and no
 * close control: the system back action returns home (Escape and Alt+Left too, from the keyboard).
 * Sizes follow the screen (container units, cqw/cqh), so turning the phone resizes the picture by
 * the new width and the column by the new height. On a screen too short for all of it (a phone
 * turned sideways with large text), the column grows past its 80 % and the page scrolls, rather than
 * laying the picture over the texts.
 */
@customElement('gb-about-screen')
export class AboutScreen extends LitElement {
  static override styles = [
    themeStyles,
    flatButtonFeedback,
    iconStyles,
    css`
      :host {
        display: block;
        width: 100%;
        height: 100%;
        background: var(--gb-background);
      }
      /* The scroller is inside: the page navigator clips the page element itself. */
      .scroller {
        display: flex;
        box-sizing: border-box;
        width: 100%;
        height: 100%;
        overflow-y: auto;
      }
      main {
        display: flex;
        flex-direction: column;
        align-items: center;
        box-sizing: border-box;
        width: 100%;
        min-height: 80cqh;
        /* Centred while it fits; from the top, scrolling, once it does not. */
        margin: auto 0;
      }
      .upper {
        flex: 1;
        display: flex;
        flex-direction: column;
        align-items: center;
      }
      .space {
        flex: 1;
      }
      .picture {
        display: block;
        width: 30cqw;
        height: 30cqw;
        flex: none;
        border-radius: 50%;
        object-fit: cover;
      }
      .lower {
        display: flex;
        flex-direction: column;
        align-items: center;
        width: 100%;
      }
      p {
        margin: 0;
      }
      /* The texts are 18, 16 and 12 at the default text size and grow with the user's, up to
         twice; the page scrolls where they no longer fit its column. */
      .invite {
        font-size: min(1.125rem, 36px);
      }
      hr {
        align-self: stretch;
        height: 1px;
        margin: 8px 0;
        border: none;
        background: var(--gb-divider);
      }
      .links {
        display: flex;
        justify-content: center;
      }
      /* 20 % of the width each. The button is centred in its slot; where the icon and its space
         around are wider than that (below 800 wide), the invisible space reaches over the next
         slot's, while the icons (at most 18 % of the width) stay apart. */
      .slot {
        flex: none;
        display: flex;
        justify-content: center;
        align-items: center;
        width: 20cqw;
      }
      button {
        display: block;
        flex: none;
        padding: 8px;
        margin: 0;
        border: none;
        border-radius: 50%;
        background: transparent;
        color: var(--link-color);
        cursor: pointer;
        -webkit-tap-highlight-color: transparent;
      }
      .glyph {
        display: block;
        width: var(--icon-size);
        height: var(--icon-size);
        font-size: var(--icon-size);
        line-height: 1;
        text-align: center;
      }
      .thanks {
        font-size: min(1rem, 32px);
      }
      .gap {
        height: 10cqh;
        flex: none;
      }
      /* The spaces are kept; a line too long for the width at a large text size wraps. */
      .credit {
        font-size: min(0.75rem, 24px);
        white-space: pre-wrap;
      }
    `,
  ];

  override render() {
    return html`<div class="scroller">
      <main>
        <div class="upper">
          <div class="space"></div>
          <img class="picture" src=${aboutUrl} alt="" />
          <div class="space"></div>
          <p class="invite">Support Vantrell on social media</p>
        </div>
        <div class="lower">
          <hr />
          <div class="links">
            ${SOCIAL_LINKS.map(
              (link) =>
                html`<div class="slot">
                  <button
                    type="button"
                    aria-label=${link.name}
                    style="--link-color: ${link.color}; --icon-size: ${link.size * 100}cqw"
                    @click=${() => void this._open(link.address)}
                  >
                    <span class="fa-brands glyph" aria-hidden="true">${link.glyph}</span>
                  </button>
                </div>`,
            )}
          </div>
          <p class="thanks">Thank you all for using the app</p>
          <div class="gap"></div>
          <p class="credit">${CREDIT}</p>
        </div>
      </main>
    </div>`;
  }

  /**
   * Opens the page only when the launcher says it can; otherwise the tap does nothing visible.
   * Nobody waits for this, so a launcher failure ends as an unhandled rejection in the console.
   */
  private async _open(address: string): Promise<void> {
    const launcher = urlLauncher();
    if (await launcher.canLaunch(address)) await launcher.launch(address);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-about-screen': AboutScreen;
  }
}

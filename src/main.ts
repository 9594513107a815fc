import { Capacitor } from '@capacitor/core';
import { LitElement, css, html } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { localServiceUrl, readKeptLists } from './backends/index.js';
import { config } from './config.js';
import { audioContext } from './platform/audio_context.js';
import { systemBackAction } from './platform/back_button.js';
import { messageStreamUrl, setMessageStream } from './platform/messaging.js';
import { registerServiceWorker } from './platform/service_worker.js';
import { firstScreenPictures } from './screens/grid_screen.js';
import { MyHomePage } from './screens/home.js';
import './tools/splash.js';
import './ui/icons.js';
import './ui/navigator.js';
import { screenFrameStyles, setScreenFrame } from './ui/screen-frame.js';
import { themeStyles } from './ui/theme.js';

export const APP_TITLE = 'Gagbox';
export const APP_LOCALE = 'en-US';

/** The page the splash screen hands over to: the home screen, titled with the app's name. */
function homePage(): MyHomePage {
  const home = new MyHomePage();
  home.title = APP_TITLE;
  return home;
}

/**
 * The application root: fixes the app-wide settings (title, locale, the dark theme whatever the
 * phone's own setting is) and hosts the page navigator with the splash screen as its first page,
 * inside the screen's column (see `screen-frame`).
 */
@customElement('gb-app')
export class MyApp extends LitElement {
  static override styles = [
    themeStyles,
    screenFrameStyles,
    css`
      :host {
        display: block;
        position: fixed;
        inset: 0;
        background: var(--gb-background);
      }
    `,
  ];

  @query('.screen') private _screen!: HTMLElement;
  private _releaseFrame: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_TITLE;
    const root = document.documentElement;
    root.lang = APP_LOCALE;
    // Both the light and the dark choice of the phone get the dark theme, so the browser's own
    // parts (scroll bars, form controls) are pinned to dark as well.
    root.style.colorScheme = 'dark';
    // In the phone shells the screen is always the whole window, whatever pointer the device has.
    this.toggleAttribute('phone-shell', Capacitor.isNativePlatform());
    if (this.hasUpdated) this._releaseFrame = setScreenFrame(this._screen);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._releaseFrame?.();
    this._releaseFrame = undefined;
  }

  override render() {
    return html`<div class="screen">
      <gb-navigator app .backAction=${systemBackAction()}>
        <gb-splash-screen .next=${homePage}></gb-splash-screen>
      </gb-navigator>
    </div>`;
  }

  // Overlays opened from now on go into the column; a root put back on the page hands it over again.
  protected override firstUpdated(): void {
    this._releaseFrame = setScreenFrame(this._screen);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-app': MyApp;
  }
}

/** Starts the interface: the app root becomes the page's only content. Returns at once. */
export function main(): void {
  // Before anything can be tapped, so the very first tap on a tile finds sound allowed.
  audioContext().unlockOnGestures();
  // With the local catalogue service, foreground push messages come from its message stream.
  setMessageStream(() => (config.backend === 'local' ? messageStreamUrl(localServiceUrl()) : undefined));
  // While the splash shows: the catalogue as last seen is then in memory when the home screen opens.
  readKeptLists();
  document.body.append(new MyApp());
  // The offline shell is a nicety: a browser that refuses it still runs the app. Its downloads
  // wait for the first screen's pictures.
  registerServiceWorker(firstScreenPictures).catch((error: unknown) => console.error(error));
}

// Tests import the module for its classes and start the app themselves.
if (import.meta.env.MODE !== 'test') main();

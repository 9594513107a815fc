import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { systemBackAction } from './platform/back_button.js';
import { registerServiceWorker } from './platform/service_worker.js';
import { MyHomePage } from './screens/home.js';
import './tools/splash.js';
import './ui/icons.js';
import './ui/navigator.js';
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
 * phone's own setting is) and hosts the page navigator with the splash screen as its first page.
 */
@customElement('gb-app')
export class MyApp extends LitElement {
  static override styles = [
    themeStyles,
    css`
      :host {
        display: block;
        position: fixed;
        inset: 0;
        background: var(--gb-background);
      }
    `,
  ];

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_TITLE;
    const root = document.documentElement;
    root.lang = APP_LOCALE;
    // Both the light and the dark choice of the phone get the dark theme, so the browser's own
    // parts (scroll bars, form controls) are pinned to dark as well.
    root.style.colorScheme = 'dark';
  }

  override render() {
    return html`<gb-navigator app .backAction=${systemBackAction()}>
      <gb-splash-screen .next=${homePage}></gb-splash-screen>
    </gb-navigator>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-app': MyApp;
  }
}

/** Starts the interface: the app root becomes the page's only content. Returns at once. */
export function main(): void {
  document.body.append(new MyApp());
  // The offline shell is a nicety: a browser that refuses it still runs the app.
  registerServiceWorker().catch((error: unknown) => console.error(error));
}

// Tests import the module for its classes and start the app themselves.
if (import.meta.env.MODE !== 'test') main();

import { isWebAddress } from '../util/web_address.js';
import { platformService } from './platform_service.js';

/**
 * The platform's URL launcher behind the link buttons and the push notifications: asks whether an
 * address can be opened, and opens it outside the app with the platform's default handling.
 */
export interface UrlLauncher {
  /** Whether something on this device can open `url`; false for any address we never open. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url`; fails for an address we never open and when nothing could open it. */
  launch(url: string): Promise<void>;
}

/**
 * Addresses come from build settings and push payloads, so only web addresses (and on phones the
 * YouTube app's own) are opened: anything else (javascript:, intent:, file:, a bare package name
 * that Android's launcher would start as an app) is refused here, before it reaches a browser or
 * the phone.
 */
function refused(url: string, schemes: string): Error {
  return new Error(`Refusing to open "${url}": only ${schemes} addresses are opened`);
}

/** A youtube: address, tried first on iOS for the channel's videos page. */
function isYouTubeAppAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    // "youtube:foo" parses, but names no place anything could open.
    return parsed.protocol === 'youtube:' && parsed.host !== '';
  } catch {
    return false;
  }
}

function opensOnPhones(url: string): boolean {
  return isWebAddress(url) || isYouTubeAppAddress(url);
}

/**
 * In a browser (and the dev server) every web address can be opened in a new tab. A page cannot
 * tell whether some app on the device handles a custom scheme such as youtube://, so those answer
 * false and the caller falls back to the web address.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  private readonly _window: Window;

  constructor(win: Window = window) {
    this._window = win;
  }

  async canLaunch(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async launch(url: string): Promise<void> {
    if (!isWebAddress(url)) throw refused(url, 'http, https');
    // With noopener the opened page cannot reach back into the app, and window.open answers null
    // whether or not a tab opened, so that null says nothing about a popup blocker.
    this._window.open(url, '_blank', 'noopener');
  }
}

/**
 * On phones: web addresses go to the system's handler for them (the default browser, or an app
 * that has claimed the show's pages), the youtube: scheme to the YouTube app. Android 11 and
 * later only answer canOpenUrl for schemes listed under <queries> in the app's manifest, and iOS
 * only for schemes in LSApplicationQueriesSchemes.
 */
class NativeUrlLauncher implements UrlLauncher {
  private readonly _plugin = import('@capacitor/app-launcher').then((module) => module.AppLauncher);

  async canLaunch(url: string): Promise<boolean> {
    if (!opensOnPhones(url)) return false;
    const { value } = await (await this._plugin).canOpenUrl({ url });
    return value;
  }

  async launch(url: string): Promise<void> {
    if (!opensOnPhones(url)) throw refused(url, 'http, https, youtube');
    const { completed } = await (await this._plugin).openUrl({ url });
    if (!completed) throw new Error(`Could not open ${url}`);
  }
}

/** The URL launcher of this platform. */
export const urlLauncher = platformService<UrlLauncher>({
  web: () => new BrowserUrlLauncher(),
  native: () => new NativeUrlLauncher(),
});

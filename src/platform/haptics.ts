import { platformService } from './platform_service.js';

/** How long a browser's vibration motor runs for one tick, in milliseconds. */
export const BROWSER_TICK_MS = 10;

/** The touch feedback the app gives: one short tick, as a native long press gives when it takes hold. */
export interface HapticFeedback {
  /**
   * One short, light tick. Never fails: a device that cannot give one, or may not yet, stays
   * still, since the feedback only accompanies what the screen already shows.
   */
  tick(): Promise<void>;
}

/** What a browser offers for it: `vibrate`, and whether the user has interacted with the page. */
export interface VibratingNavigator {
  vibrate?: (pattern: number | number[]) => boolean;
  userActivation?: { readonly hasBeenActive: boolean };
}

/**
 * Browsers vibrate where they can (Android's Chrome and Firefox; never Safari). A page that has not
 * had a tap or a key yet may not vibrate, and Chrome prints a warning for every try, so none is
 * made until the user has interacted. A browser that cannot say whether the user has interacted
 * makes that rule itself.
 */
export class BrowserHaptics implements HapticFeedback {
  private readonly _navigator: VibratingNavigator;

  constructor(nav: VibratingNavigator = navigator) {
    this._navigator = nav;
  }

  async tick(): Promise<void> {
    const nav = this._navigator;
    if (typeof nav.vibrate !== 'function') return;
    if (nav.userActivation && !nav.userActivation.hasBeenActive) return;
    nav.vibrate.call(nav, BROWSER_TICK_MS);
  }
}

/** Phones give the system's light impact, the same tick as their own long presses. */
export class NativeHaptics implements HapticFeedback {
  private readonly _plugin = import('@capacitor/haptics');

  async tick(): Promise<void> {
    try {
      const { Haptics, ImpactStyle } = await this._plugin;
      await Haptics.impact({ style: ImpactStyle.Light });
    } catch (error) {
      // A phone without a motor, or a plugin missing from an old native build: no tick, and the
      // menu opens all the same.
      console.warn('No haptic tick:', error);
    }
  }
}

/** The haptic feedback of this platform. */
export const haptics = platformService<HapticFeedback>({
  web: () => new BrowserHaptics(),
  native: () => new NativeHaptics(),
});

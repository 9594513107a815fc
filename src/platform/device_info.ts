import { Capacitor } from '@capacitor/core';

/** What the device-information service tells of an Android device. */
export interface AndroidDeviceRecord {
  androidId: string;
}

/** What it tells of an iOS device (and, here, of every platform that is not Android). */
export interface IosDeviceRecord {
  identifierForVendor: string;
}

export interface DeviceInfoService {
  /** Whether the device id comes from the Android record rather than the iOS one. */
  isAndroid(): boolean;
  androidInfo(): Promise<AndroidDeviceRecord>;
  iosInfo(): Promise<IosDeviceRecord>;
}

/** Whether the app runs on Android; the device id is read differently there. */
function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}

/** Whether the app runs on iOS. */
export function isIOS(): boolean {
  return Capacitor.getPlatform() === 'ios';
}

/**
 * On phones the id comes from @capacitor/device, which gives the Android id on Android and the
 * identifier for vendor on iOS.
 */
export class NativeDeviceInfo implements DeviceInfoService {
  private readonly _plugin = import('@capacitor/device').then((module) => module.Device);

  isAndroid(): boolean {
    return isAndroid();
  }

  async androidInfo(): Promise<AndroidDeviceRecord> {
    const { identifier } = await (await this._plugin).getId();
    return { androidId: identifier };
  }

  async iosInfo(): Promise<IosDeviceRecord> {
    const { identifier } = await (await this._plugin).getId();
    return { identifierForVendor: identifier };
  }
}

const STORAGE_KEY = 'gagbox.deviceId';

/** A random version 4 UUID from getRandomValues, which, unlike randomUUID, plain-http pages have. */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Byte 6 carries the version (4), byte 8 the variant (10xx).
  const stamped = (b: number, i: number) => (i === 6 ? (b & 0x0f) | 0x40 : i === 8 ? (b & 0x3f) | 0x80 : b);
  const hex = Array.from(bytes, (b, i) => stamped(b, i).toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * In a browser the device is the browser profile: a random id made once and kept in its storage.
 * Where storage is refused (some private modes) the id lasts as long as the page.
 */
export class BrowserDeviceInfo implements DeviceInfoService {
  private _fallback: string | undefined;

  private _id(): string {
    try {
      let id = localStorage.getItem(STORAGE_KEY);
      if (!id) {
        id = randomId();
        localStorage.setItem(STORAGE_KEY, id);
      }
      return id;
    } catch {
      this._fallback ??= randomId();
      return this._fallback;
    }
  }

  /** A browser is never Android here, even on an Android phone: its id is the profile's own. */
  isAndroid(): boolean {
    return false;
  }

  async androidInfo(): Promise<AndroidDeviceRecord> {
    return { androidId: this._id() };
  }

  async iosInfo(): Promise<IosDeviceRecord> {
    return { identifierForVendor: this._id() };
  }
}

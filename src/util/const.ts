// The app-wide handles: each is made on its first use and then kept for the whole run.
import type { CollectionRef, DatabaseClient } from '../backends/client.js';
import { createDatabaseClient } from '../backends/index.js';
import { createDeviceInfo, isAndroid, type DeviceInfoService } from '../platform/device_info.js';

let client: DatabaseClient | undefined;
let memes: CollectionRef | undefined;
let device: DeviceInfoService | undefined;
let androidCheck: () => boolean = isAndroid;

/** The database client of the configured backend. */
export function _firestore(): DatabaseClient {
  return (client ??= createDatabaseClient());
}

/** The collection "Memes" of `_firestore`. */
export function memesRef(): CollectionRef {
  return (memes ??= _firestore().collection('Memes'));
}

/** The device-information service of this platform. */
export function deviceInfo(): DeviceInfoService {
  return (device ??= createDeviceInfo());
}

/** Puts another device-information service in place of the run's one (tests); undefined restores it. */
export function setDeviceInfo(replacement: DeviceInfoService | undefined): void {
  device = replacement;
}

/** Whether the device id comes from the Android record rather than the iOS one. */
export function onAndroid(): boolean {
  return androidCheck();
}

/** Answers `onAndroid` with `check` instead of asking the platform (tests); undefined restores it. */
export function setAndroidCheck(check: (() => boolean) | undefined): void {
  androidCheck = check ?? isAndroid;
}

// The app-wide handles: each is made on its first use and then kept for the whole run.
import type { CollectionRef, DatabaseClient } from '../backends/client.js';
import { createDatabaseClient } from '../backends/index.js';
import { BrowserDeviceInfo, NativeDeviceInfo, type DeviceInfoService } from '../platform/device_info.js';
import { platformService } from '../platform/platform_service.js';

let client: DatabaseClient | undefined;
let memes: CollectionRef | undefined;

/** The database client of the configured backend. */
export function _firestore(): DatabaseClient {
  return (client ??= createDatabaseClient());
}

/** The collection "Memes" of `_firestore`. */
export function memesRef(): CollectionRef {
  return (memes ??= _firestore().collection('Memes'));
}

/** The device-information service of this platform. */
export const deviceInfo = platformService<DeviceInfoService>({
  web: () => new BrowserDeviceInfo(),
  native: () => new NativeDeviceInfo(),
});

/** Whether the device id comes from the Android record rather than the iOS one. */
export function onAndroid(): boolean {
  return deviceInfo().isAndroid();
}

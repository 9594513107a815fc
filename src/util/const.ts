// The app-wide handles: each is made on its first use and then kept for the whole run.
import type { CollectionRef, DatabaseClient } from '../backends/client.js';
import { createDatabaseClient, localServiceUrl } from '../backends/index.js';
import { config } from '../config.js';
import { createDeviceInfo, isAndroid, type DeviceInfoService } from '../platform/device_info.js';
import { createMessagingClient, messageStreamUrl, type MessagingClient } from '../platform/messaging.js';

let client: DatabaseClient | undefined;
let memes: CollectionRef | undefined;
let device: DeviceInfoService | undefined;
let androidCheck: () => boolean = isAndroid;
let messaging: MessagingClient | undefined;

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

/**
 * The push messaging client. With the local catalogue service, browsers read foreground messages
 * from its message stream; with Firestore there is none.
 */
export function messagingClient(): MessagingClient {
  return (messaging ??= createMessagingClient(
    config.backend === 'local' ? messageStreamUrl(localServiceUrl()) : undefined,
  ));
}

/** Puts another messaging client in place of the run's one (tests); undefined restores it. */
export function setMessagingClient(replacement: MessagingClient | undefined): void {
  messaging = replacement;
}

import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { followEventStream } from '../util/event_stream.js';
import type { Unsubscribe } from '../util/types.js';
import { isRecord } from '../util/values.js';
import { platformService } from './platform_service.js';

/** The part of a push message that the user sees. */
interface MessageNotification {
  title?: string;
  body?: string;
}

/** A push message as the messaging service hands it over: any keys; the app reads "notification". */
export interface MessagePayload {
  notification?: MessageNotification;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

export type MessageHandler = (payload: MessagePayload) => void | Promise<void>;

/**
 * The push messaging client as the app uses it: three kinds of handlers. The client asks for no
 * permission, fetches no device token and subscribes to no topic. On phones, delivery from Firebase
 * Cloud Messaging needs a registration step (permission and token), which this app leaves out
 * by design; it only listens for what arrives.
 */
export interface MessagingClient {
  /** A message arrived while the app is in front. */
  onMessage(handler: MessageHandler): Unsubscribe;
  /** The user opened a notification, and that started the app. */
  onLaunch(handler: MessageHandler): Unsubscribe;
  /** The user opened a notification while the app was in the background. */
  onResume(handler: MessageHandler): Unsubscribe;
}

const MAX_HELD = 20;

/**
 * The handlers of one kind. A message that arrives before any handler of its kind is installed
 * is kept until one is: the notification that started the app comes in before the home screen
 * has installed its handlers.
 */
class HandlerSlot {
  private readonly _handlers = new Set<MessageHandler>();
  private readonly _held: MessagePayload[] = [];

  constructor(private readonly _onCountChange: (count: number) => void = () => {}) {}

  install(handler: MessageHandler): Unsubscribe {
    this._handlers.add(handler);
    this._onCountChange(this._handlers.size);
    for (const payload of this._held.splice(0)) call(handler, payload);
    return () => {
      if (this._handlers.delete(handler)) this._onCountChange(this._handlers.size);
    };
  }

  deliver(payload: MessagePayload): void {
    if (this._handlers.size === 0) {
      this._held.push(payload);
      // Nobody may ever listen for this kind; the oldest go first.
      if (this._held.length > MAX_HELD) this._held.shift();
    }
    for (const handler of [...this._handlers]) call(handler, payload);
  }
}

/** A handler's failure surfaces as an uncaught error without keeping the others from the message. */
function call(handler: MessageHandler, payload: MessagePayload): void {
  try {
    void handler(payload);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** The three kinds of handlers, as both clients keep them. */
abstract class SlottedMessagingClient implements MessagingClient {
  protected readonly messageHandlers = new HandlerSlot((count) => this.onMessageHandlerCount(count));
  protected readonly launchHandlers = new HandlerSlot();
  protected readonly resumeHandlers = new HandlerSlot();

  /** Runs whenever an on-message handler is installed or removed. */
  protected onMessageHandlerCount(_count: number): void {}

  onMessage(handler: MessageHandler): Unsubscribe {
    return this.messageHandlers.install(handler);
  }

  onLaunch(handler: MessageHandler): Unsubscribe {
    return this.launchHandlers.install(handler);
  }

  onResume(handler: MessageHandler): Unsubscribe {
    return this.resumeHandlers.install(handler);
  }
}

/** The plugin's flat notification in the payload shape: title and body under "notification". */
export function payloadOfNotification(notification: PushNotificationSchema): MessagePayload {
  const payload: MessagePayload = { data: isRecord(notification.data) ? { ...notification.data } : {} };
  // A data-only message has neither, and so no notification part.
  if (typeof notification.title === 'string' || typeof notification.body === 'string') {
    const part: MessageNotification = {};
    if (typeof notification.title === 'string') part.title = notification.title;
    if (typeof notification.body === 'string') part.body = notification.body;
    payload.notification = part;
  }
  return payload;
}

/**
 * Firebase Cloud Messaging through @capacitor/push-notifications. The plugin reports a tapped
 * notification in one way whether it started the app or brought it back, so the two are told
 * apart here: the first tap of the run counts as the launch when the app has not been in the
 * background since this client was made (the plugin keeps the tap that started the app until
 * someone listens, so it arrives first); every other tap is a resume. A tap on a notification
 * from the shade while the app stays in front, before it ever went to the background, would
 * count as a launch too; both lead to the same page.
 */
class NativeMessagingClient extends SlottedMessagingClient {
  private _backgrounded = false;
  private _tapped = false;
  private readonly _handles: Promise<PluginListenerHandle>[] = [];

  constructor() {
    super();
    void this._listen();
  }

  private async _listen(): Promise<void> {
    // The app plugin is part of the start anyway (the back action uses it).
    const { PushNotifications } = await import('@capacitor/push-notifications');
    this._handles.push(
      App.addListener('pause', () => {
        this._backgrounded = true;
      }),
      PushNotifications.addListener('pushNotificationReceived', (notification) =>
        this.messageHandlers.deliver(payloadOfNotification(notification)),
      ),
      PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        const launch = !this._tapped && !this._backgrounded;
        this._tapped = true;
        (launch ? this.launchHandlers : this.resumeHandlers).deliver(
          payloadOfNotification(action.notification),
        );
      }),
    );
  }
}

/**
 * In a browser: foreground messages come from the local catalogue service's message stream
 * (`npm run catalogue -- notify`), read while an on-message handler is installed. Without a
 * stream address (the Firestore backend) nothing ever arrives: web push from Firebase Cloud
 * Messaging needs a service worker and a VAPID key, which this app does not set up. A browser
 * never starts or resumes the app from a notification, so on-launch and on-resume stay quiet.
 */
export class BrowserMessagingClient extends SlottedMessagingClient {
  private _stop: (() => void) | undefined;
  private _open = false;
  private _openWaiters: (() => void)[] = [];

  /** `streamUrl`: the message stream's address, none for no messages. */
  constructor(private readonly _streamUrl: string | undefined) {
    super();
  }

  // The stream is read only while someone listens for foreground messages.
  protected override onMessageHandlerCount(count: number): void {
    if (count > 0 && !this._stop && this._streamUrl) this._stop = this._read(this._streamUrl);
    if (count === 0 && this._stop) {
      this._stop();
      this._stop = undefined;
    }
  }

  /**
   * Settles once the message stream is open (at once if it is): from then on every message sent
   * reaches the on-message handlers. Waits as long as no on-message handler is installed.
   */
  whenOpen(): Promise<void> {
    if (this._open) return Promise.resolve();
    return new Promise((resolve) => this._openWaiters.push(resolve));
  }

  private _setOpen(open: boolean): void {
    this._open = open;
    if (open) for (const resolve of this._openWaiters.splice(0)) resolve();
  }

  /** Reads the stream, reconnecting after every drop, until the answered stop is called. */
  private _read(url: string): () => void {
    return followEventStream(url, {
      // The service takes the listener on before it answers, so nothing sent from now is missed.
      onOpen: () => this._setOpen(true),
      onDrop: () => this._setOpen(false),
      onEvent: (event) => {
        if (event.type !== 'message') return;
        let payload: unknown;
        try {
          payload = JSON.parse(event.data);
        } catch {
          payload = undefined;
        }
        if (!isRecord(payload)) {
          console.warn('The message stream sent something that is not a message; it was dropped');
          return;
        }
        this.messageHandlers.deliver(payload);
      },
    });
  }
}

/** The message stream's address on a local catalogue service at `serviceUrl`. */
export function messageStreamUrl(serviceUrl: string): string {
  return `${serviceUrl.replace(/\/+$/, '')}/v1/listen/messages`;
}

let streamAddress: () => string | undefined = () => undefined;

/**
 * Tells the browser messaging client where the message stream is, before its first use. The app's
 * wiring knows which catalogue backend it runs on; this module does not. Without it, no message
 * arrives in a browser, as with Firestore.
 */
export function setMessageStream(address: () => string | undefined): void {
  streamAddress = address;
}

/** The app's one messaging client. */
export const messagingClient = platformService<MessagingClient>({
  web: () => new BrowserMessagingClient(streamAddress()),
  native: () => new NativeMessagingClient(),
});

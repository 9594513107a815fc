// `notify`: a push message to every app listening to the running service now.
import { setTimeout as sleep } from 'node:timers/promises';
import type { MessagePayload } from '../live/messages.js';
import { deliveryOf } from '../store/message_deliveries.js';
import { say, tell } from './context.js';
import type { Context } from './context.js';

/**
 * How long the command waits for the running service to send the message. The service looks for
 * new messages several times a second; a message it has not sent by then reaches nobody, since a
 * service that starts later never replays one.
 */
const DELIVERY_WAIT_MS = 2000;
const LOOK_EVERY_MS = 25;

export async function notify(ctx: Context, payload: MessagePayload): Promise<number> {
  const id = ctx.catalogue.addMessage(JSON.stringify(payload));
  const { title, body } = payload.notification;
  const what = [
    ...(title === undefined ? [] : [`title ${JSON.stringify(title)}`]),
    ...(body === undefined ? [] : [`body ${JSON.stringify(body)}`]),
  ].join(', ');
  const deadline = performance.now() + DELIVERY_WAIT_MS;
  for (;;) {
    const apps = deliveryOf(ctx.catalogue, id);
    if (apps !== undefined) {
      say(ctx, `message ${id} sent to ${apps} running app${apps === 1 ? '' : 's'}: ${what}`);
      return 0;
    }
    if (performance.now() >= deadline) break;
    await sleep(LOOK_EVERY_MS);
  }
  say(ctx, `message ${id} stored: ${what}`);
  tell(
    ctx,
    `no running service sent it within ${DELIVERY_WAIT_MS / 1000} s, so no app got it: is the service running on this data directory?`,
  );
  return 1;
}

/*
 * Covers two sources of message payloads: notifications converted from the push plugin's shape,
 * and events read from a locally started service. The stream test runs end to end, from the notify
 * command through the service to an installed handler. Its service is started before the client
 * needs the URL and closed after the group.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fixtureSamples, startTestService, type TestService } from '../../tests/support/service.js';
import { BrowserMessagingClient, payloadOfNotification } from './messaging.js';
import type { MessagePayload } from './messaging.js';

describe('payloads of the push plugin', () => {
  test.for([
    {
      what: 'title and body',
      notification: { id: '1', title: 'T', body: 'B', data: { k: 'v' } },
      payload: { notification: { title: 'T', body: 'B' }, data: { k: 'v' } },
    },
    {
      what: 'a title only',
      notification: { id: '1', title: 'T', data: {} },
      payload: { notification: { title: 'T' }, data: {} },
    },
    {
      what: 'data only',
      notification: { id: '1', data: { 'google.sent_time': 5 } },
      payload: { data: { 'google.sent_time': 5 } },
    },
    { what: 'no data at all', notification: { id: '1', data: null }, payload: { data: {} } },
  ])('$what', ({ notification, payload }) => {
    expect(payloadOfNotification(notification)).toEqual(payload);
  });
});

describe('the message stream of the local service', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ samplesDir: fixtureSamples, pollMs: 20 });
  });
  afterAll(async () => {
    // `service` stays undefined when the start fails, and `?.` avoids a second error here.
    await service?.close();
  });

  test('delivers what notify sends to the on-message handlers while they are installed', async () => {
    const client = new BrowserMessagingClient(`${service.url}/v1/listen/messages`);
    const received: MessagePayload[] = [];
    let arrived: () => void = () => {};
    const unsubscribe = client.onMessage((payload) => {
      received.push(payload);
      arrived();
    });
    // Each call replaces `arrived`, so the promise must be made before sending, or a quick message
    // would call the old resolver and the wait would hang.
    const next = () => new Promise<void>((resolve) => (arrived = resolve));

    // Installing the handler is what starts the stream, so waiting before `onMessage` would never
    // end.
    await client.whenOpen();
    for (const title of ['one', 'two']) {
      const came = next();
      await service.catalogue('notify', '--title', title, '--body', `${title}!`);
      await came;
    }
    expect(received).toEqual([
      { notification: { title: 'one', body: 'one!' }, data: {} },
      { notification: { title: 'two', body: 'two!' }, data: {} },
    ]);
    // Removing the last handler stops the stream, which would otherwise keep reconnecting after
    // the service closes.
    unsubscribe();
  });
});

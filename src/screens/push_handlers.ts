import { html } from 'lit';
import { config } from '../config.js';
import { isIOS } from '../platform/device_info.js';
import { messagingClient } from '../platform/messaging.js';
import type { MessagePayload, MessagingClient } from '../platform/messaging.js';
import { urlLauncher } from '../platform/url_launcher.js';
import type { UrlLauncher } from '../platform/url_launcher.js';
import { showDialog } from '../ui/dialog.js';
import type { DialogHandle } from '../ui/dialog.js';
import { debugLog } from '../util/debug_log.js';
import type { Unsubscribe } from '../util/types.js';

/** What `_launchURL` asks of the platform; tests hand in their own. */
export interface LaunchEnvironment {
  launcher: UrlLauncher;
  isIOS: () => boolean;
  /** The channel page, https://(YouTube host)/channel/(id). */
  channelUrl: string;
}

function defaultEnvironment(): LaunchEnvironment {
  return { launcher: urlLauncher(), isIOS, channelUrl: config.links.youtubeChannel };
}

/** The channel's videos page on the web, and the same page for the YouTube app's own scheme. */
function channelAddresses(channelUrl: string): { web: string; app: string } {
  const web = channelUrl.replace(/\/+$/, '') + '/videos';
  return { web, app: web.replace(/^https:/, 'youtube:') };
}

/**
 * Opens the show's channel videos page: on iOS in the YouTube app when it is installed, else in
 * whatever opens web addresses. Fails with "Could not launch " and the web address when nothing
 * can open it.
 */
export async function _launchURL(env: LaunchEnvironment = defaultEnvironment()): Promise<void> {
  const { web, app } = channelAddresses(env.channelUrl);
  if (env.isIOS() && (await env.launcher.canLaunch(app))) {
    await env.launcher.launch(app);
    return;
  }
  if (await env.launcher.canLaunch(web)) {
    await env.launcher.launch(web);
    return;
  }
  throw new Error('Could not launch ' + web);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A foreground message in a dialog: its title over its body, and "Ok". */
function showMessageDialog(host: HTMLElement, payload: MessagePayload): DialogHandle {
  const part = payload.notification;
  const title = text(part?.title);
  const body = text(part?.body);
  return showDialog({
    host,
    content: html`<div class="list-entry">
      <div class="primary">${title}</div>
      <div class="secondary">${body}</div>
    </div>`,
    actions: [{ label: 'Ok', onPress: (dialog) => dialog.close() }],
  });
}

/**
 * The home screen's push side: a message in the foreground opens a dialog over whatever screen is
 * on top, each one on top of those still open; a notification the user opened leads to the
 * channel's videos page. A message without a notification part (data only) has nothing to show
 * and is only logged. Answers the registrations, which the home screen removes when it is taken
 * down.
 */
export function installPushHandlers(
  host: HTMLElement,
  client: MessagingClient = messagingClient(),
  launch: () => Promise<void> = () => _launchURL(),
): Unsubscribe[] {
  return [
    client.onMessage(async (payload) => {
      debugLog('onMessage: ' + JSON.stringify(payload));
      if (payload.notification === undefined || payload.notification === null) return;
      showMessageDialog(host, payload);
    }),
    client.onLaunch(async (payload) => {
      debugLog('onLaunch: ' + JSON.stringify(payload));
      // Not waited for: a failure ends as an uncaught error in the log, and the user sees nothing.
      void launch();
    }),
    client.onResume(async (payload) => {
      debugLog('onResume: ' + JSON.stringify(payload));
      void launch();
    }),
  ];
}

import { config } from '../config.js';
import { AdsPlatformError, SHARED_TARGETING, adsService } from '../platform/ads.js';
import type { AdsService } from '../platform/ads.js';
import { showDialog } from '../ui/dialog.js';
import type { DialogHandle } from '../ui/dialog.js';
import { showToast } from '../ui/toast.js';
import { debugLog } from '../util/debug_log.js';

const SUPPORT_TITLE = 'Rewarded Video Ad';
const SUPPORT_TEXT = 'By pressing continue, you would watch an ad to support me thank you \u{1F64F}';

/** The red toast of a video the ads service could not show. */
function showAdFailureToast(message: string): void {
  showToast({
    message: message + '\n\nPlease try again\n',
    durationMs: 2000,
    background: '#f44336',
    color: '#fff',
    fontSize: 16,
    centred: true,
  });
}

/**
 * The ring menu's support offer: asks for a rewarded video, then explains it in a dialog whose
 * "Continue" plays it. Answers once the dialog is on screen. A load the ads service refuses
 * fails this call and no dialog comes up; the ring menu does not wait, so that failure is left
 * unhandled on purpose.
 */
export async function showAlertDialog(
  host: HTMLElement,
  ads: AdsService = adsService(),
): Promise<DialogHandle> {
  // Only the request has to be accepted: the video may still be loading when "Continue" is pressed,
  // and then the service's refusal says so.
  await ads.loadRewardedVideo({ unitId: config.ads.rewardedUnitId, targeting: SHARED_TARGETING });
  const dialog = showDialog({
    host,
    title: SUPPORT_TITLE,
    content: SUPPORT_TEXT,
    actions: [
      { label: 'Cancel', onPress: (handle) => handle.close() },
      {
        // Always enabled: only the service knows whether a video has loaded, and a press while
        // none has is answered by its refusal.
        label: 'Continue',
        // Every press asks again; a show that succeeds after the dialog was closed closes nothing.
        onPress: (handle) => void playVideo(ads, handle),
      },
    ],
  });
  await dialog.element.updateComplete;
  return dialog;
}

async function playVideo(ads: AdsService, dialog: DialogHandle): Promise<void> {
  try {
    await ads.showRewardedVideo();
  } catch (error) {
    if (!(error instanceof AdsPlatformError)) throw error;
    showAdFailureToast(error.message);
    debugLog(error.message);
    return;
  }
  dialog.close();
}

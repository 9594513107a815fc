/*
 * Runs one table of addresses through the browser launcher and checks that asking and opening
 * agree: an address reported as openable reaches the window, and any other is refused before that.
 */
import { describe, expect, test, vi } from 'vitest';
import { BrowserUrlLauncher } from './url_launcher.js';

/**
 * The constructor takes its window as a parameter, so a stub holding just `open` is enough under
 * Node.
 */
function launcherWithWindow() {
  const open = vi.fn();
  return { open, launcher: new BrowserUrlLauncher({ open } as unknown as Window) };
}

describe('BrowserUrlLauncher', () => {
  test.for([
    { url: 'https://twitter.com/VantrellShow', can: true },
    { url: 'http://192.168.1.20:8080/', can: true },
    { url: 'HTTPS://www.youtube.com/channel/x', can: true },
    { url: 'youtube://www.youtube.com/channel/x/videos', can: false },
    { url: 'javascript:alert(1)', can: false },
    { url: 'intent://scan/#Intent;scheme=zxing;end', can: false },
    { url: 'file:///etc/passwd', can: false },
    { url: 'com.twitter.android', can: false },
    { url: 'https://', can: false },
    { url: '', can: false },
  ])('$url can be opened: $can', async ({ url, can }) => {
    const { open, launcher } = launcherWithWindow();
    expect(await launcher.canLaunch(url)).toBe(can);
    if (can) {
      await launcher.launch(url);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    } else {
      // A string given to toThrow matches part of the message, so the list of schemes after it is
      // not checked.
      await expect(launcher.launch(url)).rejects.toThrow(`Refusing to open "${url}"`);
      expect(open).not.toHaveBeenCalled();
    }
  });
});

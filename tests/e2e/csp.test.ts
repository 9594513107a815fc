// The built page's own Content Security Policy: everything the app does on its way through its
// screens stays inside it, and a script slipped into the page does not run.
import { expect, openHome, test, tile } from './fixtures.js';

test('the app runs under its policy, and injected scripts do not', async ({ page, service }) => {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  });
  await openHome(page, service);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("object-src 'none'");

  // The glyphs, the pictures, a clip, the menus and the other screens.
  await tile(page, 'Pim, Stop!').click();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'About' }).click();
  await expect(page.getByRole('button', { name: 'Twitter' })).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Favorites' }).click();
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);

  const ran = await page.evaluate(async () => {
    const inline = document.createElement('script');
    inline.textContent = 'window.injected = "inline"';
    document.body.append(inline);
    const image = document.createElement('img');
    image.setAttribute('onerror', 'window.injected = "handler"');
    // The page's clock stands still in these tests: wait for the failed load itself, after which
    // the planted handler would have run.
    const failed = new Promise((done) => image.addEventListener('error', done));
    image.src = 'nothing-here.png';
    document.body.append(image);
    await failed;
    return (window as unknown as { injected?: string }).injected ?? 'nothing';
  });
  expect(ran).toBe('nothing');
  // Only the two planted scripts were refused; the app itself needed nothing outside the policy.
  expect(violations.filter((line) => !line.startsWith('script-src'))).toEqual([]);
  expect(violations.length).toBeGreaterThan(0);
});

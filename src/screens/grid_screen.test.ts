import { html } from 'lit';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { config } from '../config.js';
import type { MemeModel } from '../model/meme_model.js';
import { DatabaseService } from '../services/database_service.js';
import { GridScreen } from './grid_screen.js';

// Every way of pressing a tile must reach exactly one of the two hooks, once: playback and the
// tile menu hang off them.
class RecordingScreen extends GridScreen {
  calls: string[] = [];

  constructor() {
    super({ playback: { waitForSound: true }, menu: { isShare: () => true } });
    this.memeList.query = new DatabaseService().updatedMemes;
  }

  protected override onTileTap(meme: MemeModel, index: number): void {
    this.calls.push(`tap ${index} ${meme.id}`);
  }

  protected override onTileLongPress(meme: MemeModel, index: number, tile: HTMLElement): void {
    this.calls.push(`long ${index} ${meme.id} ${tile.getAttribute('aria-label')}`);
  }

  override render() {
    return html`<div class="body">${this.renderGridArea()}</div>`;
  }
}
customElements.define('gb-recording-grid-screen', RecordingScreen);

let screen: RecordingScreen;
let tile: HTMLElement;
let first: MemeModel;

beforeAll(async () => {
  config.catalogueUrl = inject('serviceUrl');
  screen = new RecordingScreen();
  screen.style.height = '600px';
  document.body.append(screen);
  while (!screen.shadowRoot!.querySelector('.tile')) {
    await new Promise((done) => requestAnimationFrame(done));
  }
  tile = screen.shadowRoot!.querySelector<HTMLElement>('.tile')!;
  first = screen.memeList.list![0]!;
});
afterAll(() => screen.remove());

test.for([
  { gesture: 'click', kind: 'tap' },
  { gesture: 'Enter', kind: 'tap' },
  { gesture: 'Space', kind: 'tap' },
  { gesture: 'ContextMenu', kind: 'long' },
  { gesture: 'Shift+F10', kind: 'long' },
  { gesture: 'right click', kind: 'long' },
  { gesture: 'hold', kind: 'long' },
])('$gesture on a tile is one $kind', async ({ gesture, kind }) => {
  screen.calls = [];
  tile.focus();
  switch (gesture) {
    case 'click':
      await userEvent.click(tile);
      break;
    case 'right click':
      await userEvent.click(tile, { button: 'right' });
      break;
    case 'hold': {
      // A finger resting past the long-press threshold, then lifted; the click the browser sends
      // at the end must not count as a tap. (The provider has no press-and-hold of its own.)
      const at = { bubbles: true, composed: true, isPrimary: true, pointerId: 7, button: 0 };
      tile.dispatchEvent(new PointerEvent('pointerdown', at));
      await expect.poll(() => screen.calls.length, { timeout: 2000 }).toBe(1);
      tile.dispatchEvent(new PointerEvent('pointerup', at));
      tile.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
      break;
    }
    case 'Enter':
      await userEvent.keyboard('{Enter}');
      break;
    case 'Space':
      await userEvent.keyboard(' ');
      break;
    case 'ContextMenu':
      await userEvent.keyboard('{ContextMenu}');
      break;
    case 'Shift+F10':
      await userEvent.keyboard('{Shift>}{F10}{/Shift}');
      break;
  }
  // Anything doubled up would arrive within a couple of frames.
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  const expected = kind === 'tap' ? `tap 0 ${first.id}` : `long 0 ${first.id} ${first.name ?? 'Meme'}`;
  expect(screen.calls).toEqual([expected]);
});

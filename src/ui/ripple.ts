import { css } from 'lit';
import { reducedMotion } from './motion.js';

/**
 * Ink feedback for a pressable surface: a circle that grows from the press point until it covers
 * the surface, then fades when the press ends. The ink layer is an empty element laid over the
 * surface (`position: absolute; inset: 0`) inside an ancestor with `overflow: hidden`, which keeps
 * the circle within the surface; the ripples are added to and removed from that layer only.
 *
 * CSS custom properties:
 * - `--gb-ink-colour`: the ripple's colour (the theme's ripple colour by default)
 */
export const rippleStyles = css`
  .gb-ripple {
    position: absolute;
    border-radius: 50%;
    background: var(--gb-ink-colour, var(--gb-ripple));
    pointer-events: none;
  }
`;

/** Milliseconds for a ripple to grow to full size, and to fade once the press ends. */
const RIPPLE_GROW_MS = 300;
const RIPPLE_FADE_MS = 200;
/**
 * The least time a ripple grows before it fades: a quick tap's ripple starts only at its lift
 * and is let go at once, and would otherwise vanish before it has been seen.
 */
const RIPPLE_SHOWN_MS = 100;

/** When each ripple started, on the page's clock. */
const startedAt = new WeakMap<Element, number>();

/**
 * Starts a ripple in `ink` from the press point, given in viewport coordinates; none where the user
 * asks for less motion (the surface's own highlight still shows the press).
 */
export function startRipple(ink: HTMLElement, clientX: number, clientY: number): void {
  if (reducedMotion()) return;
  const box = ink.getBoundingClientRect();
  const x = clientX - box.left;
  const y = clientY - box.top;
  // Far enough to reach the farthest corner from the press point.
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const ripple = document.createElement('span');
  ripple.className = 'gb-ripple';
  ripple.style.left = `${x - radius}px`;
  ripple.style.top = `${y - radius}px`;
  ripple.style.width = ripple.style.height = `${radius * 2}px`;
  ink.append(ripple);
  startedAt.set(ripple, performance.now());
  ripple.animate([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], {
    duration: RIPPLE_GROW_MS,
    easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
    fill: 'forwards',
  });
}

/** Fades out every ripple of `ink` that is not already fading, and removes each once it is gone. */
export function fadeRipples(ink: HTMLElement): void {
  for (const ripple of ink.querySelectorAll<HTMLElement>(':scope > .gb-ripple:not(.gb-fading)')) {
    ripple.classList.add('gb-fading');
    const grown = performance.now() - (startedAt.get(ripple) ?? -Infinity);
    const fade = ripple.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: RIPPLE_FADE_MS,
      delay: Math.max(0, RIPPLE_SHOWN_MS - grown),
      fill: 'forwards',
    });
    const remove = () => ripple.remove();
    fade.finished.then(remove, remove);
  }
}

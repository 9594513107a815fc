import { nothing } from 'lit';
import { AsyncDirective, directive, PartType, type ElementPart, type PartInfo } from 'lit/async-directive.js';

/** How long a finger must rest before a press counts as a long press (Android's long-press timeout). */
export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;
/**
 * How long a finger rests before its press shows (Android's tap timeout, which its scrolling
 * lists wait for too). A quicker tap shows its press at the lift, just after the tap has run:
 * while any animation runs, even one the compositor runs alone, Chromium hands the lift to the
 * page only with a frame, some 10 ms the tap's sound would wait for. A finger that starts a scroll
 * shows no press at all.
 */
export const PRESS_SHOW_MS = 100;

/** How a long press came: a held finger (or a right click, which touch browsers also send for one), or a key. */
export const LongPressSource = {
  pointer: 'pointer',
  key: 'key',
} as const;
export type LongPressSource = (typeof LongPressSource)[keyof typeof LongPressSource];

export interface LongPressOptions {
  /** Selector of the pressable elements inside the element the directive is on. */
  readonly pressable: string;
  /** A tap, Enter or Space on a pressable. */
  readonly onTap: (pressable: HTMLElement) => void;
  /** A held finger, a right click, the context-menu key or Shift+F10 on a pressable. */
  readonly onLongPress: (pressable: HTMLElement, source: LongPressSource) => void;
  /** A finger or the main button went down on a pressable: what its tap will need can start. */
  readonly onPressStart?: (pressable: HTMLElement, clientX: number, clientY: number) => void;
  /**
   * The press shows (where the ink starts): at once for a mouse button; for a finger or a pen once
   * it has rested `PRESS_SHOW_MS`, or else at its tap's lift, just after `onTap`. Never for a press
   * that turned into a scroll or was cancelled first. `onPressEnd` follows it.
   */
  readonly onPressShown?: (pressable: HTMLElement, clientX: number, clientY: number) => void;
  /** That press is over: lifted, cancelled, or turned into a scroll. */
  readonly onPressEnd?: (pressable: HTMLElement) => void;
}

/** The finger (or mouse button) currently held on a pressable. */
interface Press {
  readonly pointerId: number;
  readonly target: HTMLElement;
  readonly x: number;
  readonly y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Until the press shows, for a finger or a pen. */
  showTimer: ReturnType<typeof setTimeout> | undefined;
  shown: boolean;
  /** Set once the press has turned into a long press. */
  longPressed: boolean;
}

/**
 * Tells taps from long presses on the pressables inside one element, for pointer, mouse and
 * keyboard alike, with one set of listeners on the container rather than one per pressable (the
 * grids rebuild their tiles all the time). Every gesture reaches exactly one of `onTap` and
 * `onLongPress`, once. The listeners go with the element's template: they are removed while it is
 * detached, and a press still held then is dropped.
 *
 * ```ts
 * html`<div ${longPress({ pressable: '.tile', onTap, onLongPress })}>…</div>`
 * ```
 */
class LongPressDirective extends AsyncDirective {
  private _element: HTMLElement | null = null;
  private _options: LongPressOptions | null = null;
  private _listening = false;
  private _press: Press | null = null;
  /** The click that ends a long press is not a tap. */
  private _swallowClick = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('longPress() belongs on an element');
  }

  render(_options: LongPressOptions): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [options]: [LongPressOptions]): typeof nothing {
    this._options = options;
    const element = part.element as HTMLElement;
    if (element !== this._element) {
      this._stopListening();
      this._element = element;
    }
    this._listen();
    return nothing;
  }

  protected override disconnected(): void {
    this._stopListening();
  }

  protected override reconnected(): void {
    this._listen();
  }

  private _listen(): void {
    const element = this._element;
    if (!element || this._listening) return;
    this._listening = true;
    element.addEventListener('pointerdown', this._onPointerDown);
    element.addEventListener('pointermove', this._onPointerMove);
    element.addEventListener('pointerup', this._onPointerUp);
    element.addEventListener('pointercancel', this._onPointerCancel);
    element.addEventListener('click', this._onClick);
    element.addEventListener('keydown', this._onKeyDown);
    element.addEventListener('contextmenu', this._onContextMenu);
  }

  private _stopListening(): void {
    const element = this._element;
    if (element && this._listening) {
      element.removeEventListener('pointerdown', this._onPointerDown);
      element.removeEventListener('pointermove', this._onPointerMove);
      element.removeEventListener('pointerup', this._onPointerUp);
      element.removeEventListener('pointercancel', this._onPointerCancel);
      element.removeEventListener('click', this._onClick);
      element.removeEventListener('keydown', this._onKeyDown);
      element.removeEventListener('contextmenu', this._onContextMenu);
    }
    this._listening = false;
    this._endPress();
  }

  private _pressableOf(target: EventTarget | null): HTMLElement | null {
    const options = this._options;
    if (!options || !(target instanceof Element)) return null;
    const found = target.closest<HTMLElement>(options.pressable);
    return found && this._element?.contains(found) ? found : null;
  }

  private readonly _onPointerDown = (event: PointerEvent): void => {
    if (!event.isPrimary || event.button !== 0) return;
    const target = this._pressableOf(event.target);
    if (!target) return;
    this._endPress();
    this._swallowClick = false;
    const press: Press = {
      pointerId: event.pointerId,
      target,
      x: event.clientX,
      y: event.clientY,
      timer: undefined,
      showTimer: undefined,
      shown: false,
      longPressed: false,
    };
    press.timer = setTimeout(() => {
      press.timer = undefined;
      if (this._press !== press) return;
      press.longPressed = true;
      this._options?.onLongPress(press.target, LongPressSource.pointer);
    }, LONG_PRESS_MS);
    this._press = press;
    this._options?.onPressStart?.(target, event.clientX, event.clientY);
    if (event.pointerType === 'touch' || event.pointerType === 'pen') {
      press.showTimer = setTimeout(() => {
        press.showTimer = undefined;
        if (this._press === press) this._show(press);
      }, PRESS_SHOW_MS);
    } else {
      this._show(press);
    }
  };

  private readonly _onPointerMove = (event: PointerEvent): void => {
    const press = this._press;
    if (!press || press.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > PRESS_SLOP_PX) this._endPress();
  };

  private readonly _onPointerUp = (event: PointerEvent): void => {
    const press = this._press;
    if (!press || press.pointerId !== event.pointerId) return;
    // A finger's tap is known at its lift; the click comes only after the browser's gesture
    // detection, a few milliseconds later. A soundboard answers at the lift, and lets that click go.
    const tap = !press.longPressed && (event.pointerType === 'touch' || event.pointerType === 'pen');
    this._swallowClick = press.longPressed || tap;
    if (!tap) {
      this._endPress();
      return;
    }
    // The tap goes first, so that what it starts (a sound) waits for nothing, not even the ink.
    try {
      this._options?.onTap(press.target);
    } finally {
      // A quick tap shows its press now, so it is seen all the same.
      if (this._press === press) this._show(press);
      this._endPress();
    }
  };

  private readonly _onPointerCancel = (event: PointerEvent): void => {
    if (this._press?.pointerId === event.pointerId) this._endPress();
  };

  private readonly _onClick = (event: MouseEvent): void => {
    if (this._swallowClick) {
      this._swallowClick = false;
      return;
    }
    const target = this._pressableOf(event.target);
    if (target) this._options?.onTap(target);
  };

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    const target = this._pressableOf(event.target);
    if (!target || event.target !== target) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (!event.repeat) this._options?.onTap(target);
    } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      // Handled here rather than through the contextmenu event, which not every browser sends for
      // these keys; preventing the default stops the ones that do from sending it too.
      event.preventDefault();
      this._options?.onLongPress(target, LongPressSource.key);
    }
  };

  private readonly _onContextMenu = (event: MouseEvent): void => {
    const target = this._pressableOf(event.target);
    if (!target) return;
    // The browser's own menu (save image, copy) has no place on a pressable.
    event.preventDefault();
    const press = this._press;
    if (press) {
      // A touch browser reports a held finger as a context menu too: one long press, not two.
      if (press.longPressed) return;
      clearTimeout(press.timer);
      press.timer = undefined;
      press.longPressed = true;
    }
    this._options?.onLongPress(target, LongPressSource.pointer);
  };

  /** Lets go of the press held now, if any, and tells the ink. */
  private _endPress(): void {
    const press = this._press;
    if (!press) return;
    clearTimeout(press.timer);
    clearTimeout(press.showTimer);
    this._press = null;
    this._options?.onPressEnd?.(press.target);
  }

  private _show(press: Press): void {
    if (press.shown) return;
    press.shown = true;
    clearTimeout(press.showTimer);
    press.showTimer = undefined;
    this._options?.onPressShown?.(press.target, press.x, press.y);
  }
}

export const longPress = directive(LongPressDirective);

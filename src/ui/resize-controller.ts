import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** A content box in CSS pixels. */
export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Watches the size of its host's content box while the host is attached: the first report comes
 * once the host has been laid out, then one after every change. Detached, it stops watching, and
 * attached again it reports afresh.
 */
export class ResizeController implements ReactiveController {
  private readonly _host: ReactiveControllerHost & Element;
  private readonly _observer: ResizeObserver;

  constructor(host: ReactiveControllerHost & Element, onResize: (size: BoxSize) => void) {
    this._host = host;
    this._observer = new ResizeObserver((entries) => {
      // Only the newest box counts when several changes arrive together.
      const box = entries.at(-1)?.contentRect;
      if (box) onResize({ width: box.width, height: box.height });
    });
    host.addController(this);
  }

  hostConnected(): void {
    this._observer.observe(this._host);
  }

  hostDisconnected(): void {
    this._observer.disconnect();
  }
}

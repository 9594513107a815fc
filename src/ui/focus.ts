/**
 * Where the keyboard is, across shadow roots. `document.activeElement` names only the outermost
 * shadow host that holds focus (for everything in the app: the app root), so whatever wants to
 * give focus back later asks here. (Dialogs do not: the platform's modal dialog keeps and
 * returns the keyboard itself.)
 */

/** The element that really has focus: the active element, followed down into each open shadow root. */
export function deepActiveElement(): HTMLElement | null {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

/** The control the keyboard was on when something opened, to be given focus when it closes. */
export interface FocusReturn {
  /** The element, when there was one. */
  readonly element: HTMLElement | null;
  /**
   * Puts focus back on it, if it is still on the page and can take focus; answers whether focus
   * landed there.
   */
  restore(): boolean;
}

/** Remembers where the keyboard is now. */
export function rememberFocus(): FocusReturn {
  const element = deepActiveElement();
  return {
    element,
    restore: () => {
      if (!element?.isConnected) return false;
      element.focus({ preventScroll: true });
      return deepActiveElement() === element;
    },
  };
}

/**
 * Where the keyboard is, across shadow roots. `document.activeElement` names only the outermost
 * shadow host that holds focus (for everything in the app: the app root), so whatever wants to
 * give focus back later, or keep it inside itself, asks here.
 */

/** The element that really has focus: the active element, followed down into each open shadow root. */
export function deepActiveElement(): HTMLElement | null {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

const TABBABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements Tab stops at inside `root`, shadow trees included, in document order. */
export function tabbables(root: ParentNode): HTMLElement[] {
  const found: HTMLElement[] = [];
  const walk = (node: ParentNode) => {
    for (const element of node.querySelectorAll<HTMLElement>('*')) {
      if (
        element.matches(TABBABLE) &&
        !element.inert &&
        element.checkVisibility({ visibilityProperty: true })
      )
        found.push(element);
      if (element.shadowRoot) walk(element.shadowRoot);
    }
  };
  walk(root);
  return found;
}

/**
 * Keeps Tab and Shift+Tab inside `root`: from its last stop Tab goes round to its first, and the
 * other way. Call from a keydown listener of the trapping element.
 */
export function keepTabInside(event: KeyboardEvent, root: ParentNode, fallback: HTMLElement): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabbables(root);
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) {
    event.preventDefault();
    fallback.focus();
    return;
  }
  const at = stops.indexOf(deepActiveElement() as HTMLElement);
  if (event.shiftKey ? at <= 0 : at === -1 || at === stops.length - 1) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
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

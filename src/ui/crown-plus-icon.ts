import { svg } from 'lit';

// Our own drawing of a crown with a plus sign, for the ring menu's support button: the icon
// font it comes from is not packaged anywhere we can install it from. The plus is cut out of
// the crown (even-odd fill), so the icon works on any background in `currentColor`.
export const crownPlusIcon = svg`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
  <path fill="currentColor" fill-rule="evenodd"
    d="M2 7 L7 11 L12 4 L17 11 L22 7 L20 18 H4 Z
       M11 10.5 H13 V12.5 H15 V14.5 H13 V16.5 H11 V14.5 H9 V12.5 H11 Z
       M4 19.5 H20 V21 H4 Z"></path>
</svg>`;

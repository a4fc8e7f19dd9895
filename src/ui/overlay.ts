import type { OverlayProps } from 'vant';

/**
 * Vant makes a popup's overlay a button that closes the popup, and gives it no name: pass
 * this as the popup's `overlay-props` so a screen reader says what the button does.
 */
export function closingOverlay(label: string): Partial<OverlayProps> {
  return { 'aria-label': label } as Partial<OverlayProps>;
}

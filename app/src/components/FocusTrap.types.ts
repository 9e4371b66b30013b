import type { ComponentType, ReactNode } from 'react';

/**
 * Keeps keyboard focus among its children while `active`: Tab past the last one comes back to the
 * first, Shift-Tab before the first goes to the last. For pop-ups that are not a modal layer of
 * their own (a menu drawn in the page's portal).
 */
export interface FocusTrapProps {
  active: boolean;
  children?: ReactNode;
}

export type FocusTrapComponent = ComponentType<FocusTrapProps>;

import type { FocusTrapComponent, FocusTrapProps } from './FocusTrap.types';

// On the phone the pop-up is marked modal for the screen reader, and there is no Tab key to catch.
function FocusTrapImpl({ children }: FocusTrapProps) {
  return <>{children}</>;
}

export const FocusTrap = FocusTrapImpl satisfies FocusTrapComponent;

import { useEffect, useRef } from 'react';
import { View, type ViewStyle } from 'react-native';

import type { FocusTrapComponent, FocusTrapProps } from './FocusTrap.types';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !isGuard(el) && el.getAttribute('aria-disabled') !== 'true',
  );
}

// Two focusable guards around the children catch Tab leaving at either end, also where nothing
// else on the page follows (focus would otherwise go to the browser's own controls).
function FocusTrapImpl({ active, children }: FocusTrapProps) {
  const box = useRef<View>(null);
  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (!active || element === null) return undefined;
    let last: HTMLElement | null = null;
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as HTMLElement | null;
      const items = focusables(element);
      if (target !== null && element.contains(target) && !isGuard(target)) {
        last = target;
        return;
      }
      if (items.length === 0) return;
      // Leaving past the last item comes round to the first, and before the first to the last.
      const first = items[0]!;
      const end = items[items.length - 1]!;
      (last === end ? first : last === first ? end : first).focus();
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [active]);
  return (
    <View ref={box}>
      {active ? <Guard /> : null}
      {children}
      {active ? <Guard /> : null}
    </View>
  );
}

function Guard() {
  return <View focusable testID={GUARD_ID} style={guard} />;
}

const GUARD_ID = 'focus-guard';
const isGuard = (el: HTMLElement): boolean => el.dataset['testid'] === GUARD_ID;
const guard = { width: 0, height: 0, outlineStyle: 'none' } as unknown as ViewStyle;

export const FocusTrap = FocusTrapImpl satisfies FocusTrapComponent;

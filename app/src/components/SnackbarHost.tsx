import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

/** How long a message stays up. */
export const SNACK_DURATION_MS = 4000;

type Show = (message: string) => void;

const SnackbarContext = createContext<Show | null>(null);

/**
 * One snack bar for the whole app, above every page: a message shown as a page closes (a saved
 * record) stays up on the page below.
 */
export function SnackbarHost({ children }: { children?: ReactNode }) {
  const [shown, setShown] = useState<{ message: string; id: number } | null>(null);
  const show = useCallback<Show>((message) => setShown((last) => ({ message, id: (last?.id ?? 0) + 1 })), []);
  return (
    <SnackbarContext.Provider value={show}>
      {children}
      <Snackbar
        key={shown?.id ?? 0}
        visible={shown !== null}
        duration={SNACK_DURATION_MS}
        onDismiss={() => setShown(null)}
      >
        {shown?.message ?? ''}
      </Snackbar>
    </SnackbarContext.Provider>
  );
}

/** Shows a message in the app's snack bar for 4 seconds. */
export function useSnackbar(): Show {
  const show = useContext(SnackbarContext);
  if (show === null) throw new Error('useSnackbar must be used inside SnackbarHost');
  return show;
}

// How a barcode control opens the scanner: handed down by the runner's page, which knows the app's
// pages; the control only asks for a code.
import { createContext, useContext } from 'react';

/** Opens the scanner; resolves with the first code read, or null when it closed without one. */
export type OpenScanner = () => Promise<string | null>;

export const ScannerOpenerContext = createContext<OpenScanner | null>(null);

export function useOpenScanner(): OpenScanner {
  const open = useContext(ScannerOpenerContext);
  if (open === null) throw new Error('A barcode control was drawn outside a page that can open the scanner');
  return open;
}

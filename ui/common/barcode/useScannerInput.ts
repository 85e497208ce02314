import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ScanHandler } from './types';
import { registerScanHandler, unregisterScanHandler, type ScanHandlerRef } from './wedge';

export interface ScannerInputOptions {
  /** Default true; false takes the screen off the stack (a form of its own is open, for instance). */
  enabled?: boolean;
}

/** While the screen is shown and enabled, wedge scans go to its latest handler. */
export function useScannerInput(handler: ScanHandler, { enabled = true }: ScannerInputOptions = {}): void {
  const ref = useRef<ScanHandlerRef>({ current: handler });
  useLayoutEffect(() => {
    ref.current.current = handler;
  });
  useEffect(() => {
    if (!enabled) return;
    const entry = ref.current;
    registerScanHandler(entry);
    return () => unregisterScanHandler(entry);
  }, [enabled]);
}

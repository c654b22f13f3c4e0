import { useEffect, useRef } from 'react';
import { appShell } from '../../app/shell';

/**
 * While a view's own dialog is open, the back button closes it (calls `onBack`) before it
 * leaves the page under it. Without `onBack` the back press is only held off the page.
 */
export function useDialogBack(open: boolean, onBack: (() => void) | undefined): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open) return undefined;
    return appShell().addBackHandler(() => latest.current?.());
  }, [open]);
}

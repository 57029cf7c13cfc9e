import type { ReactNode } from 'react';
import type { AboveModalsApi } from './above_modals.types';

/**
 * Holds the app-wide layers (toasts, loading overlay) that must lie above every dialog. On Android
 * and in the browser the dialogs are drawn in the app's own view, so the layers after the
 * navigator already lie above them.
 */
export function AboveModals({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

({ AboveModals }) satisfies AboveModalsApi;

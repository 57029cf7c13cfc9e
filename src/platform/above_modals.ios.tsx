import type { ReactNode } from 'react';
import type { AboveModalsApi } from './above_modals.types';
import { FullWindowOverlay } from 'react-native-screens';

/**
 * Holds the app-wide layers (toasts, loading overlay) that must lie above every dialog. On iOS a
 * dialog route is a native modal presented over the whole window, above the app's root view, so
 * the layers go into a window-wide overlay of their own; touches outside its content pass on.
 */
export function AboveModals({ children }: { children: ReactNode }) {
  return <FullWindowOverlay>{children}</FullWindowOverlay>;
}

({ AboveModals }) satisfies AboveModalsApi;

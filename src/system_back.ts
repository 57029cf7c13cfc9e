import { navigationRef } from './navigation';
import { exitApp } from './platform/app_exit';
import { LoadingOverlay } from './ui/loading_overlay';

/**
 * The Android back action, where the platform does not deliver it to the navigator itself (the
 * browser build): the loading overlay takes it; otherwise the topmost page, dialog or sheet
 * closes; with only the first screen left the app is left.
 */
export function systemBack(): void {
  if (LoadingOverlay.isShown) return;
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.goBack();
    return;
  }
  exitApp();
}

import { BackHandler } from 'react-native';
import { navigationRef } from './navigation';
import { exitApp } from './platform/app_exit';
import { LoadingOverlay } from './ui/loading_overlay';

let holds = 0;

/**
 * Makes the back action do nothing until the returned function is called, for a page whose only
 * way on is one of its own buttons. Calling the returned function again does nothing.
 */
export function holdSystemBack(): () => void {
  holds += 1;
  // Where the platform delivers the back action itself, the listener added last answers first.
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    subscription.remove();
  };
}

/**
 * The Android back action, where the platform does not deliver it to the navigator itself (the
 * browser build): the loading overlay or a page that holds it takes it; otherwise the topmost
 * page, dialog or sheet closes; with only the first screen left the app is left.
 */
export function systemBack(): void {
  if (LoadingOverlay.isShown || holds > 0) return;
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.goBack();
    return;
  }
  exitApp();
}

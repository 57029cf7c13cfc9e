import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { View } from 'react-native';
import { installSimulator } from './simulator';
import { SimulatorOverlay } from './simulator/overlay';
import {
  applyPhoneInsets,
  isInPhoneFrame,
  showPhoneFrame,
  wantsPhoneFrame,
} from './simulator/phone_frame';
import { installSystemBack } from './simulator/system_back';
import { AppRoot } from './src/main';
import { currentOs } from './src/platform/os';
import { systemBack } from './src/system_back';
import { PreferenceStore } from './src/preference_store';

// The browser build is a whole phone: the simulator plays the native side, then the app starts.
// A wide desktop window gets a phone-sized frame that runs the app inside it instead.
if (wantsPhoneFrame(window)) {
  showPhoneFrame(window);
} else {
  // The page is the phone's screen and never scrolls. A sheet starts below the window's edge and
  // sinks back there, which would make the page taller meanwhile: focus moved onto one of its
  // actions there (the keyboard, a screen reader) would scroll the whole app up, to fall back
  // once the sheet is in place, under a dialog opened meanwhile. "clip", unlike "hidden", leaves
  // nothing that focus or script can scroll.
  document.getElementById('root')?.style.setProperty('overflow', 'clip');
  // In the frame the phone's status bar and home indicator lie over the screen's edges.
  if (isInPhoneFrame(window)) applyPhoneInsets(window, currentOs());
  const sim = installSimulator();
  // The browser's Back is the phone's back key: on Android it reaches the app's back handling.
  installSystemBack(window, () => {
    if (currentOs() === 'android') systemBack();
  });
  const SimulatedPhone = () =>
    createElement(
      View,
      { style: { flex: 1 } },
      createElement(AppRoot),
      createElement(SimulatorOverlay, { sim }),
    );
  void PreferenceStore.open();
  registerRootComponent(SimulatedPhone);
}

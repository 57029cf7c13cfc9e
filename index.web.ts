import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { View } from 'react-native';
import { installSimulator } from './simulator';
import { SimulatorOverlay } from './simulator/overlay';
import { showPhoneFrame, wantsPhoneFrame } from './simulator/phone_frame';
import { AppRoot } from './src/main';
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
  const sim = installSimulator();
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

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

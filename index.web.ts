import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { View } from 'react-native';
import { installSimulator } from './simulator';
import { SimulatorOverlay } from './simulator/overlay';
import { AppRoot } from './src/main';
import { PreferenceStore } from './src/preference_store';

// The browser build is a whole phone: the simulator plays the native side, then the app starts.
const sim = installSimulator();

function SimulatedPhone() {
  return createElement(
    View,
    { style: { flex: 1 } },
    createElement(AppRoot),
    createElement(SimulatorOverlay, { sim }),
  );
}

void PreferenceStore.open();
registerRootComponent(SimulatedPhone);

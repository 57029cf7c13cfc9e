import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { View } from 'react-native';
import { installSimulator } from './simulator';
import { SimulatorOverlay } from './simulator/overlay';
import { MyApp, startUp } from './src/main';

// The browser build is a whole phone: the simulator plays the native side, then the app starts.
const sim = installSimulator();

function SimulatedPhone() {
  return createElement(
    View,
    { style: { flex: 1 } },
    createElement(MyApp),
    createElement(SimulatorOverlay, { sim }),
  );
}

void startUp(() => registerRootComponent(SimulatedPhone));

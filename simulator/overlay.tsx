import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Simulator } from './simulator';

/** What the simulated phone shows above the app: WeChat's prompt, the closed-app screen. */
export function SimulatorOverlay({ sim }: { sim: Simulator }) {
  const overlays = useSyncExternalStore(
    sim.subscribeOverlays,
    sim.currentOverlays,
    sim.currentOverlays,
  );
  if (overlays.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill}>
      {overlays.map((o) => (
        <View key={o.id} style={StyleSheet.absoluteFill}>
          {o.render()}
        </View>
      ))}
    </View>
  );
}

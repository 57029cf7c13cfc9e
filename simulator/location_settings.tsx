/*
 * Simulates the phone's settings page as an overlay above the app. Opening counts the call and
 * shows the screen; its back button calls close, which hides the overlay by the same id. Whether
 * the page is visible is read from the simulator's overlay list, so no second flag has to be kept
 * in step. The registry at the end ties one instance to a simulator for later lookup.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { simulatedService, type Simulator } from './simulator';

/**
 * Showing, hiding and the visibility check all go by this id, so they have to share it.
 */
const SETTINGS_SCREEN = 'location-settings';

/**
 * The system's location settings page: records each opening and stands over the app, as the
 * phone's own settings would, until the driver goes back to the app.
 */
export class SimulatedLocationSettings {
  /** How many times the app opened the settings. */
  opened = 0;

  constructor(private readonly sim: Simulator) {}

  get shown(): boolean {
    return this.sim.currentOverlays().some((o) => o.id === SETTINGS_SCREEN);
  }

  /**
   * The count rises on each call, even while the page is already showing.
   */
  open(): void {
    this.opened += 1;
    this.sim.showOverlay({
      id: SETTINGS_SCREEN,
      // The arrow function keeps `this` bound to the instance when the button calls it later.
      render: () => <LocationSettingsScreen onBack={() => this.close()} />,
    });
  }

  /** Back to the app. */
  close(): void {
    this.sim.hideOverlay(SETTINGS_SCREEN);
  }
}

function LocationSettingsScreen({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.screen} accessibilityLabel="系统定位设置">
      <View style={styles.bar}>
        <Pressable
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel="返回应用"
          onPress={onBack}
        >
          <Text style={styles.backText}>‹ 返回</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          位置信息
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.text}>已打开系统定位设置（模拟）</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: '#f2f4f7' },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#c8c8cc',
  },
  back: {
    position: 'absolute',
    left: 4,
    top: 6,
    minWidth: 72,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // #1a5fb4 on white is 6.3:1.
  backText: { fontSize: 17, color: '#1a5fb4' },
  title: { fontSize: 17, fontWeight: '600', color: '#1f2933' },
  content: { padding: 24 },
  text: { fontSize: 16, color: '#1f2933' },
});

const registry = simulatedService<SimulatedLocationSettings>(
  'locationSettings',
  'location settings',
);

/**
 * The instance needs the same simulator it is registered with, because its overlay goes there.
 */
export function installLocationSettings(sim: Simulator): SimulatedLocationSettings {
  return registry.install(sim, new SimulatedLocationSettings(sim));
}

export function simulatedLocationSettings(sim: Simulator): SimulatedLocationSettings {
  return registry.of(sim);
}

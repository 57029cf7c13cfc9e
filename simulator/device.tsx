import Constants from 'expo-constants';
import { StyleSheet, Text, View } from 'react-native';
import type { ReactElement } from 'react';

/** Something the simulated phone shows above the app (a WeChat prompt, the closed-app screen). */
export interface SimOverlay {
  id: string;
  render: () => ReactElement;
}

/** What the device needs of its simulator: a way to show something above the app. */
export interface OverlayHost {
  showOverlay(overlay: SimOverlay): void;
}

// Outside the app's preference prefix ("arvendel."), so the preference store never reads it.
const ID_KEY = 'arvendel-simulator.deviceId';
// Where earlier builds kept it; moved on first read so a profile keeps its identifier.
const OLD_ID_KEY = 'arvendel.sim.deviceId';

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`.toUpperCase();
}

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

/** The simulated phone itself: its identifier, the installed version, leaving the app. */
export class SimDevice {
  /** The installed app's version; the announced one comes from the route service. */
  appVersion: string = Constants.expoConfig?.version ?? '1.0.3';
  /** True once the app has been left. */
  exited = false;
  private id: string | null = null;

  constructor(private readonly sim: OverlayHost) {}

  /** A stable identifier per browser profile (kept in localStorage). */
  identifier(): string {
    if (this.id) return this.id;
    const store = storage();
    let id = store?.getItem(ID_KEY) ?? null;
    const old = store?.getItem(OLD_ID_KEY) ?? null;
    if (old !== null) {
      id = id ?? old;
      store?.removeItem(OLD_ID_KEY);
      store?.setItem(ID_KEY, id);
    }
    if (!id) {
      id = randomId();
      store?.setItem(ID_KEY, id);
    }
    this.id = id;
    return id;
  }

  exitApp(): void {
    this.exited = true;
    this.sim.showOverlay({ id: 'exited', render: () => <ExitedScreen /> });
  }
}

function ExitedScreen() {
  return (
    <View style={styles.exited} accessibilityLabel="应用已退出">
      <Text style={styles.exitedTitle}>应用已退出</Text>
      <Text style={styles.exitedText}>刷新页面可重新打开应用</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  exited: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#101418',
    alignItems: 'center',
    justifyContent: 'center',
  },
  exitedTitle: { color: '#ffffff', fontSize: 20, fontWeight: '600' },
  exitedText: { color: '#9aa4ae', fontSize: 14, marginTop: 8 },
});

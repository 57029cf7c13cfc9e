/*
 * Draws a store page over the simulated phone and decides which addresses lead to it. The URL
 * launcher tests an address with isStoreAddress and, on a match, shows StorePage as an overlay
 * whose onClose hides it. The page asks the service controls for the announced iOS version and
 * compares it with the device's. Pressing update writes the announced version to the device, after
 * which the same button closes the page.
 */
import Constants from 'expo-constants';
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { images } from '../src/images';
import type { SimDevice } from './device';
import type { SimulatedServiceControls } from './service';

/** Whether an address is the iOS store's: its web pages or its own scheme. */
export function isStoreAddress(url: string): boolean {
  // The scheme alone decides here, whatever host follows it.
  if (/^itms-apps:/i.test(url)) return true;
  try {
    // The whole host must match, in any letter case, so a longer name that merely contains it is
    // refused. Path and query play no part.
    return new URL(url).hostname.toLowerCase() === 'apps.apple.com';
  } catch {
    // The URL constructor throws on relative or malformed text, which then counts as no store
    // address instead of failing the launcher's open call.
    return false;
  }
}

export interface StorePageProps {
  device: SimDevice;
  /** The route service's announcement, where the simulator has it. */
  service: SimulatedServiceControls | undefined;
  onClose: () => void;
}

/**
 * The phone's store page of the app, as iOS shows it when the app opens its store address:
 * the app's name and version, and an update button that installs the announced version.
 */
export function StorePage({ device, service, onClose }: StorePageProps) {
  const [announced, setAnnounced] = useState<string | null>(null);
  const [updated, setUpdated] = useState(false);
  useEffect(() => {
    // The answer may arrive after the page has closed or the service has changed; the cleanup
    // clears this flag so that a late answer is dropped.
    let live = true;
    service?.announcedVersion().then(
      (v) => {
        // A missing or malformed announcement gives null, as does the state before an answer, so
        // no update is offered.
        if (live) setAnnounced(v?.versionIos ?? null);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [service]);
  const name = Constants.expoConfig?.name ?? 'Arvendel外地车';
  // Any difference counts, higher or lower: with 1.2.0 installed, an announced 1.1.0 also shows
  // the update button.
  const newer = announced !== null && announced !== device.appVersion;
  const update = () => {
    if (announced === null) return;
    // The store installs the announced version; the app runs it from its next start.
    device.appVersion = announced;
    // This state change redraws the page, which then reads the new device.appVersion and turns the
    // button to 打开.
    setUpdated(true);
  };
  // The label also selects the press action below: 更新 runs update, 打开 calls onClose.
  const label = updated || !newer ? '打开' : '更新';
  return (
    <View style={styles.page} accessibilityLabel="App Store" testID="store-page">
      <View style={styles.bar}>
        <Pressable
          style={styles.close}
          accessibilityRole="button"
          accessibilityLabel="完成"
          onPress={onClose}
        >
          <Text style={styles.closeText}>完成</Text>
        </Pressable>
        <Text style={styles.barTitle}>App Store</Text>
      </View>
      <View style={styles.app}>
        <Image source={images.logo.source} style={styles.icon} accessibilityIgnoresInvertColors />
        <View style={styles.words}>
          <Text style={styles.name} accessibilityRole="header">
            {name}
          </Text>
          <Text style={styles.detail}>{`已安装版本 ${device.appVersion}`}</Text>
          {newer && !updated ? <Text style={styles.detail}>{`新版本 ${announced}`}</Text> : null}
          <Pressable
            style={styles.button}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={label === '更新' ? update : onClose}
          >
            <Text style={styles.buttonText}>{label}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: '#ffffff' },
  bar: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#c8c8cc',
  },
  barTitle: { fontSize: 17, fontWeight: '600', color: '#1f1f1f' },
  close: {
    position: 'absolute',
    left: 8,
    top: 4,
    minWidth: 56,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontSize: 17, color: '#006ae0' },
  app: { flexDirection: 'row', padding: 20, gap: 16 },
  icon: { width: 96, height: 96, borderRadius: 22 },
  words: { flex: 1, alignItems: 'flex-start' },
  name: { fontSize: 22, fontWeight: '700', color: '#1f1f1f' },
  detail: { fontSize: 14, color: '#595959', marginTop: 4 },
  button: {
    marginTop: 12,
    minWidth: 88,
    minHeight: 44,
    paddingHorizontal: 20,
    borderRadius: 22,
    backgroundColor: '#006ae0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});

import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment; the defaults point at the local route service.
const env = (name: string, fallback: string): string => process.env[name] ?? fallback;

const config: ExpoConfig = {
  name: 'Arvendel外地车',
  slug: 'arvendel-navi',
  version: '1.0.3',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  ios: { bundleIdentifier: 'com.velmora.arvendel' },
  android: {
    package: 'com.velmora.arvendel',
    // The in-place updater hands the downloaded package to the system installer.
    permissions: ['REQUEST_INSTALL_PACKAGES'],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: ['expo-asset'],
  extra: {
    serviceBaseUrl: env('EXPO_PUBLIC_SERVICE_BASE_URL', ''),
    wechatAppId: env('EXPO_PUBLIC_WECHAT_APP_ID', 'wx5f3c2a9e8d7b6c14'),
    wechatUniversalLink: env(
      'EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK',
      'https://app.velmora.example/arvendel/',
    ),
    amapIosKey: env('EXPO_PUBLIC_AMAP_IOS_KEY', '0123456789abcdef0123456789abcdef'),
    appStoreUrl: env('EXPO_PUBLIC_APP_STORE_URL', 'https://apps.apple.com/cn/app/id0000000000'),
  },
};

export default config;

import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment; the defaults point at the local route service.
const env = (name: string, fallback: string): string => process.env[name] ?? fallback;

const serviceBaseUrl = env('EXPO_PUBLIC_SERVICE_BASE_URL', '');
const wechatAppId = env('EXPO_PUBLIC_WECHAT_APP_ID', 'wx5f3c2a9e8d7b6c14');
const wechatUniversalLink = env(
  'EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK',
  'https://app.velmora.example/arvendel/',
);
// Read by the Android map SDK from the manifest only, so it is no setting of the app's code.
// Without it a development build gets a placeholder and a release build is refused
// (plugins/amap.ts).
const amapAndroidKey = process.env.AMAP_ANDROID_KEY;

// The locales the app declares, as BCP 47 tags: one, English (United States). It has no
// localisation (every text it shows is its fixed Chinese text); the phone projects declare the
// list, so that neither the system nor the libraries' own resources offer other languages.
const supportedLocales = ['en-US'];

// Why the app asks for the position, in the words the driver reads in the system's prompt.
const locationWhenInUse = '用于获取您的当前位置，以便搜索地点和进行路线导航';
const locationAlways = '用于在锁屏或切换到后台时继续获取您的位置，以便语音导航不中断';

const config: ExpoConfig = {
  name: 'Arvendel外地车',
  slug: 'arvendel-navi',
  version: '1.0.3',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'com.velmora.arvendel',
    // The WeChat universal link's host, so that iOS hands WeChat's answers on it to the app.
    associatedDomains: [`applinks:${new URL(wechatUniversalLink).host}`],
    // Guidance speaks on while the screen is off or locked (location is added with the plugin).
    infoPlist: { UIBackgroundModes: ['audio'] },
  },
  android: {
    package: 'com.velmora.arvendel',
    // The in-place updater hands the downloaded package to the system installer.
    permissions: ['REQUEST_INSTALL_PACKAGES'],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-asset',
    // What the map and WeChat SDKs need of the generated Android and iOS projects.
    ['./plugins/service_url', { serviceBaseUrl }],
    ['./plugins/amap', { apiKey: amapAndroidKey }],
    ['./plugins/wechat', { appId: wechatAppId }],
    // Guidance goes on in the background: from a foreground service of type location on
    // Android, which needs no background location permission (the app asks none).
    [
      'expo-location',
      {
        locationWhenInUsePermission: locationWhenInUse,
        locationAlwaysAndWhenInUsePermission: locationAlways,
        locationAlwaysPermission: locationAlways,
        isIosBackgroundLocationEnabled: true,
        isAndroidBackgroundLocationEnabled: false,
      },
    ],
    // The locales the phone projects declare.
    ['./plugins/locales', { locales: supportedLocales }],
  ],
  extra: {
    serviceBaseUrl,
    wechatAppId,
    wechatUniversalLink,
    amapIosKey: env('EXPO_PUBLIC_AMAP_IOS_KEY', '0123456789abcdef0123456789abcdef'),
    appStoreUrl: env('EXPO_PUBLIC_APP_STORE_URL', 'https://apps.apple.com/cn/app/id0000000000'),
  },
};

export default config;

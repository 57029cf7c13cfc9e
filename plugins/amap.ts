import {
  AndroidConfig,
  type ConfigPlugin,
  WarningAggregator,
  withAndroidManifest,
  withAppBuildGradle,
  withGradleProperties,
} from '@expo/config-plugins';
import { mergeContents } from '@expo/config-plugins/build/utils/generateCode';

/** The name under which the Android map SDK looks for its key in the manifest. */
export const AMAP_KEY_META_DATA = 'com.amap.api.v2.apikey';

/** The ABIs the AMap navigation SDK ships native libraries for: ARM only. */
export const AMAP_ABIS = ['arm64-v8a', 'armeabi-v7a'] as const;

/** Android 13's permission for notifications, which the guidance notification needs there. */
export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/**
 * Permissions nothing the app does needs, kept out of the merged manifest whoever declares them:
 * guidance with the screen off runs in a foreground service of type location started while the
 * app is in front, which the while-in-use location permission covers; the app's own layers are
 * views of its window, never a system overlay.
 */
export const BLOCKED_PERMISSIONS = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.SYSTEM_ALERT_WINDOW',
];

/** The key a development build gets without AMAP_ANDROID_KEY: the map fails its check with it. */
export const PLACEHOLDER_AMAP_KEY = 'fedcba9876543210fedcba9876543210';

/**
 * The map key for the manifest. A release prebuild (NODE_ENV=production) without one is
 * refused, since the map would fail the key check on every phone; a development prebuild gets
 * the placeholder, and prebuild's warnings say so.
 */
export function amapAndroidKeyFor(apiKey: string | undefined, nodeEnv: string | undefined): string {
  if (apiKey) return apiKey;
  if (nodeEnv === 'production') {
    throw new Error(
      'AMAP_ANDROID_KEY is not set: a release build needs the map SDK key of the app ' +
        '(AMAP_ANDROID_KEY=... NODE_ENV=production npx expo prebuild --platform android).',
    );
  }
  WarningAggregator.addWarningAndroid(
    'AMAP_ANDROID_KEY',
    'not set: the manifest gets a placeholder map key, so the map fails its key check on a ' +
      'phone; set it for any build that shows the map.',
  );
  return PLACEHOLDER_AMAP_KEY;
}

/**
 * Puts the Android map SDK key into the application's manifest, declares the notification
 * permission of the guidance service's notification, keeps the permissions the app does not use
 * out, and builds the app for the ABIs the SDK ships: an x86 build would install on an x86
 * phone and fail as soon as the map loads.
 */
export const withAmapAndroidKey: ConfigPlugin<{ apiKey?: string }> = (config, { apiKey }) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      AMAP_KEY_META_DATA,
      amapAndroidKeyFor(apiKey, process.env.NODE_ENV),
    );
    AndroidConfig.Permissions.ensurePermissions(mod.modResults, [POST_NOTIFICATIONS]);
    return mod;
  });
  config = AndroidConfig.Permissions.withBlockedPermissions(config, BLOCKED_PERMISSIONS);
  // React Native builds its own libraries for these only.
  config = withGradleProperties(config, (mod) => {
    const others = mod.modResults.filter(
      (item) => !(item.type === 'property' && item.key === 'reactNativeArchitectures'),
    );
    mod.modResults = [
      ...others,
      { type: 'property', key: 'reactNativeArchitectures', value: AMAP_ABIS.join(',') },
    ];
    return mod;
  });
  // And the APK takes no other ABI's libraries from any dependency.
  return withAppBuildGradle(config, (mod) => {
    const abis = AMAP_ABIS.map((abi) => JSON.stringify(abi)).join(', ');
    mod.modResults.contents = mergeContents({
      src: mod.modResults.contents,
      newSrc: `        ndk { abiFilters ${abis} }`,
      tag: 'velmora-abi-filters',
      anchor: /^\s*defaultConfig\s*\{/,
      offset: 1,
      comment: '//',
    }).contents;
    return mod;
  });
};

export default withAmapAndroidKey;

import {
  AndroidConfig,
  type ConfigPlugin,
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
 * Puts the Android map SDK key into the application's manifest, declares the notification
 * permission of the guidance service's notification, and builds the app for the ABIs the SDK
 * ships: an x86 build would install on an x86 phone and fail as soon as the map loads.
 */
export const withAmapAndroidKey: ConfigPlugin<{ apiKey: string }> = (config, { apiKey }) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      AMAP_KEY_META_DATA,
      apiKey,
    );
    AndroidConfig.Permissions.ensurePermissions(mod.modResults, [POST_NOTIFICATIONS]);
    return mod;
  });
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

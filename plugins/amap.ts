import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from '@expo/config-plugins';

/** The name under which the Android map SDK looks for its key in the manifest. */
export const AMAP_KEY_META_DATA = 'com.amap.api.v2.apikey';

/** Puts the Android map SDK key into the application's manifest. */
export const withAmapAndroidKey: ConfigPlugin<{ apiKey: string }> = (config, { apiKey }) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      AMAP_KEY_META_DATA,
      apiKey,
    );
    return mod;
  });

export default withAmapAndroidKey;

import { type ConfigPlugin, withAppBuildGradle, withInfoPlist } from '@expo/config-plugins';
import { mergeContents } from '@expo/config-plugins/build/utils/generateCode';

const BCP47 = /^([a-z]{2,3})(?:-([A-Z]{2}))?$/;

/**
 * A BCP 47 tag as an Android resource qualifier: "en" stays, "en-US" becomes "en-rUS"; any
 * other form (a script, a numeric region) takes the "b+" form, "zh-Hant-TW" → "b+zh+Hant+TW".
 */
export function androidLocaleQualifier(tag: string): string {
  const match = BCP47.exec(tag);
  if (match === null) return `b+${tag.split('-').join('+')}`;
  return match[2] === undefined ? match[1] : `${match[1]}-r${match[2]}`;
}

/**
 * Declares the app's locales in both phone projects: Android keeps only those locales' resources
 * (defaultConfig's resourceConfigurations), iOS lists them as the app's localizations
 * (CFBundleLocalizations).
 */
export const withLocales: ConfigPlugin<{ locales: readonly string[] }> = (config, { locales }) => {
  if (locales.length === 0) throw new Error('the app declares no locale');
  config = withAppBuildGradle(config, (mod) => {
    const qualifiers = locales.map((tag) => JSON.stringify(androidLocaleQualifier(tag)));
    // A tagged section right inside defaultConfig, replaced (not added again) on the next run.
    mod.modResults.contents = mergeContents({
      src: mod.modResults.contents,
      newSrc: `        resourceConfigurations += [${qualifiers.join(', ')}]`,
      tag: 'velmora-locales',
      anchor: /^\s*defaultConfig\s*\{/,
      offset: 1,
      comment: '//',
    }).contents;
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults.CFBundleLocalizations = [...locales];
    return mod;
  });
};

export default withLocales;

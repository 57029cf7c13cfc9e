/*
 * Runs the real Expo prebuild on throwaway copies of the project and checks the native files it
 * writes; the locale and service URL helpers are also called directly. A test copies the project,
 * runs the CLI inside the copy, then reads the manifest, property lists or Gradle text back from
 * disk. The first suite does this once in beforeAll and its tests only read the shared results.
 * The map key and service URL tests that run prebuild make a copy of their own, while the locale
 * suite prebuilds twice in one copy, so there the order matters. Copies are deleted after use.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { androidLocaleQualifier } from './locales';
import { checkServiceBaseUrl } from './service_url';

/**
 * The promise resolves to stdout and stderr, and a non-zero exit rejects with an error that
 * carries stderr. The tests for refused settings match on that property.
 */
const run = promisify(execFile);
/**
 * Taken from this file's folder, so the tests do not depend on the directory they are started
 * from.
 */
const ROOT = path.resolve(__dirname, '..');
// What prebuild reads of the project; the rest of the tree stays behind.
const PROJECT_FILES = [
  'app.config.ts',
  'package.json',
  'tsconfig.json',
  'babel.config.js',
  'index.ts',
  'plugins',
  'assets',
];

// Prebuild of both platforms takes a few seconds; more on a busy machine.
jest.setTimeout(180_000);

/** A copy of the project in a temporary folder, with the installed packages linked in. */
function projectCopy(): string {
  // mkdtemp adds a random suffix, so several copies can exist side by side.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-prebuild-'));
  for (const name of PROJECT_FILES) {
    // The recursive option is needed for the folders in the list and does no harm for single
    // files. A listed name that does not exist makes the copy throw.
    fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  }
  // Linking lets the copy resolve its packages without an install. Deleting the copy later removes
  // the link, not the packages it points to.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Runs the project's own Expo CLI with the current Node binary; the working directory decides
 * which project is generated. The env argument is spread last, so a test's value wins over one
 * inherited from the shell. A failing prebuild rejects, and the caller handles it.
 */
function prebuild(dir: string, env: Record<string, string>, platform = 'all') {
  return run(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/expo/bin/cli'),
      'prebuild',
      '--no-install',
      '--platform',
      platform,
    ],
    { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env } },
  );
}

/**
 * Returns the root element. Attribute and tag names keep their prefix, so lookups use the name as
 * written, such as android:name.
 */
function xml(file: string): Element {
  const doc = new DOMParser().parseFromString(fs.readFileSync(file, 'utf8'), 'text/xml');
  if (!doc.documentElement) throw new Error(`${file} is not XML`);
  return doc.documentElement;
}

/**
 * Node type 1 is an element. Dropping whitespace and comments matters to plistValue, which pairs
 * dict entries by position.
 */
const children = (e: Element): Element[] =>
  Array.from(e.childNodes).filter((n): n is Element => n.nodeType === 1);

type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

/** The value of a property-list element: dict, array, string, integer or boolean. */
function plistValue(e: Element): Plist {
  switch (e.tagName) {
    case 'dict': {
      // A dict's children alternate between key and value. For key A, true, key B, string x, the
      // loop pairs items 0 and 1, then 2 and 3, giving A: true and B: "x". The bound i + 1 skips a
      // last key that has no value.
      const out: Record<string, Plist> = {};
      const items = children(e);
      for (let i = 0; i + 1 < items.length; i += 2) {
        out[items[i].textContent ?? ''] = plistValue(items[i + 1]);
      }
      return out;
    }
    case 'array':
      return children(e).map(plistValue);
    case 'integer':
      return Number(e.textContent);
    case 'true':
      return true;
    case 'false':
      return false;
    // Strings end here, and so does any tag not listed above, which comes back as its text.
    default:
      return e.textContent ?? '';
  }
}

/**
 * The root plist element wraps a single value. The cast takes it to be a dict without checking.
 */
const plist = (file: string): Record<string, Plist> =>
  plistValue(children(xml(file))[0]) as Record<string, Plist>;

/** What the Android build's autolinking finds, by the command settings.gradle hands to it. */
interface AutolinkedAndroid {
  /**
   * The tests read the library's build.gradle and src/main/AndroidManifest.xml below this folder.
   */
  sourceDir: string;
  /**
   * A whole import statement, not just a class name.
   */
  packageImportPath: string | null;
  /**
   * The expression that constructs the package, such as "new VelmoraPackage()".
   */
  packageInstance: string | null;
}

async function autolinkedAndroid(dir: string): Promise<Record<string, AutolinkedAndroid>> {
  // With --eval there is no script path, so the first argument after the code takes its place in
  // process.argv and react-native-config is read as the command. The working directory makes
  // require resolve through the copy's linked node_modules.
  const { stdout } = await run(
    process.execPath,
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      'react-native-config',
      '--platform',
      'android',
      '--json',
    ],
    { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  const config = JSON.parse(stdout) as {
    dependencies: Record<string, { platforms: { android?: AutolinkedAndroid | null } }>;
  };
  const out: Record<string, AutolinkedAndroid> = {};
  for (const [name, dependency] of Object.entries(config.dependencies)) {
    const android = dependency.platforms.android;
    // Dependencies with no Android part are left out, so looking one up by name gives undefined
    // although the type does not say so.
    if (android) out[name] = android;
  }
  return out;
}

const attr = (e: Element, name: string) => e.getAttribute(name);
/**
 * Finds descendants at any depth, not only direct children, and turns the node list into an array
 * for filter and flatMap.
 */
const elements = (root: Element, tag: string) => Array.from(root.getElementsByTagName(tag));

describe('the generated phone projects', () => {
  // The tests below expect these values in the output: the key in the manifest, the app id as a
  // URL scheme, the link's host as an associated domain. Change them together.
  const SETTINGS = {
    EXPO_PUBLIC_SERVICE_BASE_URL: 'https://routes.example.org',
    AMAP_ANDROID_KEY: 'android-map-key-for-test',
    EXPO_PUBLIC_WECHAT_APP_ID: 'wx0123456789test',
    EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK: 'https://links.example.org/arvendel/',
  };
  // Stays empty until the copy exists, so afterAll has nothing to delete if copying failed.
  let dir = '';
  let manifest: Element;
  let info: Record<string, Plist>;
  let entitlements: Record<string, Plist>;
  let linked: Record<string, AutolinkedAndroid>;

  beforeAll(async () => {
    dir = projectCopy();
    // Must finish before the files below are read, since prebuild creates both platform folders.
    await prebuild(dir, SETTINGS);
    linked = await autolinkedAndroid(dir);
    manifest = xml(path.join(dir, 'android/app/src/main/AndroidManifest.xml'));
    // The iOS folder is named after the app, so it is recognised by the Info.plist inside it
    // rather than by a fixed name.
    const iosApp = fs
      .readdirSync(path.join(dir, 'ios'))
      .find((name) => fs.existsSync(path.join(dir, 'ios', name, 'Info.plist')));
    if (!iosApp) throw new Error('prebuild made no iOS app folder');
    info = plist(path.join(dir, 'ios', iosApp, 'Info.plist'));
    const entitlementsFile = fs
      .readdirSync(path.join(dir, 'ios', iosApp))
      .find((name) => name.endsWith('.entitlements'));
    if (!entitlementsFile) throw new Error('prebuild made no entitlements');
    entitlements = plist(path.join(dir, 'ios', iosApp, entitlementsFile));
  });
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('Android: the map key from AMAP_ANDROID_KEY, as meta-data of the application', () => {
    const [application] = elements(manifest, 'application');
    const keys = elements(application, 'meta-data').filter(
      (m) => attr(m, 'android:name') === 'com.amap.api.v2.apikey',
    );
    // Comparing the whole list also fails on a second entry for the same key.
    expect(keys.map((m) => attr(m, 'android:value'))).toEqual(['android-map-key-for-test']);
  });

  test('Android: WeChat is queried, so the installed check sees it on Android 11 and later', () => {
    const queried = elements(manifest, 'queries').flatMap((q) =>
      elements(q, 'package').map((p) => attr(p, 'android:name')),
    );
    expect(queried).toContain('com.tencent.mm');
  });

  test('Android: location, with the screen off from a foreground service, and the installer', () => {
    // The manifests the Android build merges: the app's and the native package's.
    const library = xml(
      path.join(linked['velmora-native'].sourceDir, 'src/main/AndroidManifest.xml'),
    );
    const uses = [manifest, library].flatMap((m) => elements(m, 'uses-permission'));
    // An entry with tools:node="remove" tells the manifest merger to strike the permission out, so
    // it does not count as a declaration.
    const declared = uses
      .filter((p) => attr(p, 'tools:node') !== 'remove')
      .map((p) => attr(p, 'android:name'));
    expect(declared).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ]),
    );
    // Nothing the app does needs background location or a system overlay: they are removed
    // from the merged manifest, whichever library declares them.
    const blocked = [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ];
    expect(declared.filter((name) => blocked.includes(name ?? ''))).toEqual([]);
    // Only two manifests are read here, so finding no declaration in them is not enough. The app's
    // manifest must also carry the removal entries, which act on other libraries too.
    const removed = elements(manifest, 'uses-permission')
      .filter((p) => attr(p, 'tools:node') === 'remove')
      .map((p) => attr(p, 'android:name'));
    expect(removed).toEqual(expect.arrayContaining(blocked));
  });

  test('Android: the notification permission, for the guidance notification on Android 13 and later', () => {
    const permissions = elements(manifest, 'uses-permission').map((p) => attr(p, 'android:name'));
    expect(permissions).toContain('android.permission.POST_NOTIFICATIONS');
  });

  test('Android: only the ARM ABIs that the map SDK ships libraries for are built', () => {
    const properties = fs.readFileSync(path.join(dir, 'android/gradle.properties'), 'utf8');
    const architectures = properties.match(/^reactNativeArchitectures=(.*)$/gm);
    expect(architectures).toEqual(['reactNativeArchitectures=arm64-v8a,armeabi-v7a']);
    const appBuild = fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
    // The capture ends at the first line that starts with a closing brace. A nested block written
    // on one line does not end it, which is why the abiFilters match below keeps its trailing
    // brace.
    const defaultConfig = /\n\s*defaultConfig\s*\{([\s\S]*?)\n\s*\}/.exec(appBuild)?.[1] ?? '';
    expect(defaultConfig.match(/abiFilters .*/g)).toEqual([
      'abiFilters "arm64-v8a", "armeabi-v7a" }',
    ]);
  });

  test('Android: the Kotlin package is autolinked, with VelmoraPackage in the package list', () => {
    const settings = fs.readFileSync(path.join(dir, 'android/settings.gradle'), 'utf8');
    expect(settings).toContain('autolinkLibrariesFromCommand(expoAutolinking.rnConfigCommand)');
    const appBuild = fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
    expect(appBuild).toContain('autolinkLibrariesWithApp()');
    // What the command finds is what Gradle includes as a project and writes to PackageList.
    const native = linked['velmora-native'];
    expect(native).toMatchObject({
      packageImportPath: 'import com.velmora.platform.VelmoraPackage;',
      packageInstance: 'new VelmoraPackage()',
    });
    // Real paths are compared because the reported folder may be reached through the linked
    // node_modules.
    expect(fs.realpathSync(native.sourceDir)).toBe(
      fs.realpathSync(path.join(ROOT, 'native/android')),
    );
    expect(fs.existsSync(path.join(native.sourceDir, 'build.gradle'))).toBe(true);
    const source = path.join(
      native.sourceDir,
      'src/main/java/com/velmora/platform/VelmoraPackage.kt',
    );
    // Excluding the opening brace keeps the match within the class header, so a mention of
    // ReactPackage in the body does not count.
    expect(fs.readFileSync(source, 'utf8')).toMatch(/class VelmoraPackage\b[^{]*ReactPackage/);
  });

  test("Android: WeChat's entry activity, exported, in the app's package, is the native package's", () => {
    const [application] = elements(manifest, 'application');
    const entry = elements(application, 'activity').filter(
      (a) => attr(a, 'android:name') === 'com.velmora.arvendel.wxapi.WXEntryActivity',
    );
    expect(entry).toHaveLength(1);
    expect(attr(entry[0], 'android:exported')).toBe('true');
    // The plugin cuts the activity name at ".wxapi.", which leaves the application id.
    expect(attr(entry[0], 'android:taskAffinity')).toBe('com.velmora.arvendel');
    const source = fs.readFileSync(
      path.join(dir, 'android/app/src/main/java/com/velmora/arvendel/wxapi/WXEntryActivity.kt'),
      'utf8',
    );
    expect(source).toMatch(/^package com\.velmora\.arvendel\.wxapi$/m);
    expect(source).toContain('import com.velmora.platform.wechat.WeChatEntryActivity');
    expect(source).toMatch(/class WXEntryActivity : WeChatEntryActivity\(\)/);
  });

  test("Android: guidance's foreground service, of type location, comes with the native package", () => {
    // The manifests the Android build merges: the app's and each autolinked library's.
    const library = xml(
      path.join(linked['velmora-native'].sourceDir, 'src/main/AndroidManifest.xml'),
    );
    const services = [manifest, library].flatMap((m) => elements(m, 'service'));
    // A name that begins with "." is relative to the library's namespace.
    const fullName = (e: Element) =>
      attr(e, 'android:name')?.replace(/^\./, 'com.velmora.platform.');
    // ".guidance.GuidanceForegroundService" and the fully written name both compare equal here,
    // whichever manifest declares the service.
    const guidance = services.filter(
      (e) => fullName(e) === 'com.velmora.platform.guidance.GuidanceForegroundService',
    );
    expect(guidance).toHaveLength(1);
    expect(attr(guidance[0], 'android:foregroundServiceType')).toBe('location');
  });

  test('iOS: the WeChat schemes may be queried, and the app id is a URL scheme of the app', () => {
    expect(info.LSApplicationQueriesSchemes).toEqual(
      expect.arrayContaining(['weixin', 'weixinULAPI', 'weixinURLParamsAPI']),
    );
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes?: string[] }[]).flatMap(
      (t) => t.CFBundleURLSchemes ?? [],
    );
    expect(schemes).toContain('wx0123456789test');
  });

  test('iOS: the universal link host is an associated domain', () => {
    // Only the host of the universal link remains; its /arvendel/ path is dropped.
    expect(entitlements['com.apple.developer.associated-domains']).toEqual([
      'applinks:links.example.org',
    ]);
  });

  test('iOS: guidance and its voice go on in the background; the location texts are Chinese', () => {
    expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(['location', 'audio']));
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
    ]) {
      // The range covers common Chinese characters, and the next check rejects English text
      // containing "Allow".
      expect(info[key]).toMatch(/[\u4e00-\u9fff]/);
      expect(info[key]).not.toMatch(/Allow/);
    }
  });
});

describe('the map key', () => {
  /** The map key meta-data of the generated Android manifest. */
  const mapKeys = (dir: string) =>
    elements(
      elements(xml(path.join(dir, 'android/app/src/main/AndroidManifest.xml')), 'application')[0],
      'meta-data',
    )
      .filter((m) => attr(m, 'android:name') === 'com.amap.api.v2.apikey')
      .map((m) => attr(m, 'android:value'));

  test('a release prebuild without AMAP_ANDROID_KEY stops with the reason', async () => {
    const dir = projectCopy();
    try {
      // The CLI has to exit with an error, and the reason has to reach stderr.
      await expect(
        prebuild(dir, { AMAP_ANDROID_KEY: '', NODE_ENV: 'production' }, 'android'),
      ).rejects.toMatchObject({
        stderr: expect.stringContaining('AMAP_ANDROID_KEY is not set: a release build needs'),
      });
    } finally {
      // In a finally block, so the copy goes even when the expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a development prebuild without it gets the placeholder and says so once', async () => {
    const dir = projectCopy();
    try {
      const { stdout, stderr } = await prebuild(
        dir,
        { AMAP_ANDROID_KEY: '', NODE_ENV: 'development' },
        'android',
      );
      expect(mapKeys(dir)).toEqual(['fedcba9876543210fedcba9876543210']);
      // Both streams are joined because the notice may go to either. This counts mentions of the
      // name, so a single message naming it twice would fail too.
      const said = `${stdout}${stderr}`.match(/AMAP_ANDROID_KEY/g) ?? [];
      expect(said).toHaveLength(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a service base URL the phones would refuse', () => {
  test.each([
    ['https://routes.example.org', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8787', true],
    ['http://[::1]:8787', true],
    ['http://10.0.2.2:8787', true],
    ['http://10.0.3.2:8787', true],
    ['http://192.168.1.20:8787', false],
    ['http://routes.example.org', false],
    ['http://127.0.0.1.example.org', false],
    ['ftp://127.0.0.1', false],
    ['routes.example.org', false],
  ])('%s is allowed: %p', (url, allowed) => {
    // Each refusal message names the setting, so one pattern fits all the reasons.
    if (allowed) expect(() => checkServiceBaseUrl(url)).not.toThrow();
    else expect(() => checkServiceBaseUrl(url)).toThrow(/EXPO_PUBLIC_SERVICE_BASE_URL/);
  });

  test('stops prebuild with the reason', async () => {
    const dir = projectCopy();
    try {
      await expect(
        prebuild(dir, { EXPO_PUBLIC_SERVICE_BASE_URL: 'http://192.168.1.20:8787' }),
      ).rejects.toMatchObject({
        stderr: expect.stringContaining('is plain HTTP to 192.168.1.20:8787'),
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the declared locale', () => {
  let dir = '';
  beforeAll(() => {
    // One copy serves the whole suite, because the second prebuild must run over the first one's
    // output.
    dir = projectCopy();
  });
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The body of the app module's defaultConfig block. */
  const defaultConfig = (): string => {
    const gradle = fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
    const block = /\n\s*defaultConfig\s*\{([\s\S]*?)\n\s*\}/.exec(gradle);
    if (!block) throw new Error('build.gradle has no defaultConfig block');
    return block[1];
  };

  test('both projects declare en-US only, and a second prebuild does not declare it twice', async () => {
    // On the second pass the tagged Gradle section is replaced, so the global match still finds
    // one declaration. A plugin that appended would give two.
    for (let run = 0; run < 2; run++) {
      await prebuild(dir, {});
      const declared = defaultConfig().match(/resourceConfigurations \+= \[[^\]]*\]/g);
      expect(declared).toEqual(['resourceConfigurations += ["en-rUS"]']);
      const iosApp = fs
        .readdirSync(path.join(dir, 'ios'))
        .find((name) => fs.existsSync(path.join(dir, 'ios', name, 'Info.plist')));
      expect(plist(path.join(dir, 'ios', iosApp!, 'Info.plist')).CFBundleLocalizations).toEqual([
        'en-US',
      ]);
    }
  });

  // For zh-CN the pattern captures zh and CN, giving zh-rCN. es-419 fails the pattern because its
  // region is not two capital letters, so its parts are joined with plus signs after the b.
  test.each([
    ['en', 'en'],
    ['en-US', 'en-rUS'],
    ['zh-CN', 'zh-rCN'],
    ['zh-Hant-TW', 'b+zh+Hant+TW'],
    ['es-419', 'b+es+419'],
  ])('%s is the Android resource qualifier %s', (tag, qualifier) => {
    expect(androidLocaleQualifier(tag)).toBe(qualifier);
  });
});

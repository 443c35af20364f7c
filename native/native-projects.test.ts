// The committed Android and iOS projects, checked without the Android SDK or Xcode: every entry that the
// camera scan, vibration, the network status, the token store and the server's https-only traffic need
// on a device. A device build would only show a missing entry at run time (a refused permission, a
// crashed scan), so each one is read here from the files the native builds read.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, onWarningStopParsing, type Document, type Element } from '@xmldom/xmldom';
import plist, { type PlistObject, type PlistValue } from 'plist';
import { project as xcodeProject, type PbxObject } from 'xcode';
import config from '../capacitor.config';
import { APP_VERSION } from '../src/app';

/**
 * Resolving '..' against this file's own URL gives the folder above native/, so the paths below
 * work whatever directory the test run starts in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Throws when the file is missing. A call at module level then stops the whole file from loading,
 * while a call inside a table entry's function fails only that entry's test.
 */
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

// ---- Android ----

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const ANDROID_MAIN = 'android/app/src/main';

/**
 * onWarningStopParsing makes the parser throw on warnings as well as errors, so a slightly
 * malformed XML file fails here instead of yielding a partial document whose entries merely look
 * absent.
 */
function readXml(path: string): Document {
  return new DOMParser({ onError: onWarningStopParsing }).parseFromString(read(path), 'text/xml');
}

/**
 * getElementsByTagName finds descendants at any depth, not just direct children, so a caller that
 * cares about the level must check it, as metaData does. The copy into an array gives callers
 * find, filter and flatMap.
 */
function elements(parent: Document | Element, tag: string): Element[] {
  return Array.from(parent.getElementsByTagName(tag));
}

/**
 * Throws on a duplicate as well as on none, so the checks can't quietly read the first of two
 * elements.
 */
function only(parent: Document | Element, tag: string): Element {
  const found = elements(parent, tag);
  if (found.length !== 1) throw new Error(`expected one <${tag}>, found ${found.length}`);
  return found[0]!;
}

/** An android: attribute, or undefined when the element leaves it out. */
function attr(element: Element, name: string): string | undefined {
  // Looks the attribute up by namespace, not by the text "android:". Presence is asked first so
  // that a missing attribute is undefined and stays distinct from an empty one; the network
  // security config entry expects exactly undefined.
  return element.hasAttributeNS(ANDROID_NS, name)
    ? (element.getAttributeNS(ANDROID_NS, name) ?? undefined)
    : undefined;
}

const manifest = readXml(`${ANDROID_MAIN}/AndroidManifest.xml`);
const application = only(manifest, 'application');
/**
 * The name is compared as written, so the short form with the leading dot is required. With no
 * match the value is undefined despite the `!`, and only the orientation entry fails, when its
 * function passes it to attr.
 */
const mainActivity = elements(application, 'activity').find(
  (a) => attr(a, 'name') === '.MainActivity',
)!;

const permissions = elements(manifest, 'uses-permission').map((p) => attr(p, 'name'));
/**
 * The parentNode test drops meta-data nested inside an activity or another component, which the
 * descendant search also returns. All the matches come back as a list, so a second declaration of
 * the same name shows up as an extra value and fails the comparison.
 */
const metaData = (name: string) =>
  elements(application, 'meta-data')
    .filter((m) => m.parentNode === application && attr(m, 'name') === name)
    .map((m) => attr(m, 'value'));
/** android:required of a uses-feature, or "undeclared"; the CAMERA permission alone makes a camera required. */
const featureRequired = (name: string) => {
  // There are three outcomes: 'undeclared' without the element, undefined when it is declared
  // without android:required (which Android takes as required), or the written value. Only 'false'
  // satisfies the entry that uses this.
  const feature = elements(manifest, 'uses-feature').find((f) => attr(f, 'name') === name);
  return feature === undefined ? 'undeclared' : attr(feature, 'required');
};

/** The shared-preferences file in which the secure-storage plugin keeps its (Keystore-encrypted) values. */
function secureStoragePrefsFile(): string {
  // The name comes from the installed plugin's Java source instead of a copy kept here, so if an
  // upgrade renames the preferences file, the backup rules that still exclude the old name fail.
  const source = read(
    'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
  );
  const name = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(source)?.[1];
  // Without this throw, the expected path would become "undefined.xml" and the backup entries
  // would fail with a misleading message.
  if (name === undefined)
    throw new Error('the secure-storage plugin no longer names its preferences');
  // Android stores shared preferences as <name>.xml, and the path in a backup rule includes that
  // extension.
  return `${name}.xml`;
}

/** The sharedpref paths excluded under `section` of a backup rules file named by an @xml/ reference. */
function excludedPrefs(reference: string | undefined, section: string): string[] {
  // A missing attribute, or a value such as "false" that names no rules file, gives an empty list.
  // That fails against the expected [prefs], so leaving the rules out can't pass.
  if (reference?.startsWith('@xml/') !== true) return [];
  const rules = readXml(`${ANDROID_MAIN}/res/xml/${reference.slice('@xml/'.length)}.xml`);
  // In the older format the section, full-backup-content, is the root element itself, so the whole
  // document is searched. cloud-backup and device-transfer sit below the root of their file and
  // are looked up by tag, which keeps an exclusion in one from counting for the other.
  const parents = rules.documentElement?.tagName === section ? [rules] : elements(rules, section);
  return parents.flatMap((p) =>
    elements(p, 'exclude')
      .filter((e) => e.getAttribute('domain') === 'sharedpref')
      .map((e) => e.getAttribute('path') ?? ''),
  );
}

/** Orientations that follow the device between portrait and landscape (absent means unspecified). */
const ROTATING = [undefined, 'unspecified', 'user', 'fullUser', 'sensor', 'fullSensor'];

const appBuildGradle = read('android/app/build.gradle');
/**
 * Expects a line of the form `compileSdkVersion = 36`, which gives 36. If no line matches,
 * Number(undefined) is NaN, which never equals the expected level.
 */
const sdkVersion = (name: string) =>
  Number(
    new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)`, 'm').exec(read('android/variables.gradle'))?.[1],
  );
const androidStrings = readXml(`${ANDROID_MAIN}/res/values/strings.xml`);
/**
 * Gives undefined for a name that isn't in the file, so a removed string fails its comparison
 * instead of throwing.
 */
const androidString = (name: string) =>
  elements(androidStrings, 'string').find((s) => s.getAttribute('name') === name)?.textContent;

// ---- iOS ----

const IOS_APP = 'ios/App/App';
const info = plist.parse(read(`${IOS_APP}/Info.plist`)) as PlistObject;

/** The value of a key in an InfoPlist.strings file ("KEY" = "value";). */
function localizedInfo(language: string, key: string): string | undefined {
  const text = read(`${IOS_APP}/${language}.lproj/InfoPlist.strings`);
  // The value part accepts a backslash plus any character, so an escaped quote doesn't end it
  // early; the escapes stay in the returned text. The key goes into the pattern unescaped and must
  // therefore contain no regex characters.
  const entry = new RegExp(`^\\s*"${key}"\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"\\s*;`, 'm').exec(text);
  return entry?.[1];
}

/**
 * parseSync finishes before the next line runs, which matters because the constants further down
 * read the project's sections while this module loads.
 */
const pbx = xcodeProject(join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj')).parseSync();
/**
 * The parser keeps a "<id>_comment" string beside each object in a section. Those are dropped so
 * that callers get objects only; a section the project lacks gives an empty list.
 */
const section = (name: string): PbxObject[] =>
  Object.entries(pbx.hash.project.objects[name] ?? {})
    .filter(([id]) => !id.endsWith('_comment'))
    .map(([, value]) => value as PbxObject);
/**
 * The parser leaves the quotes on quoted values, so "InfoPlist.strings" may arrive with them.
 * String() turns a missing value into the text 'undefined', which then shows in the failed
 * comparison.
 */
const unquote = (value: unknown) => String(value).replace(/^"(.*)"$/, '$1');
type PbxRef = { value: string; comment?: string };

/** The names of the files and variant groups that the app target copies into the bundle. */
function bundledResources(): string[] {
  // Plain files and variant groups share one map by id, because a build file can point at either:
  // a localised file such as InfoPlist.strings is referenced through its group, not through its
  // language files.
  const files = Object.fromEntries(
    ['PBXFileReference', 'PBXVariantGroup'].flatMap((kind) =>
      Object.entries(pbx.hash.project.objects[kind] ?? {}).filter(
        ([id]) => !id.endsWith('_comment'),
      ),
    ),
  ) as Record<string, PbxObject>;
  const buildFiles = pbx.hash.project.objects.PBXBuildFile ?? {};
  // Follows each entry of a resources phase to its build file, then through fileRef to the file or
  // group. A file that is merely listed in the project, without this chain, isn't copied into the
  // bundle and so isn't returned.
  return section('PBXResourcesBuildPhase').flatMap((phase) =>
    (phase.files as PbxRef[]).map((ref) => {
      const fileRef = (buildFiles[ref.value] as PbxObject).fileRef as string;
      const file = files[fileRef]!;
      // The name is optional on a file reference; without one the path stands in for it.
      return unquote(file.name ?? file.path);
    }),
  );
}

/** The languages of the InfoPlist.strings variant group (a file in the wrong folder shows as its path). */
function infoPlistStringsLanguages(): string[] {
  const group = section('PBXVariantGroup').find((g) => unquote(g.name) === 'InfoPlist.strings');
  const refs = pbx.hash.project.objects.PBXFileReference ?? {};
  // No such group gives an empty list. The languages keep the group's own order, and the entry
  // compares them in order with ['ar', 'en'].
  return ((group?.children ?? []) as PbxRef[]).map((c) => {
    const file = refs[c.value] as PbxObject;
    const [name, path] = [unquote(file.name), unquote(file.path)];
    // Name ar with path ar.lproj/InfoPlist.strings gives 'ar'; any other path is returned as it
    // stands, so the failure shows where the entry points.
    return path === `${name}.lproj/InfoPlist.strings` ? name : path;
  });
}

const project = section('PBXProject')[0]!;
/**
 * Configurations that set INFOPLIST_FILE are taken as the app target's. The project-wide ones,
 * which hold shared defaults, would otherwise add 'undefined' bundle ids and versions.
 */
const appTargetSettings = section('XCBuildConfiguration')
  .map((c) => c.buildSettings as PbxObject)
  .filter((s) => s.INFOPLIST_FILE !== undefined);
/**
 * Unfiltered, unlike appTargetSettings, because a deployment target can be set at project level as
 * well as on the target.
 */
const allBuildSettings = section('XCBuildConfiguration').map((c) => c.buildSettings as PbxObject);
const podfile = read('ios/App/Podfile');
const podPlatform = /^platform :ios, '([\d.]+)'/m.exec(podfile)?.[1];

const version = (v: unknown) => String(v).split('.').map(Number) as [number, number, number?];
/**
 * Compares major, then minor, as numbers: 15.10 passes against 15.5, which a decimal comparison
 * would refuse. A third part is ignored. A bare '16' passes on its major alone, but '15' fails,
 * since its missing minor is undefined and compares false.
 */
const atLeast = (v: unknown, min: string) => {
  const [a, b] = version(v);
  const [x, y] = version(min);
  return a > x || (a === x && b >= y);
};

/**
 * A missing dictionary becomes an empty one, but NSAllowsArbitraryLoads is then undefined, not
 * false, so the key has to be written out in Info.plist.
 */
const ats = (info.NSAppTransportSecurity ?? {}) as PlistObject;
const privacy = plist.parse(read(`${IOS_APP}/PrivacyInfo.xcprivacy`)) as PlistObject;
/**
 * Joins the reasons of every entry for the type, so an extra or repeated reason also fails the
 * exact comparison.
 */
const privacyReasons = (type: string) =>
  (privacy.NSPrivacyAccessedAPITypes as PlistObject[])
    .filter((t) => t.NSPrivacyAccessedAPIType === type)
    .flatMap((t) => t.NSPrivacyAccessedAPITypeReasons as PlistValue[]);

/**
 * A single Arabic letter is enough to match; this tells an Arabic text from one left in English
 * and doesn't judge the wording.
 */
const ARABIC_LETTERS = /[\u0621-\u064A]/;

// ---- Packages ----

type PackageJson = {
  version: string;
  /**
   * Only whether this is truthy matters: it is what sorts a dependency into `plugins`.
   */
  capacitor?: unknown;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};
const pkg = JSON.parse(read('package.json')) as PackageJson;
/**
 * The version actually in node_modules, as opposed to the range that package.json declares.
 */
const installed = (name: string) =>
  (JSON.parse(read(`node_modules/${name}/package.json`)) as PackageJson).version;
/**
 * '1.2.3' becomes '1.2', so patch releases may differ.
 */
const minor = (v: string) => v.split('.').slice(0, 2).join('.');

/** The dependencies that are Capacitor plugins (the CLI knows them by their `capacitor` field). */
const plugins = Object.keys(pkg.dependencies ?? {}).filter(
  (name) => (JSON.parse(read(`node_modules/${name}/package.json`)) as PackageJson).capacitor,
);

/** The width, height and whether the colour type carries alpha, from a PNG's header. */
function pngSize(path: string) {
  const png = readFileSync(join(ROOT, path));
  // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type, 4 bytes each, so
  // the big-endian width is at byte 16 and the height at 20. Byte 24 is the bit depth and 25 the
  // colour type, where 4 is greyscale with alpha and 6 is RGB with alpha.
  return {
    width: png.readUInt32BE(16),
    height: png.readUInt32BE(20),
    hasAlpha: png[25] === 4 || png[25] === 6,
  };
}

describe('the Android project', () => {
  // Read while the tests are being collected, because the table needs it as a plain expected
  // value. If the plugin's source can't be read, collection fails instead of one entry.
  const prefs = secureStoragePrefsFile();
  // The actual value is a function so that it runs inside its own test: a throw or a mismatch is
  // reported under that entry's name and the others still run.
  const entries: [entry: string, actual: () => unknown, expected: unknown][] = [
    ['application id', () => /applicationId "([^"]+)"/.exec(appBuildGradle)?.[1], config.appId],
    ['package name in the strings', () => androidString('package_name'), config.appId],
    [
      'version shown by the system',
      () => /versionName "([^"]+)"/.exec(appBuildGradle)?.[1],
      APP_VERSION,
    ],
    ['app name', () => androidString('app_name'), config.appName],
    ['INTERNET permission', () => permissions.includes('android.permission.INTERNET'), true],
    [
      'CAMERA permission (camera scan)',
      () => permissions.includes('android.permission.CAMERA'),
      true,
    ],
    [
      'VIBRATE permission (haptics)',
      () => permissions.includes('android.permission.VIBRATE'),
      true,
    ],
    [
      'ACCESS_NETWORK_STATE permission (network status)',
      () => permissions.includes('android.permission.ACCESS_NETWORK_STATE'),
      true,
    ],
    [
      'camera and autofocus not required to install (keyboard-wedge devices)',
      () => ['android.hardware.camera', 'android.hardware.camera.autofocus'].map(featureRequired),
      ['false', 'false'],
    ],
    [
      "ML Kit's dependencies meta-data in <application>",
      () => metaData('com.google.mlkit.vision.DEPENDENCIES'),
      ['barcode_ui'],
    ],
    ['cleartext traffic refused', () => attr(application, 'usesCleartextTraffic'), 'false'],
    [
      'no network security config that could allow cleartext again',
      () => attr(application, 'networkSecurityConfig'),
      undefined,
    ],
    [
      'secure storage out of backups up to Android 11',
      () => excludedPrefs(attr(application, 'fullBackupContent'), 'full-backup-content'),
      [prefs],
    ],
    [
      'secure storage out of cloud backups from Android 12',
      () => excludedPrefs(attr(application, 'dataExtractionRules'), 'cloud-backup'),
      [prefs],
    ],
    [
      'secure storage out of device transfers from Android 12',
      () => excludedPrefs(attr(application, 'dataExtractionRules'), 'device-transfer'),
      [prefs],
    ],
    [
      'portrait and landscape',
      () => ROTATING.includes(attr(mainActivity, 'screenOrientation')),
      true,
    ],
    [
      'compiled for and targeting Android 16 (API 36)',
      () => [sdkVersion('compileSdkVersion'), sdkVersion('targetSdkVersion')],
      [36, 36],
    ],
    [
      'predictive back through the system from Android 13 (the default from target 36)',
      () => attr(application, 'enableOnBackInvokedCallback'),
      'true',
    ],
    [
      'the App plugin (back button) is part of the build',
      () => read('android/capacitor.settings.gradle').includes("include ':capacitor-app'"),
      true,
    ],
  ];

  it.each(entries)('%s', (_entry, actual, expected) => {
    expect(actual()).toEqual(expected);
  });
});

describe('the iOS project', () => {
  // Values taken from several build configurations go through a Set, so a one-element expectation
  // also demands that they agree: a Debug id that differs gives two elements. Entries that expect
  // an empty list collect the offenders, so the failure output names them.
  const entries: [entry: string, actual: () => unknown, expected: unknown][] = [
    [
      'bundle id of every app configuration',
      () => [...new Set(appTargetSettings.map((s) => unquote(s.PRODUCT_BUNDLE_IDENTIFIER)))],
      [config.appId],
    ],
    ['display name', () => info.CFBundleDisplayName, config.appName],
    [
      'version shown by the system',
      () => [...new Set(appTargetSettings.map((s) => unquote(s.MARKETING_VERSION)))],
      [APP_VERSION],
    ],
    [
      'Info.plist takes the version from the project',
      () => info.CFBundleShortVersionString,
      '$(MARKETING_VERSION)',
    ],
    [
      'camera text in Info.plist',
      () =>
        typeof info.NSCameraUsageDescription === 'string' &&
        /camera/i.test(info.NSCameraUsageDescription),
      true,
    ],
    [
      'camera text in English',
      () => /camera/i.test(localizedInfo('en', 'NSCameraUsageDescription') ?? ''),
      true,
    ],
    [
      'camera text in Arabic',
      () => ARABIC_LETTERS.test(localizedInfo('ar', 'NSCameraUsageDescription') ?? ''),
      true,
    ],
    ['InfoPlist.strings languages in the project', infoPlistStringsLanguages, ['ar', 'en']],
    [
      'InfoPlist.strings and the privacy manifest copied into the app',
      () =>
        ['InfoPlist.strings', 'PrivacyInfo.xcprivacy'].filter((f) =>
          bundledResources().includes(f),
        ),
      ['InfoPlist.strings', 'PrivacyInfo.xcprivacy'],
    ],
    ["the app's languages, Arabic first", () => info.CFBundleLocalizations, ['ar', 'en']],
    ['Arabic as the development region', () => info.CFBundleDevelopmentRegion, 'ar'],
    ['Arabic as the project language', () => unquote(project.developmentRegion), 'ar'],
    [
      'both languages known to the project',
      () => ['ar', 'en'].filter((l) => (project.knownRegions as string[]).includes(l)),
      ['ar', 'en'],
    ],
    ['no arbitrary loads', () => ats.NSAllowsArbitraryLoads, false],
    [
      'no other App Transport Security opening',
      () =>
        Object.keys(ats).filter(
          (k) => k !== 'NSAllowsArbitraryLoads' && (ats[k] === true || k === 'NSExceptionDomains'),
        ),
      [],
    ],
    [
      'portrait and landscape on the phone',
      () =>
        [
          'UIInterfaceOrientationPortrait',
          'UIInterfaceOrientationLandscapeLeft',
          'UIInterfaceOrientationLandscapeRight',
        ].filter((o) => (info.UISupportedInterfaceOrientations as string[]).includes(o)).length,
      3,
    ],
    [
      'no 32-bit processor required: arm64, which every device of iOS 15.5 has',
      () => info.UIRequiredDeviceCapabilities,
      ['arm64'],
    ],
    [
      "ML Kit's minimum iOS 15.5 in the Podfile",
      () => podPlatform !== undefined && atLeast(podPlatform, '15.5'),
      true,
    ],
    [
      "ML Kit's minimum iOS 15.5 in every build configuration",
      () =>
        allBuildSettings
          .map((s) => s.IPHONEOS_DEPLOYMENT_TARGET)
          .filter((v) => v !== undefined && !atLeast(v, '15.5')),
      [],
    ],
    [
      'UserDefaults reason of the preferences plugin',
      () => privacyReasons('NSPrivacyAccessedAPICategoryUserDefaults'),
      ['CA92.1'],
    ],
  ];

  it.each(entries)('%s', (_entry, actual, expected) => {
    expect(actual()).toEqual(expected);
  });
});

describe('capacitor.config.ts', () => {
  // The output folder is picked out of the config's text, so it must remain a single-quoted
  // literal there; a computed value would give undefined and fail the web directory entry.
  const viteOutDir = /outDir:\s*'([^']+)'/.exec(read('vite.config.ts'))?.[1];
  const systemBars = config.plugins?.SystemBars as
    { insetsHandling?: string; initialViewportFitValueHint?: string } | undefined;
  // Without the meta tag the content counts as empty, so coversDisplay turns out false and the
  // entry fails by comparison.
  const viewport = /<meta name="viewport" content="([^"]*)"/.exec(read('index.html'))?.[1] ?? '';
  // Where an entry ends in `?? value`, leaving the option out counts as that value and passes. The
  // viewport hint has no such fallback and must be set explicitly.
  const entries: [entry: string, actual: () => unknown, expected: unknown][] = [
    ['app id', () => config.appId, 'app.morvane.field'],
    ['app name', () => config.appName, 'Morvane'],
    ['web directory is the page build', () => config.webDir, viteOutDir],
    ['no development server address', () => config.server?.url, undefined],
    ['no cleartext to a development server', () => config.server?.cleartext ?? false, false],
    [
      'the page is served over https on Android',
      () => config.server?.androidScheme ?? 'https',
      'https',
    ],
    ['no mixed content on Android', () => config.android?.allowMixedContent ?? false, false],
    [
      'the back button reaches the router',
      () =>
        (config.plugins?.App as { disableBackButtonHandler?: boolean } | undefined)
          ?.disableBackButtonHandler ?? false,
      false,
    ],
    [
      'Android draws the page edge to edge, as its viewport asks, and hands it the safe area',
      () => ({
        coversDisplay: viewport
          .split(',')
          .map((part) => part.trim())
          .includes('viewport-fit=cover'),
        hint: systemBars?.initialViewportFitValueHint,
        insets: systemBars?.insetsHandling ?? 'css',
      }),
      { coversDisplay: true, hint: 'cover', insets: 'css' },
    ],
  ];

  it.each(entries)('%s', (_entry, actual, expected) => {
    expect(actual()).toEqual(expected);
  });
});

describe('Capacitor packages and plugins', () => {
  // `cap sync` warns when @capacitor/core and a platform differ in major or minor version.
  it.each(['@capacitor/android', '@capacitor/ios'])(
    '%s is a dependency at the version of @capacitor/core',
    (name) => {
      // Compares the declared ranges as text, so '^1.2.0' and '1.2.0' count as different even if
      // they install the same release.
      expect(pkg.dependencies?.[name]).toBe(pkg.dependencies?.['@capacitor/core']);
      // The ranges alone don't prove what was installed, so the resolved versions are compared
      // too, down to the minor part.
      expect(minor(installed(name))).toBe(minor(installed('@capacitor/core')));
    },
  );

  it('the CLI that made the projects is at the same version', () => {
    expect(pkg.devDependencies?.['@capacitor/cli']).toBe(pkg.dependencies?.['@capacitor/core']);
  });

  it.each(plugins)('%s is in the Android build and in the Podfile', (name) => {
    const gradleName = `:${name.replace(/^@/, '').replace(/\//g, '-')}`;
    expect(read('android/capacitor.settings.gradle')).toContain(`include '${gradleName}'`);
    // The path is relative to the Podfile in ios/App, hence two levels up to the root's
    // node_modules.
    expect(podfile).toContain(`:path => '../../node_modules/${name}'`);
  });

  // The test above is generated from `plugins` and would vanish without a failure if that list
  // came out empty or short. This pins the members that must be there and leaves room for others.
  it('finds the plugins the client uses', () => {
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor-mlkit/barcode-scanning',
        '@capacitor/app',
        '@capacitor/haptics',
        '@capacitor/network',
      ]),
    );
  });
});

describe('app icon and splash', () => {
  it('iOS has the 1024-pixel icon without alpha (the App Store refuses transparency)', () => {
    const icon = JSON.parse(
      read(`${IOS_APP}/Assets.xcassets/AppIcon.appiconset/Contents.json`),
    ) as {
      images: { filename: string; size: string }[];
    };
    const files = icon.images.filter((i) => i.size === '1024x1024').map((i) => i.filename);
    // Exactly one match is required before files[0] is used below, so the measured image can't be
    // one of several candidates.
    expect(files).toHaveLength(1);
    expect(pngSize(`${IOS_APP}/Assets.xcassets/AppIcon.appiconset/${files[0]}`)).toEqual({
      width: 1024,
      height: 1024,
      hasAlpha: false,
    });
  });

  it('every iOS splash image in the catalogue exists at 2732 pixels', () => {
    const dir = `${IOS_APP}/Assets.xcassets/Splash.imageset`;
    const splash = JSON.parse(read(`${dir}/Contents.json`)) as { images: { filename: string }[] };
    // The loop below would pass without checking anything if the catalogue listed no images.
    expect(splash.images.length).toBeGreaterThan(0);
    for (const image of splash.images) {
      // toMatchObject leaves hasAlpha out of the comparison; unlike the app icon, a splash image
      // may have either.
      expect(pngSize(`${dir}/${image.filename}`)).toMatchObject({ width: 2732, height: 2732 });
    }
  });

  it.each([
    ['ldpi', 36],
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])('Android %s has its launcher icon layers at %i pixels', (density, size) => {
    // The sizes in the table scale from 48 pixels at mdpi: ldpi is 0.75 times that, 36, and
    // xxxhdpi 4 times, 192.
    const dir = `${ANDROID_MAIN}/res/mipmap-${density}`;
    // Sorted because the directory order isn't something to rely on; '.' sorts before '_', which
    // puts ic_launcher.png first. The comparison is exact, so a stray extra file fails as well as
    // a missing layer.
    expect(readdirSync(join(ROOT, dir)).sort()).toEqual([
      'ic_launcher.png',
      'ic_launcher_background.png',
      'ic_launcher_foreground.png',
      'ic_launcher_round.png',
    ]);
    for (const file of readdirSync(join(ROOT, dir))) {
      expect(pngSize(`${dir}/${file}`)).toMatchObject({ width: size, height: size });
    }
  });
});

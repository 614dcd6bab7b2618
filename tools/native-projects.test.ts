/**
 * What the phones are given: permissions, cleartext rules, push set-up, join links, icons and
 * splash screens, read from the committed Android and iOS projects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { DOMParser, type Element } from '@xmldom/xmldom';
import plist from 'plist';
import config from '../capacitor.config';
import { Constants } from '../src/models/constants';
import { environment } from '../src/environments/environment';

/**
 * Paths are resolved from the folder above this one, so the tests give the same result whatever
 * directory they are started in.
 */
const root = join(import.meta.dirname, '..');
/**
 * A path that does not exist throws here, so the test that asked for the file fails instead of
 * comparing against nothing.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml');
const plistOf = (path: string) => plist.parse(read(path)) as Record<string, unknown>;
/**
 * Finds descendants at every depth, in document order, for a whole document or a single element.
 * The copy into an array is what allows filter, map and destructuring.
 */
const elements = (parent: { getElementsByTagName(n: string): ArrayLike<Element> }, name: string) =>
  Array.from(parent.getElementsByTagName(name));
/**
 * The prefix is matched as text, so the XML files must bind Android's namespace to "android".
 * Callers rely on null for an absent attribute, both in comparisons and to fall through a ??.
 */
const attr = (e: Element, name: string) => e.getAttribute(`android:${name}`);

const ANDROID_RES = 'android/app/src/main/res';
/**
 * The Android link filters and the iOS associated domain are both held against this one host, so
 * the platforms cannot drift apart from the web address.
 */
const webHost = new URL(environment.publicWebUrl).host;

/** The colour of a PNG's top-left pixel (no filter changes the first pixel of the first row). */
function cornerColour(path: string): string {
  // A PNG opens with an 8-byte signature and the header chunk. Its length, type, width, height and
  // bit depth take 4 + 4 + 4 + 4 + 1 bytes, which puts the colour type at 8 + 17 = 25.
  const png = readFileSync(join(root, path));
  const colourType = png[25];
  let at = 8;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT')
      data.push(png.subarray(at + 8, at + 8 + length));
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The 13-byte
    // header chunk at 8 therefore leads to the next one at 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  // The image data chunks are slices of one zlib stream, so they can only be inflated once joined
  // in file order.
  const pixels = inflateSync(Buffer.concat(data));
  assert.ok(colourType === 2 || colourType === 6, `${path}: RGB or RGBA`);
  // Byte 0 is the row's filter type; bytes 1 to 3 are red, green and blue at 8 bits per channel.
  // The bytes 12 12 12 give "#121212", and an alpha byte is left out.
  return '#' + pixels.subarray(1, 4).toString('hex');
}

test('Android: app id and name from the Capacitor config, internet and notification permissions', () => {
  // Gradle holds its own copy of the id, so a change made only in the Capacitor config fails here.
  assert.match(read('android/app/build.gradle'), new RegExp(`applicationId "${config.appId}"`));
  const strings = Object.fromEntries(
    elements(xml(`${ANDROID_RES}/values/strings.xml`), 'string').map(
      (s) => [String(s.getAttribute('name')), s.textContent] as const,
    ),
  );
  assert.deepEqual(
    [strings['app_name'], strings['title_activity_main'], strings['package_name']],
    [config.appName, config.appName, config.appId],
  );
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const permissions = elements(manifest, 'uses-permission').map((p) => attr(p, 'name'));
  // Only the presence of these two is required; further permissions in the manifest do not fail
  // the test.
  for (const permission of [
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
  ]) {
    assert.ok(permissions.includes(permission), permission);
  }
});

test('Android: no cleartext in release; debug builds reach only the local development server', () => {
  const [application] = elements(xml('android/app/src/main/AndroidManifest.xml'), 'application');
  assert.equal(attr(application, 'usesCleartextTraffic'), 'false');
  assert.equal(attr(application, 'networkSecurityConfig'), '@xml/network_security_config');
  // Each case pairs a file with the hosts it may open to cleartext. A debug build takes its own
  // resource of the same name in place of the main one, so both files have to be complete rules.
  const cases: [string, string[]][] = [
    [`${ANDROID_RES}/xml/network_security_config.xml`, []],
    ['android/app/src/debug/res/xml/network_security_config.xml', ['localhost', '127.0.0.1']],
  ];
  for (const [path, cleartextHosts] of cases) {
    const doc = xml(path);
    const [base] = elements(doc, 'base-config');
    assert.equal(base?.getAttribute('cleartextTrafficPermitted'), 'false', path);
    // A domain-config without the attribute counts as allowing cleartext too; only an explicit
    // "false" takes its domains off the list.
    const allowed = elements(doc, 'domain-config')
      .filter((d) => d.getAttribute('cleartextTrafficPermitted') !== 'false')
      .flatMap((d) => elements(d, 'domain'));
    assert.deepEqual(
      allowed.map((d) => d.textContent?.trim()).sort(),
      [...cleartextHosts].sort(),
      path,
    );
    for (const domain of allowed)
      assert.notEqual(domain.getAttribute('includeSubdomains'), 'true', path);
    // A "user" source would make the app accept certificate authorities that the phone's owner has
    // installed.
    assert.equal(
      elements(doc, 'certificates').filter((c) => c.getAttribute('src') === 'user').length,
      0,
      path,
    );
  }
});

test('Android: join and referral links on the web address (verified App Links) and in the app scheme', () => {
  const [activity] = elements(xml('android/app/src/main/AndroidManifest.xml'), 'activity');
  // Each filter becomes a plain object that can be compared whole. Categories are sorted because
  // their order is free, while filters and their data entries must keep the order of the manifest.
  const filters = elements(activity, 'intent-filter').map((f) => ({
    autoVerify: attr(f, 'autoVerify'),
    actions: elements(f, 'action').map((a) => attr(a, 'name')),
    categories: elements(f, 'category')
      .map((c) => attr(c, 'name'))
      .sort(),
    data: elements(f, 'data').map((d) => [
      attr(d, 'scheme'),
      attr(d, 'host'),
      attr(d, 'pathPrefix'),
    ]),
  }));
  const view = {
    actions: ['android.intent.action.VIEW'],
    categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
  };
  // Filters without the VIEW action, such as a launcher entry, are left out; a third VIEW filter
  // would fail. Android combines the schemes, hosts and paths within one filter, so web links and
  // app-scheme links each need their own. In the app scheme, "join" and "register" stand in the
  // host's place and no path follows.
  assert.deepEqual(
    filters.filter((f) => f.actions.includes('android.intent.action.VIEW')),
    [
      {
        autoVerify: 'true',
        ...view,
        data: [
          ['https', webHost, '/join/'],
          ['https', webHost, '/register'],
        ],
      },
      {
        autoVerify: null,
        ...view,
        data: [
          ['rallivo', 'join', null],
          ['rallivo', 'register', null],
        ],
      },
    ],
  );
});

test('iOS: push capability, background push, the app scheme and associated domain, no arbitrary loads', () => {
  const info = plistOf('ios/App/App/Info.plist');
  assert.equal(info['CFBundleDisplayName'], config.appName);
  assert.deepEqual(info['UIBackgroundModes'], ['remote-notification']);
  const schemes = (info['CFBundleURLTypes'] as { CFBundleURLSchemes: string[] }[]).flatMap(
    (t) => t.CFBundleURLSchemes,
  );
  assert.deepEqual(schemes, ['rallivo']);
  // The dictionary may be missing altogether, since iOS then applies its strict defaults. For the
  // same reason the loop accepts a key that is absent as well as one that is false.
  const ats = (info['NSAppTransportSecurity'] ?? {}) as Record<string, unknown>;
  for (const key of [
    'NSAllowsArbitraryLoads',
    'NSAllowsArbitraryLoadsInWebContent',
    'NSAllowsArbitraryLoadsForMedia',
    'NSAllowsLocalNetworking',
  ]) {
    assert.notEqual(ats[key], true, key);
  }
  assert.equal(ats['NSExceptionDomains'], undefined);

  const entitlements = plistOf('ios/App/App/App.entitlements');
  assert.ok(['development', 'production'].includes(entitlements['aps-environment'] as string));
  assert.deepEqual(entitlements['com.apple.developer.associated-domains'], [`applinks:${webHost}`]);

  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  // Cuts the project at the head of each build configuration; the "= {" tells a definition from a
  // mere reference in a list. Only pieces naming the app's Info.plist are kept, so settings of the
  // project as a whole do not count.
  const targetConfigs = project
    .split(/\n\t\t\w{24} \/\* (?:Debug|Release) \*\/ = \{/)
    .filter((c) => c.includes('INFOPLIST_FILE = App/Info.plist'));
  assert.equal(targetConfigs.length, 2, 'the app target has a Debug and a Release configuration');
  for (const c of targetConfigs) {
    assert.match(c, /CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/);
    // The dots are escaped to match only dots, and the closing semicolon keeps a longer identifier
    // from passing.
    assert.match(
      c,
      new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId.replace(/\./g, '\\.')};`),
    );
  }
  // The pattern runs on to the end of the list, so the Firebase file has to stay its last entry; a
  // resource added after it fails this check.
  assert.match(
    project,
    /\/\* GoogleService-Info\.plist in Resources \*\/,\n\t\t\t\);/,
    'the Firebase file is bundled',
  );
  // Local networking is added to the built Info.plist of Debug builds only.
  assert.match(
    project,
    /if \[ \\"\$\{CONFIGURATION\}\\" = \\"Debug\\" \]; then\\n {2}\/usr\/libexec\/PlistBuddy -c \\"Add :NSAppTransportSecurity:NSAllowsLocalNetworking/,
  );
});

test('icons for every density, an adaptive icon and dark splash screens on both platforms', () => {
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    for (const name of [
      'ic_launcher',
      'ic_launcher_round',
      'ic_launcher_foreground',
      'ic_launcher_background',
    ]) {
      assert.ok(
        existsSync(join(root, ANDROID_RES, `mipmap-${density}`, `${name}.png`)),
        `${density} ${name}`,
      );
    }
  }
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const icon = xml(`${ANDROID_RES}/mipmap-anydpi-v26/${name}.xml`);
    assert.ok(elements(icon, 'adaptive-icon').length === 1, name);
    // Each layer is reduced to the drawables of its insets, and the comparison then demands
    // exactly one per layer. A missing layer throws on the undefined element.
    const layers = ['background', 'foreground'].map((layer) =>
      elements(elements(icon, layer)[0], 'inset').map((i) => attr(i, 'drawable')),
    );
    assert.deepEqual(
      layers,
      [['@mipmap/ic_launcher_background'], ['@mipmap/ic_launcher_foreground']],
      name,
    );
  }
  // The folders are read from disk, so a splash for a new density, orientation or night variant
  // joins the colour check below without being listed here.
  const splashes = readdirSync(join(root, ANDROID_RES))
    .filter((dir) => dir.startsWith('drawable'))
    .map((dir) => `${ANDROID_RES}/${dir}/splash.png`)
    .filter((path) => existsSync(join(root, path)));
  // This also fails when no splash was found at all, in which case the colour loop would have no
  // Android file to check.
  assert.ok(
    splashes.some((p) => p.includes('-night')),
    'a night splash',
  );

  const splashSet = 'ios/App/App/Assets.xcassets/Splash.imageset';
  const { images } = JSON.parse(read(`${splashSet}/Contents.json`)) as {
    images: { filename: string }[];
  };
  for (const path of [...splashes, ...images.map((i) => `${splashSet}/${i.filename}`)]) {
    assert.equal(cornerColour(path), '#121212', path);
  }
  const iconSet = 'ios/App/App/Assets.xcassets/AppIcon.appiconset';
  const icons = (
    JSON.parse(read(`${iconSet}/Contents.json`)) as { images: { filename: string; size: string }[] }
  ).images;
  // Exactly one icon entry is expected, which is also what makes taking the first one below
  // sufficient.
  assert.deepEqual(
    icons.map((i) => i.size),
    ['1024x1024'],
  );
  assert.equal(
    cornerColour(`${iconSet}/${icons[0].filename}`),
    '#1f1f1f',
    'an opaque icon on the toolbar colour',
  );
});

test("each developer's Firebase files stay out of the repository", () => {
  const files = ['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'];
  // Git prints the paths its ignore rules cover, in the order given, and the files need not exist.
  // With --no-index the rules are consulted even for a tracked file. If neither path is ignored
  // git exits with an error and the call throws; if just one is, the comparison fails.
  const ignored = execFileSync('git', ['check-ignore', '--no-index', ...files], {
    cwd: root,
    encoding: 'utf8',
  });
  assert.deepEqual(ignored.trim().split('\n'), files);
});

const MAIN_ACTIVITY = 'android/app/src/main/java/app/rallivo/client/MainActivity.java';
const androidStrings = () =>
  Object.fromEntries(
    elements(xml(`${ANDROID_RES}/values/strings.xml`), 'string').map((s) => [
      String(s.getAttribute('name')),
      s.textContent,
    ]),
  );
/**
 * Only entries directly under the application count, not those inside an activity. An entry
 * carries either a value or a resource reference, and whichever is present is kept as written,
 * unresolved.
 */
const manifestMeta = () =>
  Object.fromEntries(
    elements(xml('android/app/src/main/AndroidManifest.xml'), 'meta-data')
      .filter((m) => m.parentNode?.nodeName === 'application')
      .map((m) => [String(attr(m, 'name')), attr(m, 'value') ?? attr(m, 'resource')]),
  );

test('Android: push messages have a one-colour status bar icon and a channel the app creates', () => {
  const meta = manifestMeta();
  const strings = androidStrings();
  // The manifest and the activity must take the channel id from the same string resource: a
  // message sent to a channel that was never created is not shown under it.
  assert.equal(
    meta['com.google.firebase.messaging.default_notification_channel_id'],
    '@string/default_notification_channel_id',
  );
  assert.ok(
    strings['default_notification_channel_id'] && strings['default_notification_channel_name'],
  );
  assert.match(
    read(MAIN_ACTIVITY),
    /new NotificationChannel\(\s*getString\(R\.string\.default_notification_channel_id\)/,
  );
  assert.equal(
    meta['com.google.firebase.messaging.default_notification_icon'],
    '@drawable/ic_stat_notification',
  );
  const icon = xml(`${ANDROID_RES}/drawable/ic_stat_notification.xml`);
  const paths = elements(icon, 'path');
  assert.ok(elements(icon, 'vector').length === 1 && paths.length > 0);
  // Android keeps only the alpha of a status bar icon: any colour but white hides a mistake.
  assert.deepEqual([...new Set(paths.map((p) => attr(p, 'fillColor')))], ['#FFFFFFFF']);
});

test('Android: nothing of the app goes into backups or transfers to a new device', () => {
  const [application] = elements(xml('android/app/src/main/AndroidManifest.xml'), 'application');
  assert.equal(attr(application, 'allowBackup'), 'false');
  const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
  // Newer Android versions read the first file, with a section each for cloud backup and device
  // transfer; older ones read the second, whose root element is its only section.
  const rules: [string | null, string, string[]][] = [
    [
      attr(application, 'dataExtractionRules'),
      'data_extraction_rules',
      ['cloud-backup', 'device-transfer'],
    ],
    [attr(application, 'fullBackupContent'), 'backup_rules', ['full-backup-content']],
  ];
  for (const [reference, file, sections] of rules) {
    assert.equal(reference, `@xml/${file}`);
    const doc = xml(`${ANDROID_RES}/xml/${file}.xml`);
    // Excludes alone leave the rest of the rules simple to prove; an include would name something
    // to be copied.
    assert.equal(elements(doc, 'include').length, 0, file);
    for (const section of sections) {
      const [block] = elements(doc, section);
      assert.ok(block, `${file} ${section}`);
      // Only a path of "." excludes a whole domain, so an exclude for a single file does not count
      // towards the five required.
      const excluded = elements(block, 'exclude')
        .filter((e) => e.getAttribute('path') === '.')
        .map((e) => e.getAttribute('domain'));
      assert.deepEqual(excluded.sort(), [...domains].sort(), `${file} ${section}`);
    }
  }
});

test("both phone projects carry the app's version", () => {
  const [major, minor, patch] = Constants.AppVersion.split('.').map(Number);
  // Two digits each are kept for minor and patch: 1.2.3 gives 10000 + 200 + 3 = 10203. Both must
  // stay below 100, since 1.2.100 would give 10300, the same as 1.3.0.
  const code = String(major * 10000 + minor * 100 + patch);
  const gradle = read('android/app/build.gradle');
  assert.match(gradle, new RegExp(`versionName "${Constants.AppVersion.replace(/\./g, '\\.')}"`));
  // The word boundary keeps 10203 from matching the start of 102030.
  assert.match(gradle, new RegExp(`versionCode ${code}\\b`));
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  const values = (key: string) =>
    [...project.matchAll(new RegExp(`${key} = ([^;]+);`, 'g'))].map((m) => m[1]);
  // Two values are expected for each key, so a version raised in only one build configuration
  // fails.
  assert.deepEqual(values('MARKETING_VERSION'), [Constants.AppVersion, Constants.AppVersion]);
  assert.deepEqual(values('CURRENT_PROJECT_VERSION'), [code, code]);
});

test("Android: the template's example test packages are gone", () => {
  // Only files git tracks are looked at, so build output and local leftovers do not matter.
  const files = execFileSync('git', ['ls-files', 'android'], { cwd: root, encoding: 'utf8' })
    .trim()
    .split('\n');
  // The path is tested first, and only Java files are opened, so images and other binaries are not
  // read as text.
  const template = files.filter(
    (f) =>
      f.includes('com/getcapacitor/myapp') ||
      (f.endsWith('.java') && read(f).includes('com.getcapacitor.myapp')),
  );
  assert.deepEqual(template, []);
});

test('iOS: a privacy manifest in the bundle, 64-bit devices, and the encryption answer for uploads', () => {
  const privacy = plistOf('ios/App/App/PrivacyInfo.xcprivacy');
  assert.equal(privacy['NSPrivacyTracking'], false);
  assert.deepEqual(privacy['NSPrivacyTrackingDomains'], []);
  const collected = privacy['NSPrivacyCollectedDataTypes'] as Record<string, unknown>[];
  assert.ok(
    collected.some(
      (c) => c['NSPrivacyCollectedDataType'] === 'NSPrivacyCollectedDataTypeEmailAddress',
    ),
  );
  for (const c of collected) {
    assert.equal(c['NSPrivacyCollectedDataTypeTracking'], false);
    assert.ok((c['NSPrivacyCollectedDataTypePurposes'] as string[]).length > 0);
  }
  for (const api of privacy['NSPrivacyAccessedAPITypes'] as Record<string, unknown>[]) {
    assert.ok((api['NSPrivacyAccessedAPITypeReasons'] as string[]).length > 0);
  }
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  // Takes the file list of the first resources phase: the lazy part crosses lines up to the
  // nearest "files = (", and the capture ends at the first closing bracket. Finding no such phase
  // throws.
  const resources = /isa = PBXResourcesBuildPhase;[^]*?files = \(([^)]*)\)/.exec(project)![1];
  assert.match(resources, /PrivacyInfo\.xcprivacy in Resources/);

  const info = plistOf('ios/App/App/Info.plist');
  assert.deepEqual(info['UIRequiredDeviceCapabilities'], ['arm64']);
  assert.equal(info['ITSAppUsesNonExemptEncryption'], false);
});

test('phones stay upright on both platforms; tablets may turn', () => {
  const info = plistOf('ios/App/App/Info.plist');
  assert.deepEqual(info['UISupportedInterfaceOrientations'], ['UIInterfaceOrientationPortrait']);
  // The iPad list has to contain this landscape orientation but may hold others, whereas the phone
  // list above must be portrait alone.
  assert.ok(
    (info['UISupportedInterfaceOrientations~ipad'] as string[]).includes(
      'UIInterfaceOrientationLandscapeLeft',
    ),
  );
  const [activity] = elements(xml('android/app/src/main/AndroidManifest.xml'), 'activity');
  assert.equal(attr(activity, 'screenOrientation'), null, 'decided at run time by screen size');
  // This matches the source text, so renaming the constant or reordering the condition fails the
  // test even if the behaviour stays. With the limit of 600 checked below, a smallest width of 599
  // dp is held upright and 600 dp is not.
  assert.match(
    read(MAIN_ACTIVITY),
    /smallestScreenWidthDp < TABLET_MIN_WIDTH_DP\) \{\s*setRequestedOrientation\(ActivityInfo\.SCREEN_ORIENTATION_PORTRAIT\);/,
  );
  assert.match(read(MAIN_ACTIVITY), /TABLET_MIN_WIDTH_DP = 600;/);
});

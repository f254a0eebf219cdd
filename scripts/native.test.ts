// The committed Android and iOS projects, read as files: what each operating system is told the app
// needs, the plugins' native parts, and how a native shell makes itself known to the web build.
// Nothing here needs Node 22 or the Capacitor CLI.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import vm from 'node:vm';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterEach, describe, expect, it } from 'vitest';
import { capacitorPlatform } from '@/platform/device/capacitorPlatform';
import capacitorConfig from '../capacitor.config';

/**
 * Resolved from this file's folder, so the reads below work from any working directory.
 */
const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * The type argument is only asserted; nothing checks the parsed JSON against it.
 */
const readJson = <T>(path: string) => JSON.parse(read(path)) as T;
const xml = (text: string) => new DOMParser().parseFromString(text, 'text/xml');
/**
 * Node type 1 is an element. Dropping the whitespace text between tags matters to `plistValue`,
 * which pairs keys and values by position.
 */
const childElements = (el: Element) =>
  Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1) as Element[];

const pkg = readJson<{ version: string; dependencies: Record<string, string> }>('package.json');

// ---- Android ---------------------------------------------------------------------------------------

const androidNs = 'http://schemas.android.com/apk/res/android';
const manifestPath = 'android/app/src/main/AndroidManifest.xml';

/** The manifest's elements of one tag, with their android: attributes. */
function manifestElements(text: string, tag: string): Record<string, string>[] {
  // Keyed by local name, so `android:name="x"` becomes `{ name: 'x' }`. Attributes of other
  // namespaces are filtered out first, otherwise one with the same local name could overwrite the
  // Android value.
  return Array.from(xml(text).getElementsByTagName(tag)).map((el) =>
    Object.fromEntries(
      Array.from(el.attributes)
        .filter((a) => a.namespaceURI === androidNs)
        .map((a) => [a.localName, a.value]),
    ),
  );
}

const permissions = (text: string) => manifestElements(text, 'uses-permission').map((p) => p.name);

/** Services with the intent actions they answer and the names of their meta-data. */
function services(text: string) {
  // `getElementsByTagName` searches all descendants, so actions are found inside their intent
  // filters. Both lists keep document order, which matters because the tests compare them as
  // arrays.
  return Array.from(xml(text).getElementsByTagName('service')).map((el) => ({
    name: el.getAttributeNS(androidNs, 'name'),
    actions: Array.from(el.getElementsByTagName('action')).map((a) => a.getAttributeNS(androidNs, 'name')),
    meta: Array.from(el.getElementsByTagName('meta-data')).map((m) => m.getAttributeNS(androidNs, 'name')),
  }));
}

/** Gradle project name → folder, as capacitor.settings.gradle includes them. */
function gradleProjects(): Map<string, string> {
  const text = read('android/capacitor.settings.gradle');
  // The key keeps its leading colon: `project(':x').projectDir = new File('../y')` gives `':x'` →
  // `'../y'`. The folder stays as written, relative to `android/`.
  return new Map(
    [...text.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map((m) => [m[1], m[2]]),
  );
}

// ---- iOS -------------------------------------------------------------------------------------------

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Turns one property list element into a plain value by its tag, calling itself for the contents
 * of dictionaries and arrays. Tags without a case of their own, strings among them, come back as
 * their text.
 */
function plistValue(el: Element): PlistValue {
  switch (el.tagName) {
    case 'dict': {
      const kids = childElements(el);
      const out: Record<string, PlistValue> = {};
      // A dictionary's children alternate key and value, hence the step of two:
      // `<key>A</key><true/>` gives `{ A: true }`. The bound `i + 1` skips a last key that has no
      // value, and a repeated key keeps its later value.
      for (let i = 0; i + 1 < kids.length; i += 2) out[kids[i].textContent ?? ''] = plistValue(kids[i + 1]);
      return out;
    }
    case 'array':
      return childElements(el).map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(el.textContent);
    default:
      return el.textContent ?? '';
  }
}

/** A property list's top dictionary. */
function plist(text: string): Record<string, PlistValue> {
  // The document element is the `plist` wrapper; its first child element holds the actual data.
  const top = xml(text).documentElement;
  const dict = top ? childElements(top)[0] : undefined;
  if (!dict) throw new Error('no dictionary in the property list');
  return plistValue(dict) as Record<string, PlistValue>;
}

/** "key" = "value"; lines of a .strings file. */
function strings(text: string): Record<string, string> {
  // A backslash takes the next character with it, so an escaped quote does not end the value.
  // Escapes are kept as written, not decoded, and a repeated key keeps its last value.
  return Object.fromEntries(
    [...text.matchAll(/^\s*"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";/gm)].map((m) => [m[1], m[2]]),
  );
}

/**
 * A reference to another object in the project: `value` is the id under which `xcodeProject` looks
 * it up.
 */
type PbxRef = { value: string; comment?: string };
type PbxObject = {
  isa?: string;
  name?: string;
  path?: string;
  children?: PbxRef[];
  files?: PbxRef[];
  fileRef?: string;
  knownRegions?: string[];
  buildPhases?: PbxRef[];
  buildConfigurationList?: string;
  buildConfigurations?: PbxRef[];
  buildSettings?: Record<string, string>;
};
type XcodeModule = {
  project(path: string): {
    parseSync(): { hash: { project: { objects: Record<string, Record<string, PbxObject>> } } };
  };
};

/**
 * Strips one surrounding pair of double quotes, since the parser leaves them on values that have
 * them in the file: `"App/App.entitlements"` with quotes and the same text without them compare
 * equal afterwards. `undefined` passes through.
 */
const unquote = (text: string | undefined) => text?.replace(/^"(.*)"$/, '$1');

/** The Xcode project, parsed the way the Capacitor CLI parses it. */
function xcodeProject(path: string) {
  const { objects } = (createRequire(import.meta.url)('xcode') as XcodeModule)
    .project(join(root, path))
    .parseSync().hash.project;
  // The parser groups objects by kind. Merging the groups into one map by id lets a reference be
  // followed without knowing which kind it points to.
  const all = Object.assign({}, ...Object.values(objects)) as Record<string, PbxObject>;
  // The `typeof` test drops the comment strings the parser stores beside the objects.
  const byIsa = (isa: string) =>
    Object.entries(all).filter(([, o]) => typeof o === 'object' && o.isa === isa);
  // Takes the first native target named App. Without one the destructuring throws, and as this
  // function is called while the iOS suite is being set up, the whole suite fails rather than a
  // single test.
  const [[, target]] = byIsa('PBXNativeTarget').filter(([, t]) => unquote(t.name) === 'App');
  const resources = target
    .buildPhases!.map((p) => all[p.value])
    .find((p) => p.isa === 'PBXResourcesBuildPhase');
  // A file in a build phase is reached in two hops: the phase lists build file ids, and each build
  // file's `fileRef` names the real file or group. `name` is preferred over `path` because a group
  // of localized files is known by its name. `setting` returns [configuration, value] pairs in
  // project order, with `undefined` for a configuration that does not set the key.
  return {
    regions: byIsa('PBXProject').flatMap(([, p]) => (p.knownRegions ?? []).map((r) => unquote(r))),
    /** Names of the files and groups the app's Resources phase copies. */
    resources: (resources?.files ?? [])
      .map((f) => all[all[f.value].fileRef!])
      .map((o) => unquote(o.name ?? o.path)),
    // Paths of the language versions gathered under one localized file name, such as
    // `en.lproj/InfoPlist.strings`; empty when no group has that name.
    variants: (name: string) =>
      byIsa('PBXVariantGroup')
        .filter(([, g]) => unquote(g.name) === name)
        .flatMap(([, g]) => g.children!.map((c) => unquote(all[c.value].path))),
    /** One build setting of the App target, per configuration. */
    setting: (key: string) =>
      all[target.buildConfigurationList!].buildConfigurations!.map((c) => [
        unquote(all[c.value].name),
        unquote(all[c.value].buildSettings?.[key]),
      ]),
  };
}

const infoPlistPath = 'ios/App/App/Info.plist';
/**
 * Every key here must have a text in Info.plist and in both languages' InfoPlist.strings; adding
 * one extends all those checks.
 */
const usageTexts = [
  'NSMicrophoneUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
];

// ---- The checks ------------------------------------------------------------------------------------

describe('the Android project', () => {
  const manifest = read(manifestPath);

  it.each([
    ['the network', 'android.permission.INTERNET'],
    ['hold-to-talk', 'android.permission.RECORD_AUDIO'],
    // The web view asks for this one with the microphone; undeclared, every request is refused.
    ['hold-to-talk', 'android.permission.MODIFY_AUDIO_SETTINGS'],
    ['a photo for a generation', 'android.permission.CAMERA'],
    ['push notifications', 'android.permission.POST_NOTIFICATIONS'],
  ])('asks for what %s needs: %s', (_, permission) => {
    expect(permissions(manifest)).toContain(permission);
  });

  it('chooses pictures in the system photo picker, brought to older systems by Play services', () => {
    expect(permissions(manifest)).not.toContain('android.permission.READ_EXTERNAL_STORAGE');
    // Equality covers the whole entry, so an additional action or meta-data name on this service
    // would fail too.
    expect(services(manifest)).toContainEqual({
      name: 'com.google.android.gms.metadata.ModuleDependencies',
      actions: ['com.google.android.gms.metadata.MODULE_DEPENDENCIES'],
      meta: ['photopicker_activity:0:required'],
    });
  });

  it('builds the push plugin, whose service receives the messages', () => {
    const folder = gradleProjects().get(':capacitor-push-notifications');
    expect(folder).toBe('../node_modules/@capacitor/push-notifications/android');
    expect(read('android/app/capacitor.build.gradle')).toContain(
      "implementation project(':capacitor-push-notifications')",
    );
    // The folder is relative to `android/`, so joining turns `android` + `../node_modules/…` into
    // `node_modules/…` under the root.
    const pluginManifest = read(join('android', folder!, 'src/main/AndroidManifest.xml'));
    // The service's name and meta-data are left open, but its list of actions must be exactly this
    // one.
    expect(services(pluginManifest)).toContainEqual(
      expect.objectContaining({ actions: ['com.google.firebase.MESSAGING_EVENT'] }),
    );
  });

  it('carries the app id, name and version', () => {
    // Gradle files are searched as text, not parsed, so spacing and quotes count: `applicationId`
    // is followed by a space, `namespace` by an equals sign.
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`versionName "${pkg.version}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${capacitorConfig.appName}</string>`,
    );
  });
});

describe('the iOS project', () => {
  const info = plist(read(infoPlistPath));
  const project = xcodeProject('ios/App/App.xcodeproj/project.pbxproj');

  it.each(usageTexts)('tells why it asks: %s', (key) => {
    // A missing key counts as empty text and fails; the shortest text accepted has 21 characters.
    expect(String(info[key] ?? '').length).toBeGreaterThan(20);
  });

  // The English pattern covers the whole text, printable ASCII from end to end. The Chinese one
  // needs just one Han character anywhere, so Latin names and punctuation may be mixed in.
  it.each([
    ['en', /^[\x20-\x7e]+$/],
    ['zh-Hans', /[\u4e00-\u9fff]/],
  ])('has every usage text in %s, in the Xcode project', (language, script) => {
    const texts = strings(read(`ios/App/App/${language}.lproj/InfoPlist.strings`));
    for (const key of usageTexts) expect(texts[key], key).toMatch(script);
    // The English texts exist twice, here and in Info.plist, and must be changed together.
    if (language === 'en') for (const key of usageTexts) expect(texts[key], key).toBe(info[key]);
    // A file on disk is not enough: the project must also list it in the localized group and know
    // the language as a region.
    expect(project.variants('InfoPlist.strings')).toContain(`${language}.lproj/InfoPlist.strings`);
    expect(project.regions).toContain(language);
  });

  it('copies the localized usage texts into the app', () => {
    // The phase refers to the group by its name, so one entry stands for all languages.
    expect(project.resources).toContain('InfoPlist.strings');
  });

  it('may receive push messages, also in the background', () => {
    expect(info.UIBackgroundModes).toContain('remote-notification');
    const entitlements = plist(read('ios/App/App/App.entitlements'));
    expect(entitlements['aps-environment']).toMatch(/^(development|production)$/);
    // One pair per build configuration, in the project's order. The path is relative to `ios/App`,
    // the folder of the Xcode project.
    expect(project.setting('CODE_SIGN_ENTITLEMENTS')).toEqual([
      ['Debug', 'App/App.entitlements'],
      ['Release', 'App/App.entitlements'],
    ]);
    // The push plugin hears of the registration only through the app delegate.
    const delegate = read('ios/App/App/AppDelegate.swift');
    for (const name of [
      'capacitorDidRegisterForRemoteNotifications',
      'capacitorDidFailToRegisterForRemoteNotifications',
    ]) {
      expect(delegate, name).toMatch(new RegExp(`NotificationCenter\\.default\\.post\\(name: \\.${name},`));
    }
  });

  it('carries the app id, name and version', () => {
    expect(info.CFBundleDisplayName).toBe(capacitorConfig.appName);
    // One value for each of the two build configurations, so changing only one of them fails.
    expect(project.setting('PRODUCT_BUNDLE_IDENTIFIER').map(([, v]) => v)).toEqual([
      capacitorConfig.appId,
      capacitorConfig.appId,
    ]);
    expect(project.setting('MARKETING_VERSION').map(([, v]) => v)).toEqual([pkg.version, pkg.version]);
  });

  it('names only pictures that exist in its icon and splash catalogues', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const folder = `ios/App/App/Assets.xcassets/${set}`;
      const { images } = readJson<{ images: { filename?: string }[] }>(`${folder}/Contents.json`);
      // With an empty list the loop below would check nothing and pass.
      expect(images.length, set).toBeGreaterThan(0);
      for (const { filename } of images)
        expect(existsSync(join(root, folder, filename ?? '')), filename).toBe(true);
    }
  });
});

describe('the plugins', () => {
  type PluginPackage = {
    version: string;
    capacitor?: { android?: { src?: string }; ios?: { src?: string } };
  };
  // A dependency counts as a plugin when its own package.json has a `capacitor` field. The
  // packages are read from node_modules, so they must be installed.
  const plugins = Object.keys(pkg.dependencies)
    .map((name) => [name, readJson<PluginPackage>(`node_modules/${name}/package.json`)] as const)
    .filter(([, p]) => p.capacitor);

  it('of package.json are the ones the native projects build, each where sync put it', () => {
    const android = [...gradleProjects().values()];
    const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
    // Captures what follows `node_modules/`, which is the package name itself, ready to compare
    // with the dependency names.
    const ios = [...packageSwift.matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/g)].map(
      (m) => m[1],
    );
    const names = plugins.map(([name]) => name);
    // Names a few plugins outright, so that the comparisons below cannot pass on empty lists.
    expect(names).toEqual(
      expect.arrayContaining([
        '@aparajita/capacitor-secure-storage',
        '@capacitor/app',
        '@capacitor/device',
        '@capacitor/push-notifications',
      ]),
    );
    expect(android.filter((dir) => !dir.includes('@capacitor/android/')).sort()).toEqual(
      plugins.map(([name, p]) => `../node_modules/${name}/${p.capacitor?.android?.src ?? 'android'}`).sort(),
    );
    expect(ios.sort()).toEqual(names.sort());
  });

  it('run on the one version of Capacitor that the CLI, both platforms and the iOS package use', () => {
    const version = (name: string) =>
      readJson<{ version: string }>(`node_modules/${name}/package.json`).version;
    const core = version('@capacitor/core');
    expect(['@capacitor/cli', '@capacitor/android', '@capacitor/ios'].map(version)).toEqual([
      core,
      core,
      core,
    ]);
    // An exact version, not a range, so updating the npm packages requires this line of the Swift
    // package to follow.
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(
      `.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "${core}")`,
    );
  });
});

describe('a native shell', () => {
  // The bridge script each shell injects before the page's own scripts, and what the native side
  // installs for it: Android an object named "androidBridge", iOS a message handler named "bridge".
  const bridgeScripts = {
    android: 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
    ios: 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
  };
  const installed = {
    android: { androidBridge: { postMessage: () => {} } },
    ios: { webkit: { messageHandlers: { bridge: { postMessage: () => {} } } } },
  };

  // The platform test puts these objects on the real global object. Left there, the Android one
  // would still be present when the iOS case runs.
  afterEach(() => {
    for (const name of ['androidBridge', 'webkit']) delete (globalThis as Record<string, unknown>)[name];
  });

  it('installs the names its bridge script looks for', () => {
    expect(
      read('node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/MessageHandler.java'),
    ).toMatch(/addJavascriptInterface\(this, "androidBridge"\)/);
    expect(read('node_modules/@capacitor/ios/Capacitor/Capacitor/WebViewDelegationHandler.swift')).toMatch(
      /handlerName = "bridge"/,
    );
  });

  // Runs the shell's real bridge script in a separate context and asks it for the platform, then
  // asks `capacitorPlatform` the same with the same native objects present. Both must give the
  // expected name.
  it.each(['android', 'ios'] as const)(
    'on %s is named by the web build as by its own bridge script',
    (platform) => {
      class Document {}
      // An accessor on the prototype, as in a browser, and configurable so that a script may
      // redefine it.
      Object.defineProperty(Document.prototype, 'cookie', {
        get: () => '',
        set: () => {},
        configurable: true,
      });
      class XMLHttpRequest {
        abort() {}
        open() {}
        send() {}
        getAllResponseHeaders() {}
        getResponseHeader() {}
        setRequestHeader() {}
      }
      // A new context has only the language's own globals, so console, URL and the browser classes
      // have to be handed in.
      const page: Record<string, unknown> = {
        ...installed[platform],
        console,
        URL,
        Document,
        HTMLDocument: Document,
        document: new Document(),
        XMLHttpRequest,
        fetch: async () => new Response(),
      };
      // Makes `window.x` and a bare `x` the same thing, as in a page. It also makes whatever the
      // script hangs on `window` readable from `context` afterwards.
      page.window = page;
      const context = vm.createContext(page);
      vm.runInContext(read(bridgeScripts[platform]), context);
      const bridge = context.Capacitor as { getPlatform(): string; isNativePlatform(): boolean };

      // `capacitorPlatform` was imported into this realm and cannot see the context's globals, so
      // the native objects are placed here as well before it is called.
      Object.assign(globalThis, installed[platform]);
      expect([bridge.getPlatform(), capacitorPlatform()]).toEqual([platform, platform]);
    },
  );
});

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import plist from 'plist';
import { describe, expect, it } from 'vitest';

import type { CapacitorConfig } from '@capacitor/cli';

import {
  NativeFile, NativeTree, SIMULATOR_MARKERS, checkNativeProjects, productionOutputDir, readTree, versionAtLeast,
} from '../../scripts/native/check-projects';
import {
  privacyManifest, versionCode, withAdmobMeta, withAdmobPlist, withFilesPath, withGradleVersion,
  withIosDeploymentTarget, withPrivacyManifestInTarget, withSwiftPlatform, withXcodeVersion,
} from '../../scripts/native/project-settings';
import { config } from '../../src/app/config';

const root = join(import.meta.dirname, '..', '..');
const tree = readTree(root);
const webSynced = tree.webAssets.android !== undefined && tree.webAssets.ios !== undefined;

/** The committed tree with one file's text changed. */
function withFile(file: NativeFile, change: (text: string) => string | undefined): NativeTree {
  return { ...tree, files: { ...tree.files, [file]: change(tree.files[file]!) } };
}

/** The committed tree with capacitor.config.ts changed. */
function withApp(change: Partial<CapacitorConfig>): NativeTree {
  return { ...tree, capacitor: { ...tree.capacitor, ...change } };
}

const splash = (options: Record<string, unknown>): Partial<CapacitorConfig> => ({
  plugins: { ...tree.capacitor.plugins, SplashScreen: { ...tree.capacitor.plugins?.['SplashScreen'], ...options } },
});

function mustChange(text: string, from: string | RegExp, to = ''): string {
  const changed = text.replace(from, to);
  if (changed === text) throw new Error(`the fixture change found no ${String(from)}`);
  return changed;
}

function editPlist(text: string, edit: (dict: Record<string, plist.PlistValue>) => void): string {
  const dict = plist.parse(text) as Record<string, plist.PlistValue>;
  edit(dict);
  return plist.build(dict);
}

/** A PNG of one colour (RGBA, no filtering). */
function solidPng(width: number, height: number, rgba: number[]): Uint8Array {
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    // The reader does not check CRCs; four zero bytes stand in for one.
    return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgba).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

describe('the committed native projects', () => {
  it('carry every entry the plugins need', () => {
    const problems = checkNativeProjects(webSynced ? tree : { ...tree, webAssets: {} });
    expect(problems).toEqual([]);
  });

  it.skipIf(!webSynced)('ship web assets without simulator code', () => {
    expect(tree.webAssets.android!.has('index.html')).toBe(true);
    expect(checkNativeProjects(tree).filter((p) => p.includes('public'))).toEqual([]);
  });
  if (!webSynced) {
    it.skip('web assets: android/ and ios/ hold no synced build yet (npm run native:sync copies it there)', () => {});
  }

  it('register every Capacitor plugin of package.json', () => {
    expect(tree.plugins.map((p) => p.name)).toEqual(
      expect.arrayContaining([
        '@capacitor/filesystem', '@capacitor/status-bar', '@capacitor/splash-screen', '@capacitor/share',
        '@capawesome/capacitor-file-picker', '@capawesome-team/capacitor-file-opener', '@capacitor-community/admob',
      ]),
    );
  });

  it('hold exactly what native:sync writes, so a sync changes no entry', () => {
    const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
    const f = tree.files;
    expect(withAdmobMeta(f.manifest!, config.ADMOB_APP_ID.android)).toBe(f.manifest);
    expect(withFilesPath(f.filePaths!)).toBe(f.filePaths);
    expect(withGradleVersion(f.gradle!, version)).toBe(f.gradle);
    expect(withAdmobPlist(f.infoPlist!, config.ADMOB_APP_ID.ios)).toBe(f.infoPlist);
    expect(privacyManifest()).toBe(f.privacyManifest);
    expect(withPrivacyManifestInTarget(withIosDeploymentTarget(withXcodeVersion(f.xcodeProject!, version)))).toBe(f.xcodeProject);
    expect(withSwiftPlatform(f.swiftPackage!)).toBe(f.swiftPackage);
  });
});

describe('the native check', () => {
  const adMeta = /\s*<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*\/>/;
  const plugin = '@capawesome/capacitor-file-picker';

  it.each<[string, () => NativeTree, string]>([
    ['the ad application id in the manifest', () => withFile('manifest', (t) => mustChange(t, adMeta)), 'has no com.google.android.gms.ads.APPLICATION_ID'],
    ['a manifest ad id of another app', () => withFile('manifest', (t) => mustChange(t, '~3347511713', '~1111111111')), 'the app\'s settings say'],
    ['the FileProvider', () => withFile('manifest', (t) => mustChange(t, /<provider[\s\S]*<\/provider>/)), 'declares no FileProvider'],
    ['the files-path of the output folder', () => withFile('filePaths', (t) => mustChange(t, /<files-path[^>]*\/>/)), 'has no <files-path>'],
    ['GADApplicationIdentifier', () => withFile('infoPlist', (t) => editPlist(t, (d) => delete d['GADApplicationIdentifier'])), 'has no GADApplicationIdentifier'],
    ['SKAdNetworkItems', () => withFile('infoPlist', (t) => editPlist(t, (d) => delete d['SKAdNetworkItems'])), 'lacks the SKAdNetworkItems entry'],
    ['the privacy manifest file', () => withFile('privacyManifest', () => undefined), 'PrivacyInfo.xcprivacy is missing'],
    ['the file timestamp reason', () => withFile('privacyManifest', (t) => mustChange(t, 'C617.1', 'XXXX.1')), 'NSPrivacyAccessedAPICategoryFileTimestamp'],
    ['the privacy manifest in the Resources phase', () => withFile('xcodeProject', (t) => mustChange(t, /\n\t+\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/)), 'not a resource of the App target'],
    ['the Android version', () => withFile('gradle', (t) => mustChange(t, /versionName "[^"]*"/, 'versionName "9.9.9"')), 'has versionName "9.9.9"'],
    ['the iOS version', () => withFile('xcodeProject', (t) => mustChange(t, /MARKETING_VERSION = [^;]*;/, 'MARKETING_VERSION = 9.9;')), 'has MARKETING_VERSION 9.9'],
    ['a plugin in settings.gradle', () => withFile('settingsGradle', (t) => mustChange(t, /include ':capawesome-capacitor-file-picker'/)), `${plugin} is not included`],
    ['a plugin in the app\'s dependencies', () => withFile('appCapacitorGradle', (t) => mustChange(t, /implementation project\(':capawesome-capacitor-file-picker'\)/)), `${plugin} (:capawesome-capacitor-file-picker) is not a dependency`],
    ['a Swift package', () => withFile('swiftPackage', (t) => mustChange(t, /\.package\(name: "CapawesomeCapacitorFilePicker"[^)]*\),?/)), `${plugin} is not a package`],
    ['a Swift package product', () => withFile('swiftPackage', (t) => mustChange(t, /\.product\(name: "CapawesomeCapacitorFilePicker"[^)]*\),?/)), 'is not a dependency of the CapApp-SPM target'],
    ['iOS 17 in one build configuration', () => withFile('xcodeProject', (t) => mustChange(t, /IPHONEOS_DEPLOYMENT_TARGET = [^;]*;/, 'IPHONEOS_DEPLOYMENT_TARGET = 16.4;')), 'has IPHONEOS_DEPLOYMENT_TARGET 16.4: the web build needs iOS 17.0'],
    ['any deployment target', () => withFile('xcodeProject', (t) => mustChange(t, /\n\t+IPHONEOS_DEPLOYMENT_TARGET = [^;]*;/g)), 'sets no IPHONEOS_DEPLOYMENT_TARGET'],
    ['iOS 17 in the Swift package', () => withFile('swiftPackage', (t) => mustChange(t, /\.iOS\(\.v\d+\)/, '.iOS(.v15)')), 'Package.swift declares iOS 15: the web build needs iOS 17.0'],
    ['the Swift package\'s iOS platform', () => withFile('swiftPackage', (t) => mustChange(t, /\n\s*platforms: \[[^\]]*\],/)), 'Package.swift declares no iOS platform'],
    ['the app id as Android\'s applicationId', () => withFile('gradle', (t) => mustChange(t, 'applicationId "app.quirevault"', 'applicationId "app.other"')), 'has applicationId "app.other", capacitor.config.ts has appId "app.quirevault"'],
    ['the app id as Android\'s namespace', () => withFile('gradle', (t) => mustChange(t, 'namespace = "app.quirevault"', 'namespace = "com.getcapacitor.myapp"')), 'has namespace "com.getcapacitor.myapp"'],
    ['the app id as the iOS bundle id', () => withFile('xcodeProject', (t) => mustChange(t, 'PRODUCT_BUNDLE_IDENTIFIER = app.quirevault;', 'PRODUCT_BUNDLE_IDENTIFIER = app.other;')), 'has PRODUCT_BUNDLE_IDENTIFIER app.other, capacitor.config.ts has appId app.quirevault'],
    ['the bundle id from the build settings', () => withFile('infoPlist', (t) => editPlist(t, (d) => (d['CFBundleIdentifier'] = 'app.other'))), 'has CFBundleIdentifier "app.other"'],
    ['the app name as Android\'s launcher label', () => withFile('strings', (t) => mustChange(t, '<string name="title_activity_main">Quirevault</string>', '<string name="title_activity_main">My App</string>')), 'has title_activity_main "My App", capacitor.config.ts has appName "Quirevault"'],
    ['the string that labels the app', () => withFile('strings', (t) => mustChange(t, /\s*<string name="app_name">[^<]*<\/string>/)), 'labels the app with @string/app_name, which'],
    ['the app name on the iOS home screen', () => withFile('infoPlist', (t) => editPlist(t, (d) => (d['CFBundleDisplayName'] = 'My App'))), 'has CFBundleDisplayName "My App", capacitor.config.ts has appName "Quirevault"'],
    ['the production build as the web assets', () => withApp({ webDir: 'www-dev' }), 'has webDir "www-dev", the production build writes www/'],
    ['the splash screen left to the app', () => withApp(splash({ launchAutoHide: true })), 'lets the splash screen hide itself'],
    ['a launchAutoHide setting', () => withApp(splash({ launchAutoHide: undefined })), 'lets the splash screen hide itself'],
  ])('fails without %s', (_entry, broken, problem) => {
    const problems = checkNativeProjects({ ...broken(), webAssets: {} });
    expect(problems).toEqual([expect.stringContaining(problem)]);
  });

  it.each<[string, Partial<CapacitorConfig>, string[]]>([
    ['app id', { appId: 'com.example.pages' }, [
      'android/app/build.gradle has applicationId "app.quirevault", capacitor.config.ts has appId "com.example.pages"',
      'android/app/build.gradle has namespace "app.quirevault", capacitor.config.ts has appId "com.example.pages"',
      'ios/App/App.xcodeproj/project.pbxproj has PRODUCT_BUNDLE_IDENTIFIER app.quirevault, capacitor.config.ts has appId com.example.pages',
    ]],
    ['app name', { appName: 'Pages' }, [
      'android/app/src/main/res/values/strings.xml has app_name "Quirevault", capacitor.config.ts has appName "Pages"',
      'android/app/src/main/res/values/strings.xml has title_activity_main "Quirevault", capacitor.config.ts has appName "Pages"',
      'ios/App/App/Info.plist has CFBundleDisplayName "Quirevault", capacitor.config.ts has appName "Pages"',
    ]],
  ])('fails for an %s in capacitor.config.ts that the projects do not carry', (_entry, change, problems) => {
    expect(checkNativeProjects({ ...withApp(change), webAssets: {} })).toEqual(problems);
  });

  it.each([
    ['a base without browser', '{"outputPath": {"base": "www", "browser": ""}}', 'www'],
    ['a base alone', '{"outputPath": {"base": "dist/app"}}', 'dist/app/browser'],
    ['a bare path', '{"outputPath": "./out/"}', 'out/browser'],
  ])('finds the production build\'s folder from %s', (_case, options, folder) => {
    const workspace = (production: string) =>
      `{"projects": {"lib": {"projectType": "library"}, "app": {"projectType": "application", "architect": {"build": {"options": ${options}, "configurations": {"production": ${production}}}}}}}`;
    expect(productionOutputDir(workspace('{}'))).toBe(folder);
    expect(productionOutputDir(workspace('{"outputPath": {"base": "release", "browser": ""}}'))).toBe('release');
  });

  it.each<[string, string, boolean]>([
    ['17.0', '17.0', true],
    ['17', '17.0', true],
    ['18.1', '17.0', true],
    ['16.4', '17.0', false],
    ['9.0', '17.0', false],
    ['16.10', '16.9', true],
    ['$(RECOMMENDED)', '17.0', false],
  ])('takes %s as at least %s: %s', (version, floor, atLeast) => {
    expect(versionAtLeast(version, floor)).toBe(atLeast);
  });

  it('fails for an icon or splash that is missing, of the wrong size or not the artwork', () => {
    const icon = 'android/app/src/main/res/mipmap-mdpi/ic_launcher.png';
    const splash = 'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png';
    const foreground = 'android/app/src/main/res/mipmap-hdpi/ic_launcher_foreground.png';
    const artwork = new Map(tree.artwork);
    artwork.set(icon, undefined);
    artwork.set(splash, tree.artwork.get('android/app/src/main/res/drawable/splash.png'));
    // A foreground with a background of its own would show as a square inside the launcher's mask.
    artwork.set(foreground, solidPng(162, 162, [0x5e, 0x0b, 0x15, 255]));
    expect(checkNativeProjects({ ...tree, artwork, webAssets: {} })).toEqual([
      `${icon} is missing`,
      `${foreground} does not show the app's artwork (middle #5e0b15, side #5e0b15)`,
      `${splash} is 480x320, the project wants 2732x2732`,
    ]);
  });

  it.each([
    ['a unit of another publisher', { ...config.ADD_ID, ios: { ...config.ADD_ID.ios, banner: 'ca-app-pub-1111111111111111/2934735716' } }, 'belongs to another publisher'],
    ['a malformed unit', { ...config.ADD_ID, android: { ...config.ADD_ID.android, interstitial: 'ca-app-pub-3940256099942544~1033173712' } }, 'is not of the form ca-app-pub-N/N'],
  ])('fails when the ad ids disagree: %s', (_case, units, problem) => {
    const problems = checkNativeProjects({ ...tree, adIds: { app: config.ADMOB_APP_ID, units }, webAssets: {} });
    expect(problems).toEqual([expect.stringContaining(problem)]);
  });

  it('fails for web assets that carry simulator code, or no page', () => {
    const assets = new Map([
      ['index.html', '<app-root></app-root>'],
      ['main-ABC.js', 'const a=1;'],
      ['chunk-SIM.js', 'document.getElementById("sim-interstitial-close")'],
    ]);
    expect(checkNativeProjects({ ...tree, webAssets: { android: assets, ios: new Map([['main.js', '']]) } })).toEqual([
      expect.stringContaining('android/app/src/main/assets/public/chunk-SIM.js contains simulator code'),
      expect.stringContaining('ios/App/App/public has no index.html'),
    ]);
  });

  it('looks for strings that the simulator really carries', () => {
    const dir = join(root, 'src/app/device/simulator');
    const sources = readdirSync(dir).filter((n) => !n.endsWith('.spec.ts')).map((n) => readFileSync(join(dir, n), 'utf8')).join('\n');
    for (const marker of SIMULATOR_MARKERS) expect(sources, marker).toContain(marker);
  });

  it.each([
    ['0.1.0', 1_000],
    ['1.2.3', 1_002_003],
    ['2.0.10-beta.1', 2_000_010],
  ])('numbers version %s as build %i', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  it.each(['1.2', 'v1.2.3', '1.1000.0'])('refuses the version %s', (version) => {
    expect(() => versionCode(version)).toThrow();
  });
});

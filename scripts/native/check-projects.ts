/**
 * Checks that the committed native projects carry what the plugins need on a phone and agree with
 * capacitor.config.ts. Every file is parsed as what it is (XML, property list, Xcode project);
 * `checkNativeProjects` works on texts and values only, so a test can hand it a tree with one
 * entry taken out or changed.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createRequire } from 'node:module';

import type { CapacitorConfig } from '@capacitor/cli';
import plist from 'plist';
import { Parser } from 'xml2js';

import capacitorConfig from '../../capacitor.config';
import { config } from '../../src/app/config';
import { ARTWORK_BACKGROUND, artworkImages } from './artwork';
import { readPng } from './png';
import {
  ADMOB_APP_ID_META, FILES_PATH, IOS_DEPLOYMENT_TARGET, NATIVE_FILES, PRIVACY_ACCESSED_APIS, SKADNETWORK_IDS,
  versionCode,
} from './project-settings';

const CAPACITOR_CONFIG = 'capacitor.config.ts';

export type NativeFile = keyof typeof NATIVE_FILES;

export interface PluginPackage {
  /** npm name, e.g. "@capacitor/filesystem". */
  readonly name: string;
  /** Folder of its Android library inside the package, when it has one. */
  readonly androidSrc?: string;
  /** Whether it has an iOS part. */
  readonly ios: boolean;
}

export interface AdIds {
  readonly app: { readonly ios: string; readonly android: string };
  readonly units: {
    readonly ios: { readonly banner: string; readonly interstitial: string };
    readonly android: { readonly banner: string; readonly interstitial: string };
  };
}

export interface NativeTree {
  /** Texts of the native files; absent when the file is not there. */
  readonly files: Partial<Record<NativeFile, string>>;
  readonly version: string;
  /** The Capacitor plugins among the app's dependencies. */
  readonly plugins: readonly PluginPackage[];
  readonly adIds: AdIds;
  /** The app's capacitor.config.ts. */
  readonly capacitor: CapacitorConfig;
  /** The folder, relative to the root, that the production build writes (from angular.json). */
  readonly productionOutput: string;
  /** The icon and splash images by path (those of artworkImages); absent when the file is not there. */
  readonly artwork: ReadonlyMap<string, Uint8Array | undefined>;
  /** The script and page files that each phone loads, by path; absent when not synced yet. */
  readonly webAssets: { readonly android?: ReadonlyMap<string, string>; readonly ios?: ReadonlyMap<string, string> };
}

/**
 * Strings that only the in-browser device simulator carries (element ids, its locations, its log
 * prefix). Minifying keeps string literals, so any of them in a phone's assets means simulator
 * code was shipped.
 */
export const SIMULATOR_MARKERS = [
  'sim-interstitial-close',
  'sim-file-chooser',
  'file:///sim/data/',
  'content://sim.documents/',
  '[simulator]',
] as const;

/** Everything that is wrong, one sentence each; empty when the projects are complete. */
export function checkNativeProjects(tree: NativeTree): string[] {
  const problems: string[] = [];
  const need = (file: NativeFile): string | undefined => {
    const text = tree.files[file];
    if (text === undefined) problems.push(`${NATIVE_FILES[file]} is missing`);
    return text;
  };
  const guard = (file: NativeFile, check: (text: string) => void) => {
    const text = need(file);
    if (text === undefined) return;
    try {
      check(text);
    } catch (error) {
      problems.push(`${NATIVE_FILES[file]} cannot be read: ${(error as Error).message}`);
    }
  };

  const app = { ...tree.capacitor, appId: tree.capacitor.appId ?? '', appName: tree.capacitor.appName ?? '' };
  problems.push(...checkAdIds(tree.adIds));
  problems.push(...checkCapacitorConfig(app, tree.productionOutput));
  guard('manifest', (text) => problems.push(...checkManifest(parseXml(text), tree.adIds.app.android)));
  guard('strings', (text) => {
    const manifest = readable(tree.files.manifest, parseXml);
    if (manifest) problems.push(...checkAndroidLabels(manifest, parseXml(text), app.appName));
  });
  guard('filePaths', (text) => problems.push(...checkFilePaths(parseXml(text))));
  guard('gradle', (text) => problems.push(...checkGradleVersion(text, tree.version), ...checkGradleAppId(text, app.appId)));
  guard('infoPlist', (text) => problems.push(...checkInfoPlist(plist.parse(text) as PlistDict, tree.adIds.app.ios, app)));
  guard('privacyManifest', (text) => problems.push(...checkPrivacyManifest(plist.parse(text) as PlistDict)));
  guard('xcodeProject', (text) => problems.push(...checkXcodeProject(parsePbxproj(text), tree.version, app.appId)));
  guard('swiftPackage', (text) => problems.push(...checkSwiftPlatform(text)));
  const settings = need('settingsGradle');
  const appGradle = need('appCapacitorGradle');
  if (settings !== undefined && appGradle !== undefined) {
    problems.push(...checkAndroidPlugins(settings, appGradle, tree.plugins));
  }
  guard('swiftPackage', (text) => problems.push(...checkIosPlugins(text, tree.plugins)));
  problems.push(...checkArtwork(tree.artwork));
  for (const platform of ['android', 'ios'] as const) {
    const assets = tree.webAssets[platform];
    if (assets) problems.push(...checkWebAssets(assets, platform === 'android' ? NATIVE_FILES.androidWeb : NATIVE_FILES.iosWeb));
  }
  return problems;
}

/** The parsed file, or undefined when it is absent or unreadable (its own check reports that). */
function readable<T>(text: string | undefined, parse: (text: string) => T): T | undefined {
  if (text === undefined) return undefined;
  try {
    return parse(text);
  } catch {
    return undefined;
  }
}

/** Whether a dotted version ("17.0", "16.4.1") is at least `floor`; false for anything else. */
export function versionAtLeast(version: string, floor: string): boolean {
  if (!/^\d+(\.\d+)*$/.test(version)) return false;
  const have = version.split('.').map(Number);
  const want = floor.split('.').map(Number);
  for (let i = 0; i < Math.max(have.length, want.length); i++) {
    const difference = (have[i] ?? 0) - (want[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return true;
}

// ---- capacitor.config.ts ----

function checkCapacitorConfig(app: CapacitorConfig, productionOutput: string): string[] {
  const problems: string[] = [];
  if (!app.appId) problems.push(`${CAPACITOR_CONFIG} sets no appId`);
  if (!app.appName) problems.push(`${CAPACITOR_CONFIG} sets no appName`);
  const webDir = (app.webDir ?? '').replace(/^\.\//, '').replace(/\/+$/, '');
  if (webDir !== productionOutput) {
    problems.push(`${CAPACITOR_CONFIG} has webDir "${app.webDir}", the production build writes ${productionOutput}/: cap sync would copy another build`);
  }
  if (app.plugins?.['SplashScreen']?.['launchAutoHide'] !== false) {
    problems.push(
      `${CAPACITOR_CONFIG} lets the splash screen hide itself (SplashScreen.launchAutoHide is not false): ` +
        'it would go before the app is ready and has styled the status bar; the app hides it',
    );
  }
  return problems;
}

/** The folder that the application builder's production configuration writes the browser files to. */
export function productionOutputDir(angularJson: string): string {
  type OutputPath = string | { base: string; browser?: string };
  type Build = { options?: { outputPath?: OutputPath }; configurations?: Record<string, { outputPath?: OutputPath }> };
  const workspace = JSON.parse(angularJson) as { projects: Record<string, { projectType?: string; architect?: { build?: Build } }> };
  const build = Object.values(workspace.projects).find((p) => p.projectType === 'application')?.architect?.build;
  const output = build?.configurations?.['production']?.outputPath ?? build?.options?.outputPath;
  if (output === undefined) throw new Error('angular.json sets no outputPath for the production build');
  // A bare path and a base without `browser` both put the browser files into a browser/ folder.
  const { base, browser = 'browser' } = typeof output === 'string' ? { base: output } : output;
  const tidy = (path: string) => path.replace(/^\.\//, '').replace(/\/+$/, '');
  return [tidy(base), tidy(browser)].filter((part) => part !== '').join('/');
}

// ---- ad identifiers ----

const APP_ID = /^(ca-app-pub-\d{16})~\d{10}$/;
const UNIT_ID = /^(ca-app-pub-\d{16})\/\d{10}$/;

function checkAdIds(ids: AdIds): string[] {
  const problems: string[] = [];
  for (const platform of ['ios', 'android'] as const) {
    const app = APP_ID.exec(ids.app[platform]);
    if (!app) {
      problems.push(`the ${platform} ad application id "${ids.app[platform]}" is not of the form ca-app-pub-N~N`);
      continue;
    }
    for (const [kind, unit] of Object.entries(ids.units[platform])) {
      const match = UNIT_ID.exec(unit);
      if (!match) problems.push(`the ${platform} ${kind} unit "${unit}" is not of the form ca-app-pub-N/N`);
      else if (match[1] !== app[1]) {
        problems.push(`the ${platform} ${kind} unit "${unit}" belongs to another publisher than the application id "${ids.app[platform]}"`);
      }
    }
  }
  return problems;
}

// ---- Android ----

type XmlNode = { $?: Record<string, string> } & { [child: string]: XmlNode[] | Record<string, string> | undefined };

function parseXml(text: string): XmlNode {
  let result: XmlNode | undefined;
  let failure: unknown;
  // xml2js calls back synchronously for a string.
  new Parser({ async: false }).parseString(text, (error: unknown, parsed: XmlNode) => {
    failure = error;
    result = parsed;
  });
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  if (!result) throw new Error('empty document');
  return result;
}

/** The document element, which xml2js gives as an object rather than a list. */
function root(doc: XmlNode, name: string): XmlNode | undefined {
  const value = doc[name];
  return value && !Array.isArray(value) ? (value as unknown as XmlNode) : undefined;
}

function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const value = node?.[name];
  return Array.isArray(value) ? value : [];
}

const attr = (node: XmlNode, name: string): string | undefined => node.$?.[name];

function checkManifest(doc: XmlNode, appId: string): string[] {
  const problems: string[] = [];
  const file = NATIVE_FILES.manifest;
  const manifest = root(doc, 'manifest');
  const application = children(manifest, 'application')[0];
  if (!application) return [`${file} has no <application>`];
  const meta = children(application, 'meta-data').find((m) => attr(m, 'android:name') === ADMOB_APP_ID_META);
  if (!meta) problems.push(`${file} has no ${ADMOB_APP_ID_META} meta-data: the ads SDK stops the app at launch`);
  else if (attr(meta, 'android:value') !== appId) {
    problems.push(`${file} has ${ADMOB_APP_ID_META} "${attr(meta, 'android:value')}", the app's settings say "${appId}"`);
  }
  const provider = children(application, 'provider').find((p) => attr(p, 'android:name') === 'androidx.core.content.FileProvider');
  if (!provider) problems.push(`${file} declares no FileProvider: the file opener cannot share a result`);
  else {
    if (attr(provider, 'android:authorities') !== '${applicationId}.fileprovider') {
      problems.push(`${file}: the FileProvider's authority is not \${applicationId}.fileprovider, the one the file opener asks for`);
    }
    const paths = children(provider, 'meta-data').find((m) => attr(m, 'android:name') === 'android.support.FILE_PROVIDER_PATHS');
    if (attr(paths ?? {}, 'android:resource') !== '@xml/file_paths') {
      problems.push(`${file}: the FileProvider does not take its paths from @xml/file_paths`);
    }
  }
  const permissions = children(manifest, 'uses-permission').map((p) => attr(p, 'android:name'));
  if (!permissions.includes('android.permission.INTERNET')) {
    problems.push(`${file} lacks the INTERNET permission that ads and usage reports need`);
  }
  return problems;
}

/** The app's and the launcher activity's labels, which the launcher and the system show. */
function checkAndroidLabels(manifestDoc: XmlNode, stringsDoc: XmlNode, appName: string): string[] {
  const application = children(root(manifestDoc, 'manifest'), 'application')[0];
  if (!application) return [];
  const strings = new Map(
    children(root(stringsDoc, 'resources'), 'string').map((s) => [attr(s, 'name'), androidString(s)] as const),
  );
  const labelled = [application, ...children(application, 'activity')].filter((node) => attr(node, 'android:label') !== undefined);
  const problems: string[] = [];
  for (const node of labelled) {
    const label = attr(node, 'android:label')!;
    const key = /^@string\/(.+)$/.exec(label)?.[1];
    if (key !== undefined && !strings.has(key)) {
      problems.push(`${NATIVE_FILES.manifest} labels the app with @string/${key}, which ${NATIVE_FILES.strings} does not define`);
      continue;
    }
    const shown = key === undefined ? label : strings.get(key);
    if (shown !== appName) {
      const where = key === undefined ? `${NATIVE_FILES.manifest} labels the app` : `${NATIVE_FILES.strings} has ${key}`;
      problems.push(`${where} "${shown}", ${CAPACITOR_CONFIG} has appName "${appName}"`);
    }
  }
  return problems;
}

/** The text of a <string> resource, without Android's backslash escapes of quotes. */
function androidString(node: XmlNode): string {
  const value = node as unknown as { _?: string } | string;
  const text = typeof value === 'string' ? value : (value._ ?? '');
  return text.replace(/\\(['"])/g, '$1');
}

function checkGradleAppId(gradle: string, appId: string): string[] {
  const problems: string[] = [];
  for (const key of ['applicationId', 'namespace']) {
    const value = new RegExp(`^\\s*${key}\\s*=?\\s*["']([^"']*)["']`, 'm').exec(gradle)?.[1];
    if (value === undefined) problems.push(`${NATIVE_FILES.gradle} sets no ${key}`);
    else if (value !== appId) problems.push(`${NATIVE_FILES.gradle} has ${key} "${value}", ${CAPACITOR_CONFIG} has appId "${appId}"`);
  }
  return problems;
}

function checkFilePaths(doc: XmlNode): string[] {
  const paths = root(doc, 'paths');
  const folder = FILES_PATH.path.replace(/\/$/, '');
  const covering = children(paths, 'files-path').some((entry) => {
    const path = (attr(entry, 'path') ?? '').replace(/^\.?\/?/, '').replace(/\/$/, '');
    return path === '' || path === folder;
  });
  return covering
    ? []
    : [`${NATIVE_FILES.filePaths} has no <files-path> for the data directory's ${FILES_PATH.path}: opening a saved result fails`];
}

function checkGradleVersion(gradle: string, version: string): string[] {
  const problems: string[] = [];
  const name = /versionName\s+"([^"]*)"/.exec(gradle)?.[1];
  const code = /versionCode\s+(\d+)/.exec(gradle)?.[1];
  if (name !== version) problems.push(`${NATIVE_FILES.gradle} has versionName "${name}", package.json has "${version}"`);
  if (Number(code) !== versionCode(version)) {
    problems.push(`${NATIVE_FILES.gradle} has versionCode ${code}, version ${version} makes ${versionCode(version)}`);
  }
  return problems;
}

export function androidPluginProjects(settingsGradle: string): Map<string, string> {
  const projects = new Map<string, string>();
  const included = new Set([...settingsGradle.matchAll(/^include\s+'(:[^']+)'/gm)].map((m) => m[1]));
  for (const m of settingsGradle.matchAll(/^project\('(:[^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/gm)) {
    if (included.has(m[1])) projects.set(m[1], m[2]);
  }
  return projects;
}

function checkAndroidPlugins(settingsGradle: string, appGradle: string, plugins: readonly PluginPackage[]): string[] {
  const projects = androidPluginProjects(settingsGradle);
  const used = new Set([...appGradle.matchAll(/implementation\s+project\('(:[^']+)'\)/g)].map((m) => m[1]));
  const problems: string[] = [];
  for (const plugin of plugins) {
    if (!plugin.androidSrc) continue;
    const dir = `../node_modules/${plugin.name}/${plugin.androidSrc}`;
    const project = [...projects].find(([, projectDir]) => projectDir === dir)?.[0];
    if (!project) problems.push(`${plugin.name} is not included in ${NATIVE_FILES.settingsGradle}`);
    else if (!used.has(project)) problems.push(`${plugin.name} (${project}) is not a dependency in ${NATIVE_FILES.appCapacitorGradle}`);
  }
  return problems;
}

// ---- iOS ----

type PlistDict = Record<string, plist.PlistValue>;

function checkInfoPlist(info: PlistDict, adAppId: string, app: { appId: string; appName: string }): string[] {
  const problems: string[] = [];
  const file = NATIVE_FILES.infoPlist;
  if (info['GADApplicationIdentifier'] === undefined) {
    problems.push(`${file} has no GADApplicationIdentifier: the ads SDK stops the app at launch`);
  } else if (info['GADApplicationIdentifier'] !== adAppId) {
    problems.push(`${file} has GADApplicationIdentifier "${String(info['GADApplicationIdentifier'])}", the app's settings say "${adAppId}"`);
  }
  const items = Array.isArray(info['SKAdNetworkItems']) ? (info['SKAdNetworkItems'] as PlistDict[]) : [];
  const listed = new Set(items.map((item) => item?.['SKAdNetworkIdentifier']));
  for (const id of SKADNETWORK_IDS) if (!listed.has(id)) problems.push(`${file} lacks the SKAdNetworkItems entry ${id}`);
  if (info['CFBundleShortVersionString'] !== '$(MARKETING_VERSION)') {
    problems.push(`${file}: CFBundleShortVersionString does not come from MARKETING_VERSION`);
  }
  const bundleId = info['CFBundleIdentifier'];
  if (bundleId !== undefined && bundleId !== '$(PRODUCT_BUNDLE_IDENTIFIER)' && bundleId !== app.appId) {
    problems.push(`${file} has CFBundleIdentifier "${String(bundleId)}", ${CAPACITOR_CONFIG} has appId "${app.appId}"`);
  }
  const displayName = info['CFBundleDisplayName'];
  if (displayName !== undefined && displayName !== app.appName) {
    problems.push(`${file} has CFBundleDisplayName "${String(displayName)}", ${CAPACITOR_CONFIG} has appName "${app.appName}"`);
  }
  return problems;
}

function checkPrivacyManifest(manifest: PlistDict): string[] {
  const declared = Array.isArray(manifest['NSPrivacyAccessedAPITypes']) ? (manifest['NSPrivacyAccessedAPITypes'] as PlistDict[]) : [];
  const problems: string[] = [];
  for (const api of PRIVACY_ACCESSED_APIS) {
    const entry = declared.find((d) => d?.['NSPrivacyAccessedAPIType'] === api.type);
    const reasons = Array.isArray(entry?.['NSPrivacyAccessedAPITypeReasons']) ? (entry['NSPrivacyAccessedAPITypeReasons'] as string[]) : [];
    for (const reason of api.reasons) {
      if (!reasons.includes(reason)) problems.push(`${NATIVE_FILES.privacyManifest} does not declare ${api.type} with reason ${reason}`);
    }
  }
  return problems;
}

type PbxObject = Record<string, unknown> & { isa?: string };
type PbxSection = Record<string, PbxObject | string>;
interface Pbxproj {
  readonly objects: Record<string, PbxSection>;
}

function parsePbxproj(text: string): Pbxproj {
  const parser = createRequire(import.meta.url)('xcode/lib/parser/pbxproj') as { parse(text: string): { project: Pbxproj } };
  return parser.parse(text).project;
}

/** The objects of one section, without the "_comment" entries that the parser adds. */
function section(project: Pbxproj, isa: string): Array<[string, PbxObject]> {
  return Object.entries(project.objects[isa] ?? {}).filter(
    (entry): entry is [string, PbxObject] => !entry[0].endsWith('_comment') && typeof entry[1] === 'object',
  );
}

const listIds = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((item: { value?: string }) => item.value ?? '') : [];

function checkXcodeProject(project: Pbxproj, version: string, appId: string): string[] {
  const problems: string[] = [];
  const file = NATIVE_FILES.xcodeProject;
  const target = section(project, 'PBXNativeTarget').find(([, t]) => t['name'] === 'App')?.[1];
  if (!target) return [`${file} has no App target`];

  const name = 'PrivacyInfo.xcprivacy';
  const fileRef = section(project, 'PBXFileReference').find(([, f]) => unquote(f['path']) === name)?.[0];
  const buildFile = fileRef && section(project, 'PBXBuildFile').find(([, b]) => b['fileRef'] === fileRef)?.[0];
  const phases = listIds(target['buildPhases']);
  const resources = section(project, 'PBXResourcesBuildPhase').find(([id]) => phases.includes(id))?.[1];
  if (!fileRef || !buildFile || !listIds(resources?.['files']).includes(buildFile)) {
    problems.push(`${file}: ${name} is not a resource of the App target, so the app ships without its privacy manifest`);
  }
  const appGroup = section(project, 'PBXGroup').find(([, g]) => unquote(g['path']) === 'App')?.[1];
  if (fileRef && !listIds(appGroup?.['children']).includes(fileRef)) problems.push(`${file}: ${name} is not in the App group`);

  const allSettings = section(project, 'XCBuildConfiguration').map(([, c]) => (c['buildSettings'] ?? {}) as Record<string, unknown>);
  const setting = (key: string) => allSettings.map((s) => unquote(s[key])).filter((value) => value !== undefined);

  const targets = setting('IPHONEOS_DEPLOYMENT_TARGET');
  if (!targets.length) problems.push(`${file} sets no IPHONEOS_DEPLOYMENT_TARGET`);
  for (const target of new Set(targets)) {
    if (!versionAtLeast(target, IOS_DEPLOYMENT_TARGET)) {
      problems.push(`${file} has IPHONEOS_DEPLOYMENT_TARGET ${target}: the web build needs iOS ${IOS_DEPLOYMENT_TARGET} or newer`);
    }
  }
  const bundleIds = setting('PRODUCT_BUNDLE_IDENTIFIER');
  if (!bundleIds.length) problems.push(`${file} sets no PRODUCT_BUNDLE_IDENTIFIER`);
  for (const bundleId of new Set(bundleIds)) {
    if (bundleId !== appId) problems.push(`${file} has PRODUCT_BUNDLE_IDENTIFIER ${bundleId}, ${CAPACITOR_CONFIG} has appId ${appId}`);
  }

  const configurations = allSettings.filter((settings) => settings['MARKETING_VERSION'] !== undefined);
  if (!configurations.length) problems.push(`${file} sets no MARKETING_VERSION`);
  for (const settings of configurations) {
    if (unquote(settings['MARKETING_VERSION']) !== version) {
      problems.push(`${file} has MARKETING_VERSION ${String(settings['MARKETING_VERSION'])}, package.json has ${version}`);
    }
    if (Number(settings['CURRENT_PROJECT_VERSION']) !== versionCode(version)) {
      problems.push(`${file} has CURRENT_PROJECT_VERSION ${String(settings['CURRENT_PROJECT_VERSION'])}, version ${version} makes ${versionCode(version)}`);
    }
  }
  return problems;
}

function unquote(value: unknown): string | undefined {
  return typeof value === 'string' ? value.replace(/^"(.*)"$/, '$1') : value === undefined ? undefined : String(value);
}

export function iosPluginPackages(packageSwift: string): { packages: Map<string, string>; products: Set<string> } {
  const packages = new Map<string, string>();
  for (const m of packageSwift.matchAll(/\.package\(\s*name:\s*"([^"]+)",\s*path:\s*"([^"]+)"\s*\)/g)) packages.set(m[1], m[2]);
  const products = new Set([...packageSwift.matchAll(/\.product\(\s*name:\s*"[^"]+",\s*package:\s*"([^"]+)"\s*\)/g)].map((m) => m[1]));
  return { packages, products };
}

/** The Swift package's iOS platform: Xcode builds the plugins for it. */
function checkSwiftPlatform(packageSwift: string): string[] {
  const file = NATIVE_FILES.swiftPackage;
  const platform = /\.iOS\(\s*(?:\.v(\d+(?:_\d+)*)|"([^"]+)")\s*\)/.exec(packageSwift);
  if (!platform) return [`${file} declares no iOS platform`];
  const declared = platform[1]?.replace(/_/g, '.') ?? platform[2];
  return versionAtLeast(declared, IOS_DEPLOYMENT_TARGET)
    ? []
    : [`${file} declares iOS ${declared}: the web build needs iOS ${IOS_DEPLOYMENT_TARGET} or newer`];
}

function checkIosPlugins(packageSwift: string, plugins: readonly PluginPackage[]): string[] {
  const { packages, products } = iosPluginPackages(packageSwift);
  const problems: string[] = [];
  for (const plugin of plugins) {
    if (!plugin.ios) continue;
    const name = [...packages].find(([, path]) => path.endsWith(`node_modules/${plugin.name}`))?.[0];
    if (!name) problems.push(`${plugin.name} is not a package in ${NATIVE_FILES.swiftPackage}`);
    else if (!products.has(name)) problems.push(`${plugin.name} (${name}) is not a dependency of the CapApp-SPM target`);
  }
  return problems;
}

// ---- icon and splash ----

const hex = (rgb: number[]) => '#' + rgb.slice(0, 3).map((c) => c.toString(16).padStart(2, '0')).join('');

type Looks = { width: number; height: number; middle: string; side: string } | { error: string };
const looked = new WeakMap<Uint8Array, Looks>();

/** Size and the two telling pixels of an image, decoded once per buffer (the splashes are large). */
function looks(data: Uint8Array): Looks {
  let seen = looked.get(data);
  if (!seen) {
    try {
      const png = readPng(data);
      const side = png.pixel(png.width * 0.1, png.height / 2);
      seen = {
        width: png.width,
        height: png.height,
        middle: hex(png.pixel(png.width / 2, png.height / 2)),
        side: side[3] === 0 ? 'transparent' : hex(side),
      };
    } catch (error) {
      seen = { error: (error as Error).message };
    }
    looked.set(data, seen);
  }
  return seen;
}

/** Each image at its size, showing the artwork: the white page in the middle, the background or nothing at the side. */
function checkArtwork(artwork: ReadonlyMap<string, Uint8Array | undefined>): string[] {
  const problems: string[] = [];
  for (const image of artworkImages()) {
    const data = artwork.get(image.path);
    if (!data) {
      problems.push(`${image.path} is missing`);
      continue;
    }
    const seen = looks(data);
    if ('error' in seen) {
      problems.push(`${image.path} cannot be read: ${seen.error}`);
      continue;
    }
    if (seen.width !== image.width || seen.height !== image.height) {
      problems.push(`${image.path} is ${seen.width}x${seen.height}, the project wants ${image.width}x${image.height}`);
      continue;
    }
    const sideWanted = image.kind === 'foreground' ? 'transparent' : ARTWORK_BACKGROUND;
    if (seen.middle !== '#ffffff' || seen.side !== sideWanted) {
      problems.push(`${image.path} does not show the app's artwork (middle ${seen.middle}, side ${seen.side})`);
    }
  }
  return problems;
}

// ---- web assets ----

function checkWebAssets(assets: ReadonlyMap<string, string>, folder: string): string[] {
  if (!assets.has('index.html')) return [`${folder} has no index.html`];
  const problems: string[] = [];
  for (const [path, text] of assets) {
    const marker = SIMULATOR_MARKERS.find((m) => text.includes(m));
    if (marker) problems.push(`${folder}/${path} contains simulator code ("${marker}")`);
  }
  return problems;
}

// ---- reading the tree ----

/** The texts of every .js, .mjs and .html file under `dir`, by path relative to it. */
export function readWebAssets(dir: string): Map<string, string> | undefined {
  if (!existsSync(dir)) return undefined;
  const assets = new Map<string, string>();
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(m?js|html)$/.test(name)) assets.set(relative(dir, path), readFileSync(path, 'utf8'));
    }
  };
  walk(dir);
  return assets;
}

export function readTree(root: string): NativeTree {
  const files: Partial<Record<NativeFile, string>> = {};
  for (const [key, path] of Object.entries(NATIVE_FILES) as Array<[NativeFile, string]>) {
    const full = join(root, path);
    if (existsSync(full) && statSync(full).isFile()) files[key] = readFileSync(full, 'utf8');
  }
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
    dependencies?: Record<string, string>;
  };
  const plugins: PluginPackage[] = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const manifest = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) continue;
    const native = (JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: { src?: string }; ios?: unknown } }).capacitor;
    if (native) plugins.push({ name, androidSrc: native.android?.src, ios: native.ios !== undefined });
  }
  const artwork = new Map<string, Uint8Array | undefined>();
  for (const { path } of artworkImages()) {
    const full = join(root, path);
    artwork.set(path, existsSync(full) ? readFileSync(full) : undefined);
  }
  return {
    files,
    artwork,
    version: pkg.version,
    plugins,
    adIds: { app: config.ADMOB_APP_ID, units: config.ADD_ID },
    capacitor: capacitorConfig,
    productionOutput: productionOutputDir(readFileSync(join(root, 'angular.json'), 'utf8')),
    webAssets: {
      android: readWebAssets(join(root, NATIVE_FILES.androidWeb)),
      ios: readWebAssets(join(root, NATIVE_FILES.iosWeb)),
    },
  };
}

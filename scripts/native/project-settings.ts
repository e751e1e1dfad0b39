/**
 * The entries that the native projects need beyond what the Capacitor CLI generates, written from
 * their one source each: the ad network's application ids from src/app/config.ts, the version
 * from package.json. Every function takes a file's text and returns it with the entry in place;
 * running one again on its own result changes nothing.
 */
import plist from 'plist';

/** Where the entries live, relative to the repository root. */
export const NATIVE_FILES = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  filePaths: 'android/app/src/main/res/xml/file_paths.xml',
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  settingsGradle: 'android/capacitor.settings.gradle',
  appCapacitorGradle: 'android/app/capacitor.build.gradle',
  infoPlist: 'ios/App/App/Info.plist',
  privacyManifest: 'ios/App/App/PrivacyInfo.xcprivacy',
  xcodeProject: 'ios/App/App.xcodeproj/project.pbxproj',
  swiftPackage: 'ios/App/CapApp-SPM/Package.swift',
  androidWeb: 'android/app/src/main/assets/public',
  iosWeb: 'ios/App/App/public',
} as const;

export const ADMOB_APP_ID_META = 'com.google.android.gms.ads.APPLICATION_ID';

/**
 * SKAdNetwork identifiers of the ad buyers. Google's own is the one the ads SDK needs; buyers of
 * a mediation set-up add theirs here.
 */
export const SKADNETWORK_IDS = ['cstr6suwn9.skadnetwork'] as const;

/** The output folder inside the data directory; the file opener shares files from there. */
export const FILES_PATH = { name: 'quirevault_output', path: 'Quirevault/' } as const;

/**
 * The oldest iOS the app runs on. The production build is made for Safari 17 onwards (Angular
 * 22's browser floor), so a phone on iOS 15 or 16 must not be offered it. `cap sync` writes the
 * Swift package's platform from the Xcode project's first IPHONEOS_DEPLOYMENT_TARGET; both are
 * written from here.
 */
export const IOS_DEPLOYMENT_TARGET = '17.0';

/** Required-reason API use that the file system plugin declares (file timestamps, C617.1). */
export const PRIVACY_ACCESSED_APIS: ReadonlyArray<{ type: string; reasons: string[] }> = [
  { type: 'NSPrivacyAccessedAPICategoryFileTimestamp', reasons: ['C617.1'] },
];

/** "1.2.3" → 1002003: the build number the stores compare, growing with every version. */
export function versionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!match) throw new Error(`The version "${version}" in package.json is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`The version "${version}" has a part above 999`);
  return major * 1_000_000 + minor * 1_000 + patch;
}

/** The ad application id as a meta-data entry of <application>. */
export function withAdmobMeta(manifest: string, appId: string): string {
  const entry = `<meta-data android:name="${ADMOB_APP_ID_META}" android:value="${appId}" />`;
  const existing = new RegExp(`<meta-data\\s+android:name="${escapeRegExp(ADMOB_APP_ID_META)}"[^>]*?/>`);
  if (existing.test(manifest)) return manifest.replace(existing, entry);
  const end = /\n([ \t]*)<\/application>/;
  if (!end.test(manifest)) throw new Error('AndroidManifest.xml has no <application> element');
  return manifest.replace(end, (_all, indent: string) => `\n${indent}    ${entry}\n${indent}</application>`);
}

/** A <files-path> for the output folder, so that the file opener may share a saved result. */
export function withFilesPath(filePaths: string): string {
  const entry = `<files-path name="${FILES_PATH.name}" path="${FILES_PATH.path}" />`;
  const existing = new RegExp(`<files-path\\s+name="${FILES_PATH.name}"[^>]*?/>`);
  if (existing.test(filePaths)) return filePaths.replace(existing, entry);
  if (!filePaths.includes('</paths>')) throw new Error('file_paths.xml has no <paths> element');
  return filePaths.replace('</paths>', `    ${entry}\n</paths>`);
}

/** versionName and versionCode of the Android app. */
export function withGradleVersion(gradle: string, version: string): string {
  return replaceOnce(
    replaceOnce(gradle, /versionCode\s+\d+/, `versionCode ${versionCode(version)}`, 'versionCode'),
    /versionName\s+"[^"]*"/,
    `versionName "${version}"`,
    'versionName',
  );
}

type PlistDict = Record<string, plist.PlistValue>;

/** The ad application id and the SKAdNetwork identifiers in Info.plist. */
export function withAdmobPlist(infoPlist: string, appId: string): string {
  const dict = plist.parse(infoPlist) as PlistDict;
  dict['GADApplicationIdentifier'] = appId;
  dict['SKAdNetworkItems'] = SKADNETWORK_IDS.map((id) => ({ SKAdNetworkIdentifier: id }));
  return plist.build(dict, { indent: '\t', pretty: true }) + '\n';
}

/** The privacy manifest: no tracking, no collected data, the required-reason APIs in use. */
export function privacyManifest(): string {
  const dict: PlistDict = {
    NSPrivacyTracking: false,
    NSPrivacyTrackingDomains: [],
    NSPrivacyCollectedDataTypes: [],
    NSPrivacyAccessedAPITypes: PRIVACY_ACCESSED_APIS.map((api) => ({
      NSPrivacyAccessedAPIType: api.type,
      NSPrivacyAccessedAPITypeReasons: [...api.reasons],
    })),
  };
  return plist.build(dict, { indent: '\t', pretty: true }) + '\n';
}

// Fixed object ids for the privacy manifest's entries in the Xcode project.
const PRIVACY_FILE_REF = '7A11D0C02F0A000100C0FFEE';
const PRIVACY_BUILD_FILE = '7A11D0C12F0A000100C0FFEE';
const PRIVACY_NAME = 'PrivacyInfo.xcprivacy';

/** MARKETING_VERSION and CURRENT_PROJECT_VERSION of every build configuration. */
export function withXcodeVersion(project: string, version: string): string {
  if (!/MARKETING_VERSION = /.test(project)) throw new Error('project.pbxproj has no MARKETING_VERSION');
  return project
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${versionCode(version)};`);
}

/** IPHONEOS_DEPLOYMENT_TARGET of every build configuration. */
export function withIosDeploymentTarget(project: string): string {
  if (!/IPHONEOS_DEPLOYMENT_TARGET = /.test(project)) throw new Error('project.pbxproj has no IPHONEOS_DEPLOYMENT_TARGET');
  return project.replace(/IPHONEOS_DEPLOYMENT_TARGET = [^;]*;/g, `IPHONEOS_DEPLOYMENT_TARGET = ${IOS_DEPLOYMENT_TARGET};`);
}

/** The iOS platform of the app's Swift package, the same major version as the Xcode project's. */
export function withSwiftPlatform(packageSwift: string): string {
  const platform = /\.iOS\((?:\.v[\d_]+|"[^"]*")\)/;
  if (!platform.test(packageSwift)) throw new Error('Package.swift declares no iOS platform');
  return packageSwift.replace(platform, `.iOS(.v${IOS_DEPLOYMENT_TARGET.split('.')[0]})`);
}

/**
 * The privacy manifest as a resource of the App target: a file reference in the App group and a
 * build file in the target's Resources phase, placed the way Xcode places them.
 */
export function withPrivacyManifestInTarget(project: string): string {
  if (project.includes(`${PRIVACY_FILE_REF} /* ${PRIVACY_NAME} */ = {`)) return project;
  const buildFile =
    `\t\t${PRIVACY_BUILD_FILE} /* ${PRIVACY_NAME} in Resources */ = {isa = PBXBuildFile; ` +
    `fileRef = ${PRIVACY_FILE_REF} /* ${PRIVACY_NAME} */; };\n`;
  const fileRef =
    `\t\t${PRIVACY_FILE_REF} /* ${PRIVACY_NAME} */ = {isa = PBXFileReference; lastKnownFileType = text.xml; ` +
    `path = ${PRIVACY_NAME}; sourceTree = "<group>"; };\n`;
  let out = insertBefore(project, '/* End PBXBuildFile section */', buildFile);
  out = insertBefore(out, '/* End PBXFileReference section */', fileRef);
  out = insertIntoList(out, /\/\* App \*\/ = \{\n\t\t\tisa = PBXGroup;\n\t\t\tchildren = \(\n/, `\t\t\t\t${PRIVACY_FILE_REF} /* ${PRIVACY_NAME} */,\n`);
  out = insertIntoList(
    out,
    /\/\* Resources \*\/ = \{\n\t\t\tisa = PBXResourcesBuildPhase;\n\t\t\tbuildActionMask = \d+;\n\t\t\tfiles = \(\n/,
    `\t\t\t\t${PRIVACY_BUILD_FILE} /* ${PRIVACY_NAME} in Resources */,\n`,
  );
  return out;
}

function insertBefore(text: string, marker: string, addition: string): string {
  const at = text.indexOf(marker);
  if (at < 0) throw new Error(`project.pbxproj has no "${marker}"`);
  return text.slice(0, at) + addition + text.slice(at);
}

/** Appends `addition` as the last item of the list that `opening` starts. */
function insertIntoList(text: string, opening: RegExp, addition: string): string {
  const match = opening.exec(text);
  if (!match) throw new Error(`project.pbxproj has no list matching ${opening}`);
  const listStart = match.index + match[0].length;
  const listEnd = text.indexOf('\t\t\t);', listStart);
  return text.slice(0, listEnd) + addition + text.slice(listEnd);
}

function replaceOnce(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`build.gradle has no ${what}`);
  return text.replace(pattern, replacement);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

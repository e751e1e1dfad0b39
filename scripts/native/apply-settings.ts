/**
 * Writes the native entries of project-settings.ts into android/ and ios/. Only files whose text
 * changes are written, so a second run leaves the tree as the first one left it.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { config } from '../../src/app/config';
import {
  NATIVE_FILES, privacyManifest, withAdmobMeta, withAdmobPlist, withFilesPath, withGradleVersion,
  withIosDeploymentTarget, withPrivacyManifestInTarget, withSwiftPlatform, withXcodeVersion,
} from './project-settings';

export function applyNativeSettings(root: string): string[] {
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const edits: Array<[string, (text: string) => string]> = [
    [NATIVE_FILES.manifest, (text) => withAdmobMeta(text, config.ADMOB_APP_ID.android)],
    [NATIVE_FILES.filePaths, withFilesPath],
    [NATIVE_FILES.gradle, (text) => withGradleVersion(text, version)],
    [NATIVE_FILES.infoPlist, (text) => withAdmobPlist(text, config.ADMOB_APP_ID.ios)],
    [NATIVE_FILES.privacyManifest, () => privacyManifest()],
    [NATIVE_FILES.xcodeProject, (text) => withPrivacyManifestInTarget(withIosDeploymentTarget(withXcodeVersion(text, version)))],
    [NATIVE_FILES.swiftPackage, withSwiftPlatform],
  ];
  const written: string[] = [];
  for (const [file, edit] of edits) {
    const path = join(root, file);
    const before = existsSync(path) ? readFileSync(path, 'utf8') : '';
    const after = edit(before);
    if (after !== before) {
      writeFileSync(path, after);
      written.push(file);
    }
  }
  return written;
}

/*
 * Tests the helpers of nativeShells.mjs against the Android and iOS projects of this checkout. The
 * first test only reads the checkout. The other two copy the files they need into a temporary
 * folder under the same relative paths, change that copy and pass it as the root, so the real
 * projects stay untouched.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingNativePlugins, pluginsTheAppLoads, writeAndroidManifest, writeInfoPlist } from './nativeShells.mjs';

const root = join(__dirname, '..');

describe('the phone shells', () => {
  it('reference every native plugin the platform adapters load, on Android and iOS', () => {
    // Without this check, an empty plugin list would let the next one pass with nothing compared.
    expect(pluginsTheAppLoads(root)).toEqual(expect.arrayContaining(['@capacitor/camera', '@capacitor-community/admob', '@capacitor/push-notifications']));
    expect(missingNativePlugins(root)).toEqual([]);
  });

  it('notice a plugin the projects lack', () => {
    const copy = mkdtempSync(join(tmpdir(), 'keelora-shells-'));
    try {
      for (const part of ['src/platform', 'android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/Podfile'])
        cpSync(join(root, part), join(copy, part), { recursive: true });
      const podfile = join(copy, 'ios/App/Podfile');
      // Cuts the camera's pod line together with the line break before it. The Gradle files stay
      // whole, so the one entry expected names iOS alone.
      writeFileSync(podfile, readFileSync(podfile, 'utf8').replace(/\n.*pod 'CapacitorCamera'.*/, ''));
      expect(missingNativePlugins(copy)).toEqual(['@capacitor/camera (iOS)']);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it('carry the ad network id of the settings once, and none when the settings give none', () => {
    const copy = mkdtempSync(join(tmpdir(), 'keelora-shells-'));
    try {
      for (const part of ['android/app/src/main/AndroidManifest.xml', 'ios/App/App/Info.plist']) cpSync(join(root, part), join(copy, part));
      const manifest = () => readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
      const plist = () => readFileSync(join(copy, 'ios/App/App/Info.plist'), 'utf8');
      // Two rounds with different ids: a writer that added instead of replacing would leave two
      // entries for the checks below.
      for (const id of ['ca-app-pub-1~1', 'ca-app-pub-2~2']) {
        writeAndroidManifest(copy, id);
        writeInfoPlist(copy, id);
      }
      expect(manifest().match(/gms\.ads\.APPLICATION_ID" android:value="([^"]+)"/g)).toEqual(['gms.ads.APPLICATION_ID" android:value="ca-app-pub-2~2"']);
      expect(plist().match(/GADApplicationIdentifier/g)).toHaveLength(1);
      expect(plist()).toContain('<string>ca-app-pub-2~2</string>');
      expect(manifest().match(/READ_CONTACTS/g)).toHaveLength(1);
      // The copy still holds the second id here, so an empty id has to remove an existing entry,
      // not merely skip writing one.
      writeAndroidManifest(copy, '');
      writeInfoPlist(copy, '');
      expect(manifest()).not.toContain('APPLICATION_ID');
      expect(plist()).not.toContain('GADApplicationIdentifier');
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});

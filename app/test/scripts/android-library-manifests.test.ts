/*
 * Checks how the app's manifest and those of its libraries combine into one map from a permission
 * to the sources that ask for it. Two small helpers build the manifests as strings, so a case
 * spells out little beyond the permission elements it is about.
 */
import { mergedPermissions } from '../../scripts/android-library-manifests';

const manifest = (body: string) => `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`;
const uses = (name: string, extra = '') => `<uses-permission android:name="android.permission.${name}"${extra}/>`;

describe('mergedPermissions', () => {
  test("a library's permission is granted unless the app's manifest removes it", () => {
    // READ_MEDIA_IMAGES is asked for again by a library below and must still be missing from the
    // result, so the app's removal outranks a library's request. No library asks for
    // SYSTEM_ALERT_WINDOW, and its removal alone must not create an entry.
    const app = manifest(uses('INTERNET') + uses('READ_MEDIA_IMAGES', ' tools:node="remove"') + uses('SYSTEM_ALERT_WINDOW', ' tools:node="remove"'));
    const merged = mergedPermissions(app, [
      { library: 'expo-screen-capture', source: 'android/src/main/AndroidManifest.xml', xml: manifest(uses('READ_MEDIA_IMAGES', ' android:maxSdkVersion="33"') + uses('DETECT_SCREEN_CAPTURE')) },
      // The same library again, from its prebuilt archive: one source, not two.
      { library: 'expo-screen-capture', source: 'local-maven-repo/x.aar', xml: manifest(uses('DETECT_SCREEN_CAPTURE')) },
      { library: 'expo-file-system', source: 'android/src/main/AndroidManifest.xml', xml: manifest(uses('INTERNET')) },
      { library: 'some-lib', source: 'android/src/main/AndroidManifest.xml', xml: manifest('<uses-permission-sdk-23 android:name="android.permission.ACCESS_WIFI_STATE"/>') },
    ]);
    // Comparing the whole object also fails on a permission too many, not just on a missing one.
    expect(Object.fromEntries(merged)).toEqual({
      INTERNET: ['app', 'expo-file-system'],
      DETECT_SCREEN_CAPTURE: ['expo-screen-capture'],
      ACCESS_WIFI_STATE: ['some-lib'],
    });
  });

  test('a removal inside a library manifest is no grant, and a permission outside the android namespace keeps its full name', () => {
    const merged = mergedPermissions(manifest(''), [
      { library: 'a', source: 'm.xml', xml: manifest(uses('CAMERA', ' tools:node="remove"') + '<uses-permission android:name="com.google.android.c2dm.permission.RECEIVE"/>') },
    ]);
    expect([...merged.keys()]).toEqual(['com.google.android.c2dm.permission.RECEIVE']);
  });
});

// App config. Version and build number live in app-version.json, which the
// web build also reads (its manifest carries no Android section).
const { version: VERSION, buildNumber: BUILD_NUMBER } = require('./app-version.json');

/**
 * Permissions that a library's own manifest asks for are merged into the app's, so leaving one out
 * here isn't enough: blockedPermissions strips it from the merged result. RECORD_AUDIO is
 * therefore refused here as well as in the expo-camera options below, and the two should change
 * together.
 */
const config = {
  "name": "Zorv",
  "slug": "zorv",
  "version": VERSION,
  "orientation": "portrait",
  "userInterfaceStyle": "automatic",
  "android": {
    "package": "app.zorv.authenticator",
    "allowBackup": false,
    "blockedPermissions": [
      "android.permission.RECORD_AUDIO",
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.WRITE_EXTERNAL_STORAGE",
      "android.permission.READ_MEDIA_IMAGES",
      "android.permission.SYSTEM_ALERT_WINDOW"
    ]
  },
  "web": {
    "output": "single",
    "bundler": "metro",
    "name": "Zorv",
    "shortName": "Zorv",
    "lang": "zh-CN",
    "favicon": "./assets/favicon.png"
  },
  "plugins": [
    [
      "expo-camera",
      {
        "cameraPermission": "Zorv 需要使用相机扫描二维码",
        "microphonePermission": false,
        "recordAudioAndroid": false
      }
    ],
    [
      "expo-local-authentication",
      {
        "faceIDPermission": "Zorv 使用生物识别解锁保险库"
      }
    ],
    ["expo-secure-store", { "configureAndroidBackup": false }],
    "react-native-quick-crypto",
    "./plugins/with-secure-window",
    "./plugins/with-no-app-data-backup",
    "./plugins/with-network-security",
    "./plugins/with-release-signing"
  ]
};

config.version = VERSION;
// Android takes an update only if its versionCode is not lower than the installed one, whatever
// the version text says, so BUILD_NUMBER must be an integer that grows with releases.
config.android.versionCode = BUILD_NUMBER;

module.exports = { expo: config };

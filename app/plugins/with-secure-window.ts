import { CodeGenerator, type ConfigPlugin, withMainActivity } from 'expo/config-plugins';

const { mergeContents } = CodeGenerator;

const FLAG = 'WindowManager.LayoutParams.FLAG_SECURE';

// FLAG_SECURE in the activity's own onCreate: a flag set later from
// JavaScript lives on one window only, and a language, font-size or density
// change recreates the activity without it.
export function addSecureWindowFlag(source: string): string {
  const withImport = mergeContents({
    src: source,
    newSrc: 'import android.view.WindowManager',
    tag: 'zorv-secure-window-import',
    anchor: /^import android\.os\.Bundle$/m,
    offset: 1,
    comment: '//',
  }).contents;
  return mergeContents({
    src: withImport,
    newSrc: `    window.setFlags(${FLAG}, ${FLAG})`,
    tag: 'zorv-secure-window',
    anchor: /^\s*super\.onCreate\(/m,
    offset: 0,
    comment: '//',
  }).contents;
}

const withSecureWindow: ConfigPlugin = (config) =>
  withMainActivity(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error(`with-secure-window: MainActivity is ${config.modResults.language}, only Kotlin is supported`);
    }
    config.modResults.contents = addSecureWindowFlag(config.modResults.contents);
    return config;
  });

export default withSecureWindow;

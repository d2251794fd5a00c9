// Runs `expo prebuild` for Android into a temporary project made of the app's
// config files and checks what the generated host carries, with the library
// manifests the build merges into it. Nothing is written into the checkout.
// Exits 1 when any check fails.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { DEVELOPMENT_CLEARTEXT_HOSTS } from '../plugins/with-network-security';
import { RELEASE_SIGNING_VARIABLES } from '../plugins/with-release-signing';
import { type LibraryManifest, autolinkedModules, libraryManifests, mavenDependencies, mergedPermissions, permissionsOf } from './android-library-manifests';

/**
 * The checkout's app folder. It supplies the config files that get copied and is where the
 * installed expo package is looked up, so the script works from any current directory.
 */
const APP = join(__dirname, '..');
// Everything the app config reads.
const CONFIG_INPUTS = ['app.config.js', 'app-version.json', 'package.json', 'assets', 'plugins'];

// DETECT_SCREEN_CAPTURE comes with expo-screen-capture, which registers its
// screenshot callback on Android 14 and later whatever the app asks for, and
// that registration throws without it. It is granted at install and reads nothing.
const GRANTED = ['CAMERA', 'DETECT_SCREEN_CAPTURE', 'INTERNET', 'USE_BIOMETRIC', 'USE_FINGERPRINT', 'VIBRATE'];
/**
 * Written without the android.permission. prefix, because permissionsOf strips it. A name cannot
 * be both here and in GRANTED: mergedPermissions drops whatever the app's manifest removes, so one
 * of the two permission checks would fail.
 */
const BLOCKED = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'READ_MEDIA_IMAGES', 'RECORD_AUDIO'];
/**
 * Compared as plain text with the line that with-secure-window.ts inserts, so a different spelling
 * there has to be matched here.
 */
const FLAG = 'WindowManager.LayoutParams.FLAG_SECURE';
const DEVELOPMENT_SOURCE_SETS = ['debug', 'debugOptimized'];

/**
 * A snapshot held in memory. prebuild fills it completely before deleting the project, so the
 * checks use these fields and never a path inside that project.
 */
interface Prebuilt {
  mainActivity: string;
  manifest: string;
  strings: string;
  appGradle: string;
  // Manifests of the debuggable source sets, by source set.
  developmentManifests: Map<string, string>;
  // Key stores anywhere in the generated project, relative to android/.
  keyStores: string[];
  libraries: LibraryManifest[];
  /**
   * Only counted in the closing report; no check depends on it.
   */
  maven: string[];
  // A resource such as "@xml/name" of a source set (main unless given).
  read(resource: string, sourceSet?: string): string | null;
}

/**
 * Depth-first search that returns the first match, or null when the tree has none. It spares the
 * caller from knowing the package folders under java.
 */
function findFile(folder: string, name: string): string | null {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, name);
      if (found) return found;
    } else if (entry.name === name) {
      return path;
    }
  }
  return null;
}

/**
 * Builds the throwaway project, runs expo prebuild in it and reads what the checks need. Any
 * failure on the way throws, so there is no partly filled result.
 */
function prebuild(): Prebuilt {
  const project = mkdtempSync(join(tmpdir(), 'zorv-prebuild-'));
  try {
    for (const input of CONFIG_INPUTS) cpSync(join(APP, input), join(project, input), { recursive: true });
    // The workspace's installed modules, where the config plugins and the template come from.
    const modules = dirname(dirname(require.resolve('expo/package.json', { paths: [APP] })));
    // The link takes the place of an install, which --no-install turns off. The cleanup below
    // removes the link itself and leaves the installed modules it points to alone.
    symlinkSync(modules, join(project, 'node_modules'), 'dir');
    // Standard input is closed off so that nothing can wait for an answer, while prebuild's own
    // output goes straight to this script's output.
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: project,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    });
    const android = join(project, 'android');
    const src = join(android, 'app', 'src');
    const main = join(src, 'main');
    const mainActivity = findFile(join(main, 'java'), 'MainActivity.kt');
    if (!mainActivity) throw new Error(`prebuild wrote no MainActivity.kt under ${join(main, 'java')}`);
    const readIfThere = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null);
    // Everything is read now: the project goes away before the checks run.
    const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
    // A source set without a manifest gets no entry here, and the debug cleartext check counts
    // that as a failure.
    const developmentManifests = new Map<string, string>();
    for (const sourceSet of DEVELOPMENT_SOURCE_SETS) {
      const text = readIfThere(join(src, sourceSet, 'AndroidManifest.xml'));
      if (text !== null) developmentManifests.set(sourceSet, text);
    }
    const files = new Map<string, string | null>();
    for (const resource of new Set(manifest.match(/@xml\/\w+/g) ?? [])) {
      for (const sourceSet of ['main', ...DEVELOPMENT_SOURCE_SETS]) {
        files.set(`${sourceSet} ${resource}`, readIfThere(join(src, sourceSet, 'res', ...resource.replace(/^@/, '').split('/')) + '.xml'));
      }
    }
    // Autolinking runs with the temporary project as its working directory, and the manifests and
    // .pom files are read through its results, so this has to come before the cleanup.
    const linked = autolinkedModules(project);
    return {
      mainActivity: readFileSync(mainActivity, 'utf8'),
      manifest,
      strings: readFileSync(join(main, 'res', 'values', 'strings.xml'), 'utf8'),
      appGradle: readFileSync(join(android, 'app', 'build.gradle'), 'utf8'),
      developmentManifests,
      keyStores: readdirSync(android, { recursive: true, encoding: 'utf8' }).filter((path) => /\.(keystore|jks|p12)$/.test(path)),
      libraries: libraryManifests(linked),
      maven: mavenDependencies(linked),
      // Answers from the map filled above. Null covers both a resource the main manifest does not
      // refer to and one that has no file in that source set.
      read: (resource, sourceSet = 'main') => files.get(`${sourceSet} ${resource}`) ?? null,
    };
  } finally {
    // Runs after a failed prebuild too, so no temporary project is left behind.
    rmSync(project, { recursive: true, force: true });
  }
}

/**
 * Looks only inside the opening application tag, so the same attribute on an activity does not
 * count. Undefined means that the tag or the attribute is absent. The name goes into the pattern
 * unescaped and must be a plain word.
 */
function applicationAttribute(manifest: string, name: string): string | undefined {
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  return new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1];
}

// Both sections present, and each keeps every storage area out.
function excludesEverything(rules: string | null): boolean {
  // One include anywhere is enough to fail, as is a resource that could not be read.
  if (rules === null || /<include\b/.test(rules)) return false;
  return ['cloud-backup', 'device-transfer'].every((section) => {
    const body = new RegExp(`<${section}[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
    // Matches the exact text that excludeAll in with-no-app-data-backup.ts writes; another
    // attribute order or spacing there would fail here.
    return ['root', 'device_root', 'external'].every((domain) => body.includes(`<exclude domain="${domain}" path="."/>`));
  });
}

// The hosts a network-security configuration lets cleartext reach: null when its
// base refuses cleartext and every permitting domain-config lists exact hosts,
// otherwise 'everywhere'.
function cleartextHosts(config: string | null): string[] | 'everywhere' | null {
  // Null here means there was no configuration to read. A readable one that permits nothing gives
  // an empty list, and callers tell the two apart with Array.isArray.
  if (config === null) return null;
  const base = /<base-config\b([^>]*)>/.exec(config)?.[1] ?? '';
  // The refusal has to be written out: a missing base-config leaves an empty string and counts as
  // open to every host.
  if (!/cleartextTrafficPermitted="false"/.test(base)) return 'everywhere';
  const hosts: string[] = [];
  for (const [, attributes = '', body = ''] of config.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    if (!/cleartextTrafficPermitted="true"/.test(attributes)) continue;
    for (const [, domainAttributes = '', host = ''] of body.matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)) {
      // Exact hosts only. A single domain without an explicit includeSubdomains="false" overrides
      // the hosts collected so far.
      if (!/includeSubdomains="false"/.test(domainAttributes)) return 'everywhere';
      hosts.push(host.trim());
    }
  }
  return hosts.sort();
}

// The release-signing code appended to app/build.gradle, run under Debian's groovy
// with Gradle's few calls stood in (release-signing-guard.groovy): what packaging a
// release does with each setting. Null when groovy is not installed.
const KEY_SETTINGS = { ZORV_RELEASE_STORE_PASSWORD: 'secret', ZORV_RELEASE_KEY_ALIAS: 'zorv', ZORV_RELEASE_KEY_PASSWORD: 'secret' };
/**
 * Settings are functions because the temporary folder exists only once the run starts. The
 * patterns match the plugin's exception messages, and the space after the last name proves the
 * list ends there: with no passwords set, the text must read "set ZORV_RELEASE_STORE_PASSWORD,
 * ZORV_RELEASE_KEY_PASSWORD " and then go on to something other than another name.
 */
const SIGNING_CASES: [name: string, settings: (folder: string) => Record<string, string>, outcome: RegExp][] = [
  ['nothing set', () => ({}), /^Release signing: set ZORV_RELEASE_STORE_FILE, ZORV_RELEASE_STORE_PASSWORD, ZORV_RELEASE_KEY_ALIAS, ZORV_RELEASE_KEY_PASSWORD /],
  ['no passwords', (folder) => ({ ZORV_RELEASE_STORE_FILE: join(folder, 'release.jks'), ZORV_RELEASE_KEY_ALIAS: 'zorv' }), /^Release signing: set ZORV_RELEASE_STORE_PASSWORD, ZORV_RELEASE_KEY_PASSWORD /],
  ['a key store that is not there', (folder) => ({ ...KEY_SETTINGS, ZORV_RELEASE_STORE_FILE: join(folder, 'gone.jks') }), /^Release signing: no keystore at /],
  ['the template debug key store', () => ({ ...KEY_SETTINGS, ZORV_RELEASE_STORE_FILE: 'debug.keystore' }), /refusing the debug keystore/],
  ['the debug key alias', (folder) => ({ ...KEY_SETTINGS, ZORV_RELEASE_STORE_FILE: join(folder, 'release.jks'), ZORV_RELEASE_KEY_ALIAS: 'androiddebugkey' }), /refusing the debug keystore/],
  ['a release key', (folder) => ({ ...KEY_SETTINGS, ZORV_RELEASE_STORE_FILE: join(folder, 'release.jks') }), /^packaged$/],
];
/**
 * Each name matches the task pattern in with-release-signing.ts, so the signing check must have
 * run before all four.
 */
const RELEASE_TASKS = ['bundleRelease', 'packageRelease', 'signReleaseBundle', 'validateSigningRelease'];

function javaHome(): string | undefined {
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  try {
    // Follows links to the real binary and goes up two levels: /opt/jdk/bin/java gives /opt/jdk.
    // Without java the shell command fails and the catch returns undefined.
    return dirname(dirname(realpathSync(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())));
  } catch {
    return undefined;
  }
}

/**
 * Returns one line for each case that did not go as expected, an empty list when all did, and null
 * when groovy is absent.
 */
function releaseSigningRefusals(appGradle: string): string[] | null {
  try {
    execFileSync('sh', ['-c', 'command -v groovy'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const folder = mkdtempSync(join(tmpdir(), 'zorv-signing-'));
  try {
    cpSync(join(APP, 'scripts', 'release-signing-guard.groovy'), join(folder, 'guard.groovy'));
    // The marker also ends the opening line of the signingConfigs release block. Requiring a line
    // break before it, and taking the last match, selects the guard code at the end of the file.
    writeFileSync(join(folder, 'appended.gradle'), appGradle.slice(appGradle.lastIndexOf('\n// zorv-release-signing\n')));
    // The guard looks only at whether a key store exists, its name and its path, so empty files
    // are enough.
    writeFileSync(join(folder, 'debug.keystore'), '');
    writeFileSync(join(folder, 'release.jks'), '');
    // Only names and settings can travel as JSON; the expected patterns stay here.
    writeFileSync(join(folder, 'cases.json'), JSON.stringify(SIGNING_CASES.map(([name, settings]) => ({ name, settings: settings(folder) }))));
    const out = execFileSync('groovy', [join(folder, 'guard.groovy'), join(folder, 'appended.gradle'), folder, join(folder, 'cases.json')], {
      encoding: 'utf8',
      env: { ...process.env, JAVA_HOME: javaHome() },
    });
    const results = JSON.parse(out) as { name: string; outcome: string; checked: string[] }[];
    // Answers are paired with cases by position, so the groovy script has to keep their order.
    return SIGNING_CASES.flatMap(([name, , outcome], i) => {
      const result = results[i];
      if (!result || !outcome.test(result.outcome)) return [`${name}: ${result?.outcome ?? 'no answer'}`];
      return sameList(result.checked, RELEASE_TASKS) ? [] : [`${name}: checked before ${result.checked.join(', ')}`];
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Order does not matter but repeats do: a name listed twice on one side only makes the lists
 * differ.
 */
const sameList = (a: readonly string[], b: readonly string[]) => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

// The body of the named block inside `block`, braces balanced.
function gradleBlock(text: string, path: string[]): string | null {
  let body = text;
  for (const name of path) {
    // Takes the first block of that name at any depth, which is why callers give a full path:
    // release occurs under both signingConfigs and buildTypes.
    const start = new RegExp(`(^|\\n)\\s*${name}\\s*\\{`).exec(body);
    if (!start) return null;
    let depth = 1;
    let i = start.index + start[0].length;
    // The pattern already consumed the opening brace, so depth starts at 1 and the loop stops one
    // past the closing brace. For "a { b {} }" the body starts at 3, i ends at 10, and slice(3, 9)
    // gives " b {} ".
    for (; i < body.length && depth > 0; i++) {
      if (body[i] === '{') depth++;
      else if (body[i] === '}') depth--;
    }
    body = body.slice(start.index + start[0].length, i - 1);
  }
  return body;
}

/**
 * Each entry pairs the printed title with a test on the snapshot. Lookups fall back to an empty
 * string or null, so an absent block or attribute shows up as a failed check and not as an
 * exception.
 */
const CHECKS: [string, (prebuilt: Prebuilt) => boolean][] = [
  [
    'MainActivity sets FLAG_SECURE in onCreate, before super.onCreate',
    ({ mainActivity }) => {
      // Captures only what stands between the opening of onCreate and the first super.onCreate
      // call; a flag set later or in another method does not count.
      const beforeSuper = /override fun onCreate\([^)]*\)\s*\{([\s\S]*?)super\.onCreate\(/.exec(mainActivity)?.[1] ?? '';
      return /^import android\.view\.WindowManager$/m.test(mainActivity) && beforeSuper.includes(`window.setFlags(${FLAG}, ${FLAG})`);
    },
  ],
  [
    `the merged manifest (the app's and every autolinked library's) grants exactly ${GRANTED.join(', ')}`,
    ({ manifest, libraries }) => libraries.length > 0 && sameList([...mergedPermissions(manifest, libraries).keys()], GRANTED),
  ],
  [
    `${BLOCKED.join(', ')} are removed, also from library manifests`,
    ({ manifest }) => BLOCKED.every((name) => permissionsOf(manifest).some((permission) => permission.name === name && permission.removed)),
  ],
  [
    'android:allowBackup="false", with no full-backup rules',
    ({ manifest }) => applicationAttribute(manifest, 'allowBackup') === 'false' && applicationAttribute(manifest, 'fullBackupContent') === undefined,
  ],
  [
    'the data extraction rules keep all app data out of cloud backup and device transfer',
    (prebuilt) => excludesEverything(prebuilt.read(applicationAttribute(prebuilt.manifest, 'dataExtractionRules') ?? '')),
  ],
  [
    'the light/dark setting follows the device (expo-system-ui)',
    ({ strings }) => /<string name="expo_system_ui_user_interface_style"[^>]*>automatic<\/string>/.test(strings),
  ],
  [
    'release builds allow no cleartext to any host',
    (prebuilt) => {
      const config = applicationAttribute(prebuilt.manifest, 'networkSecurityConfig');
      const hosts = config ? cleartextHosts(prebuilt.read(config)) : null;
      // The attribute must be absent altogether, and the list must be real and empty: null and
      // 'everywhere' both fail.
      return applicationAttribute(prebuilt.manifest, 'usesCleartextTraffic') === undefined && Array.isArray(hosts) && hosts.length === 0;
    },
  ],
  [
    `debug builds allow cleartext only to ${DEVELOPMENT_CLEARTEXT_HOSTS.join(', ')}`,
    (prebuilt) => {
      const config = applicationAttribute(prebuilt.manifest, 'networkSecurityConfig') ?? '';
      // The resource name comes from the main manifest, but the file is read from each development
      // source set's own folder, and every set must pass.
      return DEVELOPMENT_SOURCE_SETS.every((sourceSet) => {
        const hosts = cleartextHosts(prebuilt.read(config, sourceSet));
        const manifest = prebuilt.developmentManifests.get(sourceSet);
        return manifest !== undefined && !/usesCleartextTraffic/.test(manifest) && Array.isArray(hosts) && sameList(hosts, DEVELOPMENT_CLEARTEXT_HOSTS);
      });
    },
  ],
  [
    `release builds are signed with the key named by ${RELEASE_SIGNING_VARIABLES.join(', ')}, never the debug key`,
    ({ appGradle }) => {
      // An absent block becomes an empty string, which fails the positive tests below.
      const release = gradleBlock(appGradle, ['android', 'buildTypes', 'release']) ?? '';
      const signing = gradleBlock(appGradle, ['android', 'signingConfigs', 'release']) ?? '';
      return (
        /signingConfig signingConfigs\.release\b/.test(release) &&
        !/signingConfigs\.debug/.test(release) &&
        RELEASE_SIGNING_VARIABLES.every((name) => signing.includes(`zorvReleaseSetting('${name}')`)) &&
        !/debug\.keystore|'android'|androiddebugkey/.test(signing) &&
        /task\.doFirst \{ zorvCheckReleaseSigning\(\) \}/.test(appGradle) &&
        /refusing the debug keystore/.test(appGradle)
      );
    },
  ],
  ['the generated project holds no key store but the template debug one', ({ keyStores }) => sameList(keyStores, ['app/debug.keystore'])],
  [
    'a release build stops without a key, or with the debug key, before packaging (its Gradle code run under groovy)',
    ({ appGradle }) => {
      const refusals = releaseSigningRefusals(appGradle);
      if (refusals === null) {
        process.stdout.write('     groovy is not installed (Debian: apt-get install groovy); the release-signing code was not run\n');
        // Without groovy the check passes on a developer's machine but fails wherever CI is set.
        return !process.env.CI;
      }
      for (const refusal of refusals) process.stdout.write(`     ${refusal}\n`);
      return refusals.length === 0;
    },
  ],
];

const prebuilt = prebuild();
let failures = 0;
// A failed check does not stop the loop, so one run reports them all.
for (const [name, holds] of CHECKS) {
  const ok = holds(prebuilt);
  if (!ok) failures += 1;
  process.stdout.write(`${ok ? 'ok  ' : 'FAIL'} ${name}\n`);
}
/**
 * The app comes first among a permission's sources, since mergedPermissions records its own
 * declarations before the libraries'.
 */
const merged = mergedPermissions(prebuilt.manifest, prebuilt.libraries);
process.stdout.write(`     read ${prebuilt.libraries.length} library manifests; granted: ${[...merged].map(([name, from]) => `${name} (${from.join(', ')})`).join('; ')}\n`);
process.stdout.write(`     not read here (Gradle fetches them from Maven; a real build's merged manifest shows theirs): ${prebuilt.maven.length} artifacts\n`);
if (failures > 0) {
  process.stderr.write(`android prebuild: ${failures} of ${CHECKS.length} checks failed\n`);
  process.exit(1);
}

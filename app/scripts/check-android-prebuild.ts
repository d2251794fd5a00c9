// Runs `expo prebuild` for Android into a temporary project made of the app's
// config files and checks what the generated host carries. Nothing is
// written into the checkout. Exits 1 when any check fails.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const APP = join(__dirname, '..');
// Everything the app config reads.
const CONFIG_INPUTS = ['app.config.js', 'app-version.json', 'package.json', 'assets', 'plugins'];

const GRANTED = ['CAMERA', 'INTERNET', 'USE_BIOMETRIC', 'USE_FINGERPRINT', 'VIBRATE'];
const BLOCKED = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'READ_MEDIA_IMAGES', 'RECORD_AUDIO'];
const FLAG = 'WindowManager.LayoutParams.FLAG_SECURE';

interface Prebuilt {
  mainActivity: string;
  manifest: string;
  strings: string;
  read(resource: string): string | null;
}

interface Permission {
  name: string;
  removed: boolean;
}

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

function prebuild(): Prebuilt {
  const project = mkdtempSync(join(tmpdir(), 'zorv-prebuild-'));
  try {
    for (const input of CONFIG_INPUTS) cpSync(join(APP, input), join(project, input), { recursive: true });
    // The workspace's installed modules, where the config plugins and the template come from.
    const modules = dirname(dirname(require.resolve('expo/package.json', { paths: [APP] })));
    symlinkSync(modules, join(project, 'node_modules'), 'dir');
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: project,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    });
    const main = join(project, 'android', 'app', 'src', 'main');
    const mainActivity = findFile(join(main, 'java'), 'MainActivity.kt');
    if (!mainActivity) throw new Error(`prebuild wrote no MainActivity.kt under ${join(main, 'java')}`);
    const files = new Map<string, string | null>();
    const readResource = (resource: string) => {
      const path = join(main, 'res', ...resource.replace(/^@/, '').split('/')) + '.xml';
      return existsSync(path) ? readFileSync(path, 'utf8') : null;
    };
    // Resources are read now: the project goes away before the checks run.
    const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
    for (const resource of manifest.match(/@xml\/\w+/g) ?? []) files.set(resource, readResource(resource));
    return {
      mainActivity: readFileSync(mainActivity, 'utf8'),
      manifest,
      strings: readFileSync(join(main, 'res', 'values', 'strings.xml'), 'utf8'),
      read: (resource) => files.get(resource) ?? null,
    };
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

function permissionsOf(manifest: string): Permission[] {
  return [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)].map(([, attributes = '']) => ({
    name: /android:name="android\.permission\.(\w+)"/.exec(attributes)?.[1] ?? attributes,
    removed: /tools:node="remove"/.test(attributes),
  }));
}

function applicationAttribute(manifest: string, name: string): string | undefined {
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  return new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1];
}

// Both sections present, and each keeps every storage area out.
function excludesEverything(rules: string | null): boolean {
  if (rules === null || /<include\b/.test(rules)) return false;
  return ['cloud-backup', 'device-transfer'].every((section) => {
    const body = new RegExp(`<${section}[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
    return ['root', 'device_root', 'external'].every((domain) => body.includes(`<exclude domain="${domain}" path="."/>`));
  });
}

const CHECKS: [string, (prebuilt: Prebuilt) => boolean][] = [
  [
    'MainActivity sets FLAG_SECURE in onCreate, before super.onCreate',
    ({ mainActivity }) => {
      const beforeSuper = /override fun onCreate\([^)]*\)\s*\{([\s\S]*?)super\.onCreate\(/.exec(mainActivity)?.[1] ?? '';
      return /^import android\.view\.WindowManager$/m.test(mainActivity) && beforeSuper.includes(`window.setFlags(${FLAG}, ${FLAG})`);
    },
  ],
  [
    `the granted permissions are exactly ${GRANTED.join(', ')}`,
    ({ manifest }) => {
      const granted = permissionsOf(manifest).filter((permission) => !permission.removed).map((permission) => permission.name);
      return JSON.stringify([...granted].sort()) === JSON.stringify([...GRANTED].sort());
    },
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
];

const prebuilt = prebuild();
let failures = 0;
for (const [name, holds] of CHECKS) {
  const ok = holds(prebuilt);
  if (!ok) failures += 1;
  process.stdout.write(`${ok ? 'ok  ' : 'FAIL'} ${name}\n`);
}
if (failures > 0) {
  process.stderr.write(`android prebuild: ${failures} of ${CHECKS.length} checks failed\n`);
  process.exit(1);
}

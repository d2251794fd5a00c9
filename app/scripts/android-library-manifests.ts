// The library manifests an Android build of the app merges into its own: those
// of every autolinked module (Expo modules and React Native libraries, as
// expo-modules-autolinking resolves them), from their sources and from the
// prebuilt archives they ship, and the rule by which their permissions land in
// the final manifest.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

export interface LibraryManifest {
  // The module's package name and where the manifest was read.
  library: string;
  source: string;
  xml: string;
}

export interface Permission {
  name: string;
  removed: boolean;
}

export function permissionsOf(manifest: string): Permission[] {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)\/?>/g)].map(([, attributes = '']) => ({
    name: /android:name="(?:android\.permission\.)?([\w.]+)"/.exec(attributes)?.[1] ?? attributes,
    removed: /tools:node="remove"/.test(attributes),
  }));
}

/**
 * Each permission the merged manifest grants, with where it came from: the
 * app's own, and every library one the app's manifest does not remove with
 * tools:node="remove" (the merger keeps a library's declaration otherwise).
 */
export function mergedPermissions(appManifest: string, libraries: readonly LibraryManifest[]): Map<string, string[]> {
  const own = permissionsOf(appManifest);
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  const granted = new Map<string, string[]>();
  const grant = (name: string, from: string) => granted.set(name, [...(granted.get(name) ?? []), from]);
  for (const permission of own) if (!permission.removed) grant(permission.name, 'app');
  for (const { library, xml } of libraries) {
    for (const permission of permissionsOf(xml)) {
      if (!permission.removed && !removed.has(permission.name) && !granted.get(permission.name)?.includes(library)) grant(permission.name, library);
    }
  }
  return granted;
}

interface AutolinkedModule {
  name: string;
  root: string;
  androidDir: string;
}

function autolinking(projectRoot: string, command: string): unknown {
  const out = execFileSync('npx', ['expo-modules-autolinking', command, '--platform', 'android', '--json'], { cwd: projectRoot, encoding: 'utf8' });
  return JSON.parse(out);
}

/** Every module the Android build links, by the same resolution the build uses. */
export function autolinkedModules(projectRoot: string): AutolinkedModule[] {
  const modules: AutolinkedModule[] = [];
  const expo = autolinking(projectRoot, 'resolve') as { modules: { packageName: string; projects?: { sourceDir: string }[] }[] };
  for (const module of expo.modules) {
    for (const project of module.projects ?? []) modules.push({ name: module.packageName, root: dirname(project.sourceDir), androidDir: project.sourceDir });
  }
  const community = autolinking(projectRoot, 'react-native-config') as { dependencies: Record<string, { root: string; platforms: { android?: { sourceDir: string } | null } }> };
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const android = dependency.platforms.android;
    if (android && !modules.some((m) => m.androidDir === android.sourceDir)) modules.push({ name, root: dependency.root, androidDir: android.sourceDir });
  }
  return modules;
}

function filesUnder(folder: string, suffix: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The manifests of the linked modules: the source one and those inside each prebuilt .aar. */
export function libraryManifests(modules: readonly AutolinkedModule[]): LibraryManifest[] {
  const manifests: LibraryManifest[] = [];
  for (const module of modules) {
    const source = join(module.androidDir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(source)) manifests.push({ library: module.name, source: relative(module.root, source), xml: readFileSync(source, 'utf8') });
    for (const archive of filesUnder(join(module.root, 'local-maven-repo'), '.aar')) {
      const xml = execFileSync('unzip', ['-p', archive, 'AndroidManifest.xml'], { encoding: 'utf8' });
      manifests.push({ library: module.name, source: relative(module.root, archive), xml });
    }
  }
  return manifests;
}

/**
 * The Maven artifacts the prebuilt modules declare, which Gradle fetches and
 * merges too; their manifests are not on this machine.
 */
export function mavenDependencies(modules: readonly AutolinkedModule[]): string[] {
  const found = new Set<string>();
  for (const module of modules) {
    for (const pom of filesUnder(join(module.root, 'local-maven-repo'), '.pom')) {
      for (const [, group, artifact] of readFileSync(pom, 'utf8').matchAll(/<dependency>\s*<groupId>([^<]+)<\/groupId>\s*<artifactId>([^<]+)<\/artifactId>/g)) {
        if (!group!.startsWith('host.exp.exponent')) found.add(`${group}:${artifact}`);
      }
    }
  }
  return [...found].sort();
}

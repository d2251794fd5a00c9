import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

// Where a release key comes from: environment variables, or Gradle properties
// of the same names (~/.gradle/gradle.properties, outside the checkout). The
// keystore itself lives wherever ZORV_RELEASE_STORE_FILE points, never in the
// project; nothing here has a default.
export const RELEASE_SIGNING_VARIABLES = ['ZORV_RELEASE_STORE_FILE', 'ZORV_RELEASE_STORE_PASSWORD', 'ZORV_RELEASE_KEY_ALIAS', 'ZORV_RELEASE_KEY_PASSWORD'];

const MARK = '// zorv-release-signing';

const RELEASE_SIGNING_CONFIG = `        release { ${MARK}
            def storePath = zorvReleaseSetting('ZORV_RELEASE_STORE_FILE')
            if (storePath) {
                storeFile file(storePath)
                storePassword zorvReleaseSetting('ZORV_RELEASE_STORE_PASSWORD')
                keyAlias zorvReleaseSetting('ZORV_RELEASE_KEY_ALIAS')
                keyPassword zorvReleaseSetting('ZORV_RELEASE_KEY_PASSWORD')
            }
        }
`;

// Runs before anything is packaged for release; a build that would end up
// signed with the template's public debug key (or with no key) stops here.
const RELEASE_SIGNING_GUARD = `
${MARK}
def zorvReleaseSetting(String name) {
    def value = System.getenv(name) ?: project.findProperty(name)
    return value ? value.toString() : null
}

def zorvCheckReleaseSigning() {
    def missing = ${JSON.stringify(RELEASE_SIGNING_VARIABLES).replace(/"/g, "'")}.findAll { !zorvReleaseSetting(it) }
    if (!missing.isEmpty()) {
        throw new GradleException("Release signing: set \${missing.join(', ')} (environment or ~/.gradle/gradle.properties); the debug key never signs a release")
    }
    def store = file(zorvReleaseSetting('ZORV_RELEASE_STORE_FILE'))
    if (!store.isFile()) {
        throw new GradleException("Release signing: no keystore at \${store}")
    }
    def debugStore = android.signingConfigs.debug.storeFile
    if (store.name == 'debug.keystore' || (debugStore != null && store.canonicalPath == debugStore.canonicalPath) || zorvReleaseSetting('ZORV_RELEASE_KEY_ALIAS') == 'androiddebugkey') {
        throw new GradleException('Release signing: refusing the debug keystore for a release build')
    }
}

tasks.configureEach { task ->
    if (task.name ==~ /(validateSigning|package|bundle|sign)Release.*/) {
        task.doFirst { zorvCheckReleaseSigning() }
    }
}
`;

export function addReleaseSigning(gradle: string): string {
  if (gradle.includes(MARK)) return gradle;
  const signingConfigs = /(\n\s*signingConfigs\s*\{\n)/.exec(gradle);
  if (!signingConfigs) throw new Error('with-release-signing: app/build.gradle has no signingConfigs block');
  let out = gradle.replace(signingConfigs[1]!, `${signingConfigs[1]!}${RELEASE_SIGNING_CONFIG}`);
  // The release build type: from its opening to the next build type or the end of buildTypes.
  const release = /(\n\s*release\s*\{(?![^\n]*zorv-release-signing)[\s\S]*?)signingConfig signingConfigs\.debug/.exec(out.slice(out.indexOf('buildTypes')));
  if (!release) throw new Error('with-release-signing: the release build type does not name its signing config');
  const at = out.indexOf('buildTypes') + release.index;
  out = out.slice(0, at) + release[0].replace('signingConfig signingConfigs.debug', 'signingConfig signingConfigs.release') + out.slice(at + release[0].length);
  return out + RELEASE_SIGNING_GUARD;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error(`with-release-signing: app/build.gradle is ${config.modResults.language}, only Groovy is supported`);
    }
    config.modResults.contents = addReleaseSigning(config.modResults.contents);
    return config;
  });

export default withReleaseSigning;

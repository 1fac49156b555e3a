// Release builds are signed with the farm's own key, read from the environment of the Gradle
// run, and never with the template's public debug key: anyone holding that key could sign an
// "update" that installs over the farm's app and reaches its stored pairing. A release build
// without the four variables stops before anything is compiled, naming what is missing.
//
// Nothing secret is written into the generated project: the Gradle file reads the variables
// when it runs.
const { withAppBuildGradle } = require('expo/config-plugins');

const { SIGNING } = require('./buildSettings');

const MARKER = '// marlwick-release-signing';
const DEBUG_KEY_ALIAS = 'androiddebugkey';

const SIGNING_CONFIG = `
        release {
            ${MARKER}: the farm's release key, from the environment of the build.
            def keystore = System.getenv('${SIGNING.keystore}')
            if (keystore) {
                storeFile(new File(keystore).isAbsolute() ? new File(keystore) : new File(projectRoot, keystore))
                storePassword System.getenv('${SIGNING.keystorePassword}')
                keyAlias System.getenv('${SIGNING.keyAlias}')
                keyPassword System.getenv('${SIGNING.keyPassword}')
            }
        }`;

const RELEASE_CHECK = `
${MARKER}: a release is signed with the farm's key or not built at all.
gradle.taskGraph.whenReady { graph ->
    if (!graph.hasTask("\${project.path}:preReleaseBuild")) return
    def required = ['${SIGNING.keystore}', '${SIGNING.keystorePassword}', '${SIGNING.keyAlias}', '${SIGNING.keyPassword}']
    def missing = required.findAll { !System.getenv(it) }
    if (!missing.isEmpty()) {
        throw new GradleException("Release signing is not set up: set \${missing.join(', ')} in the environment of the build. A release is signed with the farm's own key, never the debug key (README: Building an APK for a farm).")
    }
    def store = android.signingConfigs.release.storeFile
    if (store == null || !store.isFile()) {
        throw new GradleException("${SIGNING.keystore} names \${System.getenv('${SIGNING.keystore}')}, which is not a file: give the path of the farm's release keystore.")
    }
    def debugStore = android.signingConfigs.debug.storeFile
    if ((debugStore != null && store.canonicalPath == debugStore.canonicalPath) || store.name == 'debug.keystore' || System.getenv('${SIGNING.keyAlias}') == '${DEBUG_KEY_ALIAS}') {
        throw new GradleException("${SIGNING.keystore} names the debug key; a release is never signed with the debug key.")
    }
}
`;

/** The app's build.gradle with the release signing config in place of the debug one. */
function withReleaseSigningGradle(contents) {
  if (contents.includes(MARKER)) return contents;
  let gradle = contents;
  const signingConfigs = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
  if (!signingConfigs.test(gradle)) throw new Error('Release signing: the generated build.gradle has no signingConfigs block with a debug config.');
  gradle = gradle.replace(signingConfigs, (match) => `${match}${SIGNING_CONFIG}`);
  // The release build type of the template signs with the debug config; it must sign with ours.
  const releaseType = /(buildTypes\s*\{[\s\S]*?\brelease\s*\{)([\s\S]*?)(\n\s*\})/;
  const release = releaseType.exec(gradle);
  if (!release) throw new Error('Release signing: the generated build.gradle has no release build type.');
  let body = release[2];
  if (/signingConfig\s+signingConfigs\.debug/.test(body)) body = body.replace(/signingConfig\s+signingConfigs\.debug/, 'signingConfig signingConfigs.release');
  else body = `\n            signingConfig signingConfigs.release${body}`;
  gradle = gradle.slice(0, release.index) + release[1] + body + release[3] + gradle.slice(release.index + release[0].length);
  return `${gradle.trimEnd()}\n${RELEASE_CHECK}`;
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseSigningGradle(mod.modResults.contents);
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.withReleaseSigningGradle = withReleaseSigningGradle;

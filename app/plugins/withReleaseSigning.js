/* eslint-disable @typescript-eslint/no-require-imports -- a config plugin: Expo loads it with require() */
// Signs release builds with the upload key named in the environment of the build, never with the
// debug key: the keystore and its passwords stay outside the repository.
//   TIRRA_KEYSTORE           path of the keystore file
//   TIRRA_KEYSTORE_PASSWORD  its password
//   TIRRA_KEY_ALIAS          the key's alias
//   TIRRA_KEY_PASSWORD       the key's password
// A release build without them stops with a message saying so; EAS builds sign with the key EAS
// keeps (it sets EAS_BUILD).
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// Tirra release signing';

const SIGNING_CONFIG = `
        release {
            ${MARK}
            def keystore = System.getenv('TIRRA_KEYSTORE')
            if (keystore) {
                storeFile file(keystore)
                storePassword System.getenv('TIRRA_KEYSTORE_PASSWORD')
                keyAlias System.getenv('TIRRA_KEY_ALIAS')
                keyPassword System.getenv('TIRRA_KEY_PASSWORD')
            }
        }`;

const RELEASE_CHECK = `
gradle.taskGraph.whenReady { graph ->
    ${MARK}
    def signsRelease = graph.allTasks.any { it.name ==~ /(package|assemble|bundle)Release/ }
    if (signsRelease && !System.getenv('TIRRA_KEYSTORE') && !System.getenv('EAS_BUILD')) {
        throw new GradleException('A release build is signed with the upload key: set TIRRA_KEYSTORE, TIRRA_KEYSTORE_PASSWORD, TIRRA_KEY_ALIAS and TIRRA_KEY_PASSWORD')
    }
}
`;

/** The template's build.gradle with the release signing config in place of the debug one. */
function withSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const debugConfig = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
  if (!debugConfig.test(gradle))
    throw new Error('build.gradle has no debug signing config to add the release one beside');
  const releaseType = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!releaseType.test(gradle))
    throw new Error('build.gradle has no release build type signed with the debug key');
  return (
    gradle
      .replace(debugConfig, `$1${SIGNING_CONFIG}`)
      .replace(releaseType, '$1signingConfig signingConfigs.release') + RELEASE_CHECK
  );
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (gradleConfig) => {
    gradleConfig.modResults.contents = withSigning(gradleConfig.modResults.contents);
    return gradleConfig;
  });
};
module.exports.withSigning = withSigning;

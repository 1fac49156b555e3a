// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withReleaseSigningGradle } = require('./withReleaseSigning.js') as { withReleaseSigningGradle(contents: string): string };

/**
 * Both build types start out on the debug key, with debug listed first, so the tests can tell an
 * edit of release from an edit of the first signingConfig line found.
 */
const TEMPLATE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            keyAlias 'androiddebugkey'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

/**
 * Skips from buildTypes to the first release block after it, so a release entry in signingConfigs,
 * which stands earlier, is not the one read. The capture ends at the first line that starts with a
 * closing brace, so a block nested in release would cut it short; no match gives an empty string.
 */
const releaseBlock = (gradle: string): string => /buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n\s*\}/.exec(gradle)?.[1] ?? '';

describe('release signing in the app build file', () => {
  it('signs release with the release config and stops a release without the environment', () => {
    const gradle = withReleaseSigningGradle(TEMPLATE);
    expect(releaseBlock(gradle)).toContain('signingConfig signingConfigs.release');
    expect(releaseBlock(gradle)).not.toContain('signingConfigs.debug');
    // The debug build type keeps the debug key.
    expect(gradle).toMatch(/debug\s*\{\s*signingConfig signingConfigs\.debug/);
    expect(gradle).toContain("System.getenv('MARLWICK_RELEASE_KEY_PASSWORD')");
    expect(gradle).toContain('throw new GradleException("Release signing is not set up');
  });

  it('adds the signing config to a release type that named none', () => {
    // The search text runs on into minifyEnabled because the debug type holds the same
    // signingConfig line; its spaces must match TEMPLATE exactly, or nothing is replaced.
    const gradle = withReleaseSigningGradle(TEMPLATE.replace('            signingConfig signingConfigs.debug\n            minifyEnabled', '            minifyEnabled'));
    expect(releaseBlock(gradle)).toContain('signingConfig signingConfigs.release');
  });

  it('changes an already changed file no further', () => {
    const once = withReleaseSigningGradle(TEMPLATE);
    expect(withReleaseSigningGradle(once)).toBe(once);
  });

  it('fails the prebuild on a build file it does not recognise', () => {
    expect(() => withReleaseSigningGradle('android {}\n')).toThrow('Release signing: the generated build.gradle has no signingConfigs block');
  });
});

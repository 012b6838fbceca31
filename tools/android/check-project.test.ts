/*
 * Runs androidProjectProblems over the Android project as it stands in the repository, and over
 * variants with a small edit that the check must either report or accept. The files are read once
 * into `project`, which the tests share and leave unchanged. A table case spreads its partial
 * change over that object, so whatever it does not name stays as committed, and then looks for a
 * problem matching its pattern. The tables are built while the describe callbacks run, before the
 * first test, so an edit that finds nothing to replace fails the file at that point.
 */
import { describe, expect, it } from 'vitest';
import { androidProjectProblems, readAndroidProject, repositoryRoot, type AndroidProjectFiles } from './check-project';

/**
 * Read at module load because the tables below derive their edited texts from it before a test
 * runs. The real files are the fixture, so rewording a build file or raising a pinned version can
 * mean changing patterns and expected messages here too.
 */
const project = readAndroidProject(repositoryRoot);
/**
 * The tilde marks an application id: the ad unit ids used in the cases below have a slash in that
 * place and must be reported as not of the form. The build file has to hold this id in single
 * quotes, since the edits and expectations search for it that way.
 */
const SAMPLE_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
/**
 * Takes the whitespace before the element along with it. `android:name` must be the first
 * attribute, while `[^>]*` accepts whatever attributes follow it up to the closing `/>`.
 */
const ADMOB_META = /\s*<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*\/>/;
/**
 * Matches this exact spacing and no further attribute, so reformatting the permission in the
 * manifest makes the two cases that edit it throw.
 */
const INTERNET = /\s*<uses-permission android:name="android\.permission\.INTERNET" \/>/;

/**
 * Edits a fixture text and insists that the edit took hold. Without that, a pattern that no longer
 * matches would pass the unbroken file on, and the case would fail over a missing problem rather
 * than name the stale pattern. A string pattern is taken literally, so '${admobAppId}' needs no
 * escaping, and it changes the first occurrence only, as does a RegExp without the g flag.
 */
function replaced(text: string, pattern: RegExp | string, replacement: string | ((found: string) => string)): string {
  // The cast only satisfies the overloads of `replace`; a function is still called with the match.
  // Its result goes in as it is, whereas `$` sequences in a replacement string are expanded.
  const next = text.replace(pattern, replacement as string);
  // Also throws when the replacement equals what it replaces, for example once the project itself
  // has moved to the version a case edits in.
  if (next === text) throw new Error(`fixture: ${String(pattern)} not found`);
  return next;
}

function withPackages(edit: (manifest: Record<string, Record<string, string>>) => void): string {
  // Parsed afresh on each call, so an edit reaches neither `project` nor another case.
  const manifest = JSON.parse(project.packageJson) as Record<string, Record<string, string>>;
  edit(manifest);
  return JSON.stringify(manifest);
}

describe('the committed Android project', () => {
  // The empty list gives the tables their meaning: a problem reported for a case then comes from
  // that case's change.
  it('has everything the game needs, matching capacitor.config.ts and the Capacitor packages', () => {
    expect(androidProjectProblems(project)).toEqual([]);
  });

  it('takes the AdMob application id from a build setting whose default is the SDK sample id', () => {
    expect(project.manifest).toMatch(ADMOB_META);
    // Single quotes keep `${admobAppId}` as plain text: it is the manifest's placeholder, not a
    // template expression of this test.
    expect(project.manifest).toContain('android:value="${admobAppId}"');
    expect(project.appBuildGradle).toContain(`'${SAMPLE_APP_ID}'`);
    expect(project.appBuildGradle).toMatch(/findProperty\('admobAppId'\)/);
  });
});

describe('the Android project check', () => {
  type Case = [string, Partial<AndroidProjectFiles>, RegExp];
  // The commented-out and misplaced elements leave their text in the manifest, so the check must
  // heed where an element stands. Cases that edit package.json drop the lock file, which would
  // still hold the committed versions. In the lock file case `$18.6.2` means group 1 followed by
  // `8.6.2`, because the pattern has no group 18. The expected messages spell out 8.6.3, so a
  // Capacitor upgrade has to change them.
  const cases: Case[] = [
    ['the AdMob meta-data is missing', { manifest: replaced(project.manifest, ADMOB_META, '') }, /no <meta-data/],
    [
      'the AdMob meta-data is commented out',
      { manifest: replaced(project.manifest, ADMOB_META, (found) => `<!-- ${found} -->`) },
      /no <meta-data/,
    ],
    [
      'the AdMob meta-data sits in the activity, not the application',
      {
        manifest: replaced(
          replaced(project.manifest, ADMOB_META, ''),
          '</activity>',
          `<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${SAMPLE_APP_ID}" /></activity>`,
        ),
      },
      /no <meta-data/,
    ],
    [
      'the manifest gives an ad unit id instead of the application id',
      { manifest: replaced(project.manifest, '${admobAppId}', 'ca-app-pub-3940256099942544/6300978111') },
      /is not of the form/,
    ],
    [
      'the build file sets no value for the placeholder',
      { appBuildGradle: replaced(project.appBuildGradle, /\n.*manifestPlaceholders.*\n/, '\n') },
      /sets no manifest placeholder admobAppId/,
    ],
    [
      'the build setting defaults to a unit id',
      { appBuildGradle: replaced(project.appBuildGradle, `'${SAMPLE_APP_ID}'`, "'ca-app-pub-3940256099942544/1033173712'") },
      /is not of the form/,
    ],
    ['the INTERNET permission is missing', { manifest: replaced(project.manifest, INTERNET, '') }, /INTERNET/],
    [
      'the INTERNET permission is commented out',
      { manifest: replaced(project.manifest, INTERNET, (found) => `<!-- ${found} -->`) },
      /INTERNET/,
    ],
    [
      'the CLI is at another version than the core',
      { packageJson: withPackages((p) => (p.devDependencies!['@capacitor/cli'] = '8.7.1')), packageLock: undefined },
      /differ in version: @capacitor\/core 8\.6\.3, @capacitor\/cli 8\.7\.1, @capacitor\/android 8\.6\.3/,
    ],
    [
      'the Android platform is missing',
      { packageJson: withPackages((p) => delete p.dependencies!['@capacitor/android']), packageLock: undefined },
      /package\.json lacks @capacitor\/android/,
    ],
    [
      'the core is asked for as a range',
      {
        packageJson: withPackages((p) => (p.dependencies!['@capacitor/core'] = '^8.6.3')),
        packageLock: undefined,
      },
      /@capacitor\/core \^8\.6\.3, not one exact version/,
    ],
    [
      'the lock file installs another version',
      { packageLock: replaced(project.packageLock!, /("node_modules\/@capacitor\/android": \{\s*"version": ")[^"]+/, '$18.6.2') },
      /package-lock\.json installs @capacitor\/android 8\.6\.2/,
    ],
    [
      'the Android application id differs from the config',
      { config: { ...project.config, appId: 'com.example.other' } },
      /application id com\.duelvane\.game, capacitor\.config\.ts com\.example\.other/,
    ],
    [
      'the Android app name differs from the config',
      { strings: replaced(project.strings, '>Duelvane</string>', '>My App</string>') },
      /names the app My App/,
    ],
    [
      'the config copied into the app is older than capacitor.config.ts',
      { copiedConfig: JSON.stringify({ ...project.config, backgroundColor: '#FFFFFF' }) },
      /capacitor\.config\.json differs from capacitor\.config\.ts/,
    ],
  ];

  it.each(cases)('reports it when %s', (_title, change, problem) => {
    // A key that `change` sets to undefined still overrides the project's value in the spread,
    // which is how a case takes a file away.
    const problems = androidProjectProblems({ ...project, ...change });
    // One matching problem is enough, as a single edit may break several rules. The pattern is
    // searched for within the message, so it need only hold the telling part.
    expect(problems).toContainEqual(expect.stringMatching(problem));
  });

  it('accepts a copied config that matches, whatever its layout and key order', () => {
    const { appId, ...rest } = project.config;
    // With `appId` put last and tabs for indentation, comparing raw text could fail here; the
    // parsed values are what must agree.
    const copiedConfig = JSON.stringify({ ...rest, appId }, null, '\t');
    expect(androidProjectProblems({ ...project, copiedConfig })).toEqual([]);
  });

  it('accepts an application id written into the manifest itself', () => {
    // The tilde form is accepted directly, even though the build file still sets a placeholder
    // that the manifest no longer uses.
    const manifest = replaced(project.manifest, '${admobAppId}', 'ca-app-pub-1234567890123456~1234567890');
    expect(androidProjectProblems({ ...project, manifest })).toEqual([]);
  });
});

describe('the native engine in the Android project', () => {
  // Starts at the line break, so removing the match removes the whole line. The commented-out case
  // trims the match first; otherwise the break would fall between `//` and the call and leave the
  // call active.
  const REGISTER = /\n\s*registerPlugin\(KorvexNativePlugin\.class\);/;
  // A minimal core build file that must pass as it stands, so the cases derived from it break one
  // rule each. `\${` keeps CMake's variable out of the template literal. The llama.rn version in
  // the path has to equal the one the sources script unpacks, so both change together.
  const CORE = `cmake_minimum_required(VERSION 3.22)
project(korvex_core CXX)
include(FetchContent)
FetchContent_Declare(llama GIT_REPOSITORY https://github.com/ggml-org/llama.cpp GIT_TAG 0123456789abcdef0123456789abcdef01234567)
set(LLAMA_RN_CPP "\${CMAKE_CURRENT_LIST_DIR}/../../.cache/llama.rn/0.12.9/cpp")
add_library(korvex_core SHARED src/korvex_jni.cpp)
`;

  it('has the game\'s plugin source', () => {
    expect(project.nativePlugin).toBeDefined();
  });

  type Case = [string, Partial<AndroidProjectFiles>, RegExp];
  // The edits of `CORE` use plain `replace`, which does not throw on a miss; the text would then
  // stay acceptable and the case would fail for want of a problem. The expected ABI list is in
  // alphabetical order: 'armeabi-v7a' is added after 'x86_64' but reported before it.
  const cases: Case[] = [
    ['MainActivity does not register the plugin', { mainActivity: replaced(project.mainActivity, REGISTER, '') }, /does not register KorvexNativePlugin/],
    [
      'MainActivity does not register the files plugin',
      { mainActivity: replaced(project.mainActivity, /\n\s*registerPlugin\(KorvexFilesPlugin\.class\);/, '') },
      /does not register KorvexFilesPlugin/,
    ],
    [
      'MainActivity registers it only after the bridge has started',
      { mainActivity: replaced(replaced(project.mainActivity, REGISTER, ''), /super\.onCreate\(savedInstanceState\);/, (found) => `${found}\n        registerPlugin(KorvexNativePlugin.class);`) },
      /after super\.onCreate/,
    ],
    ['the registration is commented out', { mainActivity: replaced(project.mainActivity, REGISTER, (found) => `\n// ${found.trim()}`) }, /does not register/],
    ['the plugin source is missing', { nativePlugin: undefined }, /KorvexNativePlugin\.kt is missing/],
    ['the plugin goes by another name', { nativePlugin: replaced(project.nativePlugin!, 'name = "KorvexNative"', 'name = "Korvex"') }, /not a @CapacitorPlugin named "KorvexNative"/],
    ['the app names the file sink otherwise', { fileSink: replaced(project.fileSink!, 'SINK_NAME = "korvexFileSink"', 'SINK_NAME = "korvexFiles"') }, /as korvexFiles, the page looks for korvexFileSink/],
    ['the app reads another frame header', { fileSink: replaced(project.fileSink!, 'HEADER_BYTES = 8', 'HEADER_BYTES = 4') }, /frame headers of 4 bytes, the page writes 8/],
    ['the emulator ABI is dropped', { appBuildGradle: replaced(project.appBuildGradle, /,\s*'x86_64'/, '') }, /for arm64-v8a, not arm64-v8a, x86_64/],
    ['a 32-bit ABI is added', { appBuildGradle: replaced(project.appBuildGradle, "'x86_64'", "'x86_64', 'armeabi-v7a'") }, /builds the native core for arm64-v8a, armeabi-v7a, x86_64/],
    ['the CMake path points elsewhere', { appBuildGradle: replaced(project.appBuildGradle, "'../../native/core/CMakeLists.txt'", "'../native/core/CMakeLists.txt'") }, /from \.\.\/native\/core\/CMakeLists\.txt, not/],
    ['the CMake version is not pinned', { appBuildGradle: replaced(project.appBuildGradle, /\n\s*version = '[^']+'/, '') }, /pins no CMake version/],
    ['the NDK is not pinned', { appBuildGradle: replaced(project.appBuildGradle, /\n\s*ndkVersion = "[^"]+"/, '') }, /pins no NDK version/],
    ['the JNI face is not compiled', { appBuildGradle: replaced(project.appBuildGradle, /java\.srcDirs \+= \[[^\]]*\]/, '') }, /does not compile the core's JNI face/],
    ['androidx.webkit is missing', { appBuildGradle: replaced(project.appBuildGradle, /\n\s*implementation "androidx\.webkit:webkit:[^"]+"/, '') }, /no androidx\.webkit/],
    ['androidx.webkit is a range', { variablesGradle: replaced(project.variablesGradle, /androidxWebkitVersion = '[^']+'/, "androidxWebkitVersion = '1.+'") }, /no androidx\.webkit of one pinned version/],
    ['the Kotlin Gradle plugin is not pinned', { rootBuildGradle: replaced(project.rootBuildGradle, /kotlin-gradle-plugin:[^']+/, 'kotlin-gradle-plugin:+') }, /pins no Kotlin Gradle plugin/],
    ['the core builds no korvex_core library', { coreCmake: CORE.replace('korvex_core SHARED', 'korvex STATIC') }, /builds no shared library korvex_core/],
    ['the core fetches llama.cpp at a branch', { coreCmake: CORE.replace(/GIT_TAG \w+/, 'GIT_TAG master') }, /fetches sources without a commit or a SHA-256: llama/],
    ['the plugin loads the core without the CPU check', { nativePlugin: replaced(project.nativePlugin!, /if \(!KorvexCore\.cpuSupported\(\)\)[^\n]*\n/, '') }, /without asking KorvexCore\.cpuSupported\(\) first/],
    ['the core is given a CMake argument it never reads', { appBuildGradle: replaced(project.appBuildGradle, "arguments '-DCMAKE_BUILD_TYPE=Release'", "arguments '-DCMAKE_BUILD_TYPE=Release', '-DGGML_NATIVE=OFF'") }, /passes -DGGML_NATIVE to CMake, which .* never reads/],
    ['the core is missing', { coreCmake: undefined }, /CMakeLists\.txt, which app\/build\.gradle builds, is missing/],
    ['llama.rn is pinned at a range', { coreSources: replaced(project.coreSources!, /version: '[^']+'/, "version: '^0.12.9'") }, /pins llama\.rn at no exact version/],
    ['llama.rn is taken without its integrity', { coreSources: replaced(project.coreSources!, /integrity: '[^']+'/, "integrity: ''") }, /against no sha512 integrity/],
    ['CMake builds another llama.rn than the one unpacked', { coreCmake: replaced(project.coreCmake!, /llama\.rn\/[^/]+\/cpp/, 'llama.rn/0.12.8/cpp') }, /builds llama\.rn 0\.12\.8's cpp\/, the sources script unpacks 0\.12\.9/],
  ];

  it.each(cases)('reports it when %s', (_title, change, problem) => {
    expect(androidProjectProblems({ ...project, ...change })).toContainEqual(expect.stringMatching(problem));
  });

  // Guards against a check that is too strict: a full 40-digit commit counts as pinned, while the
  // case above that swaps it for `master` must be reported.
  it('accepts a core that builds libkorvex_core.so from pinned sources', () => {
    expect(androidProjectProblems({ ...project, coreCmake: CORE })).toEqual([]);
  });
});

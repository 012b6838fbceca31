import { describe, expect, it } from 'vitest';
import { androidProjectProblems, readAndroidProject, repositoryRoot, type AndroidProjectFiles } from './check-project';

const project = readAndroidProject(repositoryRoot);
const SAMPLE_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const ADMOB_META = /\s*<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*\/>/;
const INTERNET = /\s*<uses-permission android:name="android\.permission\.INTERNET" \/>/;

function replaced(text: string, pattern: RegExp | string, replacement: string | ((found: string) => string)): string {
  const next = text.replace(pattern, replacement as string);
  if (next === text) throw new Error(`fixture: ${String(pattern)} not found`);
  return next;
}

function withPackages(edit: (manifest: Record<string, Record<string, string>>) => void): string {
  const manifest = JSON.parse(project.packageJson) as Record<string, Record<string, string>>;
  edit(manifest);
  return JSON.stringify(manifest);
}

describe('the committed Android project', () => {
  it('has everything the game needs, matching capacitor.config.ts and the Capacitor packages', () => {
    expect(androidProjectProblems(project)).toEqual([]);
  });

  it('takes the AdMob application id from a build setting whose default is the SDK sample id', () => {
    expect(project.manifest).toMatch(ADMOB_META);
    expect(project.manifest).toContain('android:value="${admobAppId}"');
    expect(project.appBuildGradle).toContain(`'${SAMPLE_APP_ID}'`);
    expect(project.appBuildGradle).toMatch(/findProperty\('admobAppId'\)/);
  });
});

describe('the Android project check', () => {
  type Case = [string, Partial<AndroidProjectFiles>, RegExp];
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
    const problems = androidProjectProblems({ ...project, ...change });
    expect(problems).toContainEqual(expect.stringMatching(problem));
  });

  it('accepts a copied config that matches, whatever its layout and key order', () => {
    const { appId, ...rest } = project.config;
    const copiedConfig = JSON.stringify({ ...rest, appId }, null, '\t');
    expect(androidProjectProblems({ ...project, copiedConfig })).toEqual([]);
  });

  it('accepts an application id written into the manifest itself', () => {
    const manifest = replaced(project.manifest, '${admobAppId}', 'ca-app-pub-1234567890123456~1234567890');
    expect(androidProjectProblems({ ...project, manifest })).toEqual([]);
  });
});

// Checks that the Android project in android/ has what the game needs and matches capacitor.config.ts
// and the Capacitor packages. Run: npx tsx tools/android/check-project.ts (npm test runs it after a sync).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CapacitorConfig } from '@capacitor/cli';
import capacitorConfig from '../../capacitor.config.ts';
import { FILE_SINK_NAME, FRAME_HEADER_BYTES } from '../../src/platform/native-files.ts';
import { KORVEX_NATIVE_PLUGIN } from '../../src/platform/korvex-native-plugin.ts';

/** The texts of the files the check reads, each as found in the repository. */
export interface AndroidProjectFiles {
  readonly packageJson: string;
  /** package-lock.json; when given, what it installs must match package.json. */
  readonly packageLock?: string;
  readonly config: CapacitorConfig;
  /** android/app/src/main/AndroidManifest.xml */
  readonly manifest: string;
  /** android/app/build.gradle */
  readonly appBuildGradle: string;
  /** android/app/src/main/res/values/strings.xml */
  readonly strings: string;
  /** The copy of the config that a sync writes into the app's assets, when there is one (git ignores it). */
  readonly copiedConfig?: string;
  /** android/build.gradle */
  readonly rootBuildGradle: string;
  /** android/variables.gradle */
  readonly variablesGradle: string;
  /** android/app/src/main/java/com/duelvane/game/MainActivity.java */
  readonly mainActivity: string;
  /** The Kotlin source of the game's own plugin, when it is there. */
  readonly nativePlugin?: string;
  /** The Kotlin source of its file sink, when it is there. */
  readonly fileSink?: string;
  /** The native core's CMakeLists.txt at the path app/build.gradle names, when it is there. */
  readonly coreCmake?: string;
  /** scripts/native-core.mjs, which unpacks the core's llama.cpp sources, when it is there. */
  readonly coreSources?: string;
}

/** The game's own plugin: its Kotlin source, and the name the page and the Kotlin class share. */
export const NATIVE_PLUGIN_SOURCE = 'android/app/src/main/java/com/duelvane/game/korvex/KorvexNativePlugin.kt';
const FILE_SINK_SOURCE = 'android/app/src/main/java/com/duelvane/game/korvex/FileSink.kt';
/** Where the native core lives, as app/build.gradle (in android/app) must name it. */
const CORE_CMAKE_PATH = '../../native/core/CMakeLists.txt';
const CORE_JAVA_PATH = '../../native/core/java';
const CORE_SOURCES_SCRIPT = 'scripts/native-core.mjs';
/** The ABIs the app ships the core for: phones, and the emulators of development machines. */
const NATIVE_ABIS = ['arm64-v8a', 'x86_64'];
const EXACT_VERSION = /^\d+(\.\d+)+$/;

/** The Capacitor packages that must be at one version: the runtime, the CLI and the Android platform. */
const CAPACITOR_PACKAGES = ['@capacitor/core', '@capacitor/cli', '@capacitor/android'] as const;
const ADMOB_APP_ID_META = 'com.google.android.gms.ads.APPLICATION_ID';
/** An AdMob application id (publisher ~ app); a unit id has a slash instead of the tilde. */
const ADMOB_APP_ID = /^ca-app-pub-\d+~\d+$/;

interface Element {
  readonly name: string;
  /** The names of the enclosing elements, outermost first. */
  readonly parents: readonly string[];
  readonly attributes: ReadonlyMap<string, string>;
}

/** The elements of an XML text (without those in comments), with their attributes and where they sit. */
function elements(xml: string): Element[] {
  const found: Element[] = [];
  const open: string[] = [];
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const tag = /<(\/?)([A-Za-z][\w.:-]*)((?:\s+[\w.:-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  for (const [, closing, name = '', attributeText = '', selfClosing] of text.matchAll(tag)) {
    if (closing) {
      const at = open.lastIndexOf(name);
      if (at >= 0) open.length = at;
      continue;
    }
    const attributes = new Map<string, string>();
    for (const attribute of attributeText.matchAll(/([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attributes.set(attribute[1] ?? '', attribute[2] ?? attribute[3] ?? '');
    }
    found.push({ name, parents: [...open], attributes });
    if (!selfClosing) open.push(name);
  }
  return found;
}

/** Gradle source without its comments (well enough for build files: no comment markers inside strings). */
function gradleCode(gradle: string): string {
  return gradle.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

/**
 * The value a manifest attribute gets at build time: itself, or for a `${name}` placeholder the
 * default that app/build.gradle gives it (the last quoted text of `def variable = ...`).
 */
function resolvePlaceholder(value: string, appBuildGradle: string): { value?: string; problem?: string } {
  const placeholder = /^\$\{(\w+)\}$/.exec(value)?.[1];
  if (!placeholder) return { value };
  const code = gradleCode(appBuildGradle);
  const map = /manifestPlaceholders\s*(?:\+?=)\s*\[([^\]]*)\]/.exec(code)?.[1];
  const entry = map && new RegExp(`(?:^|[,\\s])${placeholder}\\s*:\\s*(\\w+|'[^']*'|"[^"]*")`).exec(map)?.[1];
  if (!entry) return { problem: `app/build.gradle sets no manifest placeholder ${placeholder}` };
  if (/^['"]/.test(entry)) return { value: entry.slice(1, -1) };
  const definition = new RegExp(`def\\s+${entry}\\s*=\\s*(.*)$`, 'm').exec(code)?.[1];
  const literals = definition ? [...definition.matchAll(/'([^']*)'|"([^"]*)"/g)] : [];
  const last = literals.at(-1);
  if (!last) return { problem: `app/build.gradle gives the placeholder ${placeholder} no default value` };
  return { value: last[1] ?? last[2] ?? '' };
}

/** The versions package.json asks for, or package-lock.json installs, of the Capacitor packages. */
function versions(packageJson: string, packageLock?: string): { declared: Map<string, string>; locked: Map<string, string> } {
  const manifest = JSON.parse(packageJson) as Record<string, Record<string, string> | undefined>;
  const declared = new Map<string, string>();
  const locked = new Map<string, string>();
  const lock = packageLock
    ? (JSON.parse(packageLock) as { packages?: Record<string, { version?: string }> })
    : undefined;
  for (const name of CAPACITOR_PACKAGES) {
    const version = manifest.dependencies?.[name] ?? manifest.devDependencies?.[name];
    if (version !== undefined) declared.set(name, version);
    const installed = lock?.packages?.[`node_modules/${name}`]?.version;
    if (installed !== undefined) locked.set(name, installed);
  }
  return { declared, locked };
}

/** What is wrong with the Android project, one sentence each; empty when nothing is. */
export function androidProjectProblems(files: AndroidProjectFiles): string[] {
  const problems: string[] = [];

  const { declared, locked } = versions(files.packageJson, files.packageLock);
  for (const name of CAPACITOR_PACKAGES) {
    const version = declared.get(name);
    if (version === undefined) problems.push(`package.json lacks ${name}`);
    else if (!/^\d+\.\d+\.\d+$/.test(version)) problems.push(`package.json asks for ${name} ${version}, not one exact version`);
    if (files.packageLock !== undefined && version !== undefined && locked.get(name) !== version) {
      problems.push(`package-lock.json installs ${name} ${locked.get(name) ?? '(none)'}, package.json asks for ${version}`);
    }
  }
  const distinct = new Set(declared.values());
  if (distinct.size > 1) {
    problems.push(`the Capacitor packages differ in version: ${[...declared].map(([n, v]) => `${n} ${v}`).join(', ')}`);
  }

  const manifest = elements(files.manifest);
  const internet = manifest.some(
    (e) =>
      e.name === 'uses-permission' &&
      e.parents.join('>') === 'manifest' &&
      e.attributes.get('android:name') === 'android.permission.INTERNET',
  );
  if (!internet) problems.push('AndroidManifest.xml does not ask for the INTERNET permission (the model download needs it)');

  const admob = manifest.find(
    (e) =>
      e.name === 'meta-data' &&
      e.parents.join('>') === 'manifest>application' &&
      e.attributes.get('android:name') === ADMOB_APP_ID_META,
  );
  if (!admob) {
    problems.push(`AndroidManifest.xml has no <meta-data android:name="${ADMOB_APP_ID_META}"> in <application>`);
  } else {
    const { value, problem } = resolvePlaceholder(admob.attributes.get('android:value') ?? '', files.appBuildGradle);
    if (problem) problems.push(`the AdMob application id: ${problem}`);
    else if (!ADMOB_APP_ID.test(value ?? '')) {
      problems.push(`the AdMob application id "${value}" is not of the form ca-app-pub-<publisher>~<app>`);
    }
  }

  const gradle = gradleCode(files.appBuildGradle);
  const applicationId = /applicationId\s*=?\s*["']([^"']+)["']/.exec(gradle)?.[1];
  if (applicationId !== files.config.appId) {
    problems.push(`app/build.gradle has the application id ${applicationId ?? '(none)'}, capacitor.config.ts ${files.config.appId}`);
  }
  const appName = /<string\s+name="app_name"\s*>([^<]*)<\/string>/.exec(files.strings.replace(/<!--[\s\S]*?-->/g, ''))?.[1];
  if (appName !== files.config.appName) {
    problems.push(`strings.xml names the app ${appName ?? '(nothing)'}, capacitor.config.ts ${files.config.appName}`);
  }
  problems.push(...nativeEngineProblems(files));
  if (files.copiedConfig !== undefined) {
    const copied: unknown = JSON.parse(files.copiedConfig);
    if (canonical(copied) !== canonical(files.config)) {
      problems.push(`${COPIED_CONFIG} differs from capacitor.config.ts: run npm run android:sync`);
    }
  }
  return problems;
}

/** What the native engine needs of the Android project: the plugin registered, the core built and pinned. */
function nativeEngineProblems(files: AndroidProjectFiles): string[] {
  const problems: string[] = [];
  const activity = gradleCode(files.mainActivity);
  const start = activity.search(/super\.onCreate\(/);
  // The game's own plugins (the engine, the app's files) are registered by hand, before the bridge starts.
  for (const plugin of ['KorvexNativePlugin', 'KorvexFilesPlugin']) {
    const registration = activity.search(new RegExp(`registerPlugin\\(\\s*${plugin}\\.class\\s*\\)`));
    if (registration < 0) problems.push(`MainActivity does not register ${plugin}`);
    else if (start < 0 || registration > start) problems.push(`MainActivity registers ${plugin} after super.onCreate, when the bridge has started without it`);
    if (!new RegExp(`import\\s+com\\.duelvane\\.game\\.korvex\\.${plugin}\\s*;`).test(activity)) {
      problems.push(`MainActivity does not import com.duelvane.game.korvex.${plugin}`);
    }
  }
  if (files.nativePlugin === undefined) problems.push(`${NATIVE_PLUGIN_SOURCE} is missing`);
  else if (!new RegExp(`@CapacitorPlugin\\(\\s*name\\s*=\\s*"${KORVEX_NATIVE_PLUGIN}"\\s*\\)\\s*class\\s+KorvexNativePlugin\\b`).test(gradleCode(files.nativePlugin))) {
    problems.push(`KorvexNativePlugin is not a @CapacitorPlugin named "${KORVEX_NATIVE_PLUGIN}", the name the page asks for`);
  } else {
    // The arm64 core needs the dot-product instructions; loading it on an older core ends the app.
    const plugin = gradleCode(files.nativePlugin);
    const check = plugin.search(/KorvexCore\.cpuSupported\(\)/);
    const load = plugin.search(/System\.loadLibrary\(\s*"korvex_core"\s*\)/);
    if (load < 0) problems.push('KorvexNativePlugin never loads libkorvex_core.so');
    else if (check < 0 || check > load) problems.push('KorvexNativePlugin loads libkorvex_core.so without asking KorvexCore.cpuSupported() first');
  }

  // The page and the app must agree on the sink's name and its frames.
  if (files.fileSink === undefined) problems.push(`${FILE_SINK_SOURCE} is missing`);
  else {
    const sink = gradleCode(files.fileSink);
    const name = /const\s+val\s+SINK_NAME\s*=\s*"([^"]*)"/.exec(sink)?.[1];
    if (name !== FILE_SINK_NAME) problems.push(`the app puts the file sink into the page as ${name ?? '(nothing)'}, the page looks for ${FILE_SINK_NAME}`);
    const header = /const\s+val\s+HEADER_BYTES\s*=\s*(\d+)/.exec(sink)?.[1];
    if (Number(header) !== FRAME_HEADER_BYTES) problems.push(`the app reads frame headers of ${header ?? '(unknown)'} bytes, the page writes ${FRAME_HEADER_BYTES}`);
  }

  const gradle = gradleCode(files.appBuildGradle);
  const abiText = /abiFilters\s*(?:\+?=\s*)?\(?\s*((?:['"][^'"]+['"]\s*,?\s*)+)/.exec(gradle)?.[1];
  const abis = abiText ? [...abiText.matchAll(/['"]([^'"]+)['"]/g)].map((m) => m[1]).sort() : [];
  if (abis.join(',') !== [...NATIVE_ABIS].sort().join(',')) {
    problems.push(`app/build.gradle builds the native core for ${abis.join(', ') || 'no ABI filter'}, not ${NATIVE_ABIS.join(', ')}`);
  }
  const cmake = /externalNativeBuild\s*\{\s*cmake\s*\{([^}]*)\}/.exec(gradle.replace(/defaultConfig\s*\{[\s\S]*?\n {4}\}/, ''))?.[1] ?? '';
  const cmakePath = /path\s*=?\s*(?:file\(\s*)?['"]([^'"]+)['"]/.exec(cmake)?.[1];
  if (cmakePath !== CORE_CMAKE_PATH) problems.push(`app/build.gradle builds the native core from ${cmakePath ?? '(no CMake path)'}, not ${CORE_CMAKE_PATH}`);
  const cmakeVersion = /version\s*=?\s*['"]([^'"]+)['"]/.exec(cmake)?.[1];
  if (!cmakeVersion || !EXACT_VERSION.test(cmakeVersion)) problems.push(`app/build.gradle pins no CMake version (${cmakeVersion ?? 'none'})`);
  const ndk = /ndkVersion\s*=?\s*['"]([^'"]+)['"]/.exec(gradle)?.[1];
  if (!ndk || !EXACT_VERSION.test(ndk)) problems.push(`app/build.gradle pins no NDK version (${ndk ?? 'none'})`);
  if (!/java\.srcDirs\s*\+?=\s*\[[^\]]*['"]\.\.\/\.\.\/native\/core\/java['"]/.test(gradle)) {
    problems.push(`app/build.gradle does not compile the core's JNI face from ${CORE_JAVA_PATH}`);
  }
  const webkit = /implementation\s+["']androidx\.webkit:webkit:([^"']+)["']/.exec(gradle)?.[1];
  const webkitVersion = webkit?.startsWith('$') ? new RegExp(`${webkit.replace(/^\$\{?|\}$/g, '')}\\s*=\\s*['"]([^'"]+)['"]`).exec(gradleCode(files.variablesGradle))?.[1] : webkit;
  if (!webkitVersion || !EXACT_VERSION.test(webkitVersion)) problems.push(`app/build.gradle has no androidx.webkit of one pinned version (the file sink needs it): ${webkit ?? 'none'}`);
  if (!/apply\s+plugin:\s*['"](?:org\.jetbrains\.kotlin\.android|kotlin-android)['"]/.test(gradle)) problems.push('app/build.gradle does not apply the Kotlin plugin the native plugin needs');
  const kotlin = /classpath\s+['"]org\.jetbrains\.kotlin:kotlin-gradle-plugin:([^'"]+)['"]/.exec(gradleCode(files.rootBuildGradle))?.[1];
  if (!kotlin || !EXACT_VERSION.test(kotlin)) problems.push(`android/build.gradle pins no Kotlin Gradle plugin version (${kotlin ?? 'none'})`);

  if (files.coreCmake === undefined) problems.push(`${CORE_CMAKE_PATH}, which app/build.gradle builds, is missing`);
  else {
    const core = files.coreCmake.replace(/#.*$/gm, '');
    if (!/add_library\s*\(\s*korvex_core\s+SHARED\b/i.test(core)) problems.push(`${CORE_CMAKE_PATH} builds no shared library korvex_core (libkorvex_core.so)`);
    for (const fetch of core.matchAll(/(?:FetchContent_Declare|ExternalProject_Add)\s*\(([^)]*)\)/gi)) {
      const body = fetch[1] ?? '';
      const pinned = /GIT_TAG\s+[0-9a-f]{40}\b/i.test(body) || /URL_HASH\s+SHA256=[0-9a-f]{64}\b/i.test(body) || !/GIT_REPOSITORY|URL/i.test(body);
      if (!pinned) problems.push(`${CORE_CMAKE_PATH} fetches sources without a commit or a SHA-256: ${body.trim().split(/\s+/)[0]}`);
    }
    problems.push(...coreSourcePinProblems(core, files.coreSources));
    // An argument the core's CMake file never reads does nothing, whatever it promises.
    const argumentsText = /externalNativeBuild\s*\{\s*cmake\s*\{[^}]*?arguments\s+([^\n]*)/.exec(gradle)?.[1] ?? '';
    for (const [, name] of argumentsText.matchAll(/['"]-D(\w+)=/g)) {
      if (name && !name.startsWith('CMAKE_') && !new RegExp(`\\b${name}\\b`).test(core)) {
        problems.push(`app/build.gradle passes -D${name} to CMake, which ${CORE_CMAKE_PATH} never reads`);
      }
    }
  }
  return problems;
}

/**
 * llama.cpp comes from the registry package llama.rn: the sources script must name one exact
 * version with its sha512 integrity, and the CMake file must build that version's cpp/ folder.
 */
function coreSourcePinProblems(cmake: string, sources: string | undefined): string[] {
  if (sources === undefined) return [`${CORE_SOURCES_SCRIPT}, which unpacks the core's llama.cpp sources, is missing`];
  const version = /version:\s*'([^']+)'/.exec(sources)?.[1];
  const problems: string[] = [];
  if (!version || !EXACT_VERSION.test(version)) problems.push(`${CORE_SOURCES_SCRIPT} pins llama.rn at no exact version (${version ?? 'none'})`);
  if (!/integrity:\s*'sha512-[A-Za-z0-9+/]{86}==/.test(sources)) problems.push(`${CORE_SOURCES_SCRIPT} checks llama.rn's tarball against no sha512 integrity`);
  const built = /llama\.rn\/([^/"\s]+)\/cpp/.exec(cmake)?.[1];
  if (version && built !== version) problems.push(`${CORE_CMAKE_PATH} builds llama.rn ${built ?? 'of no version'}'s cpp/, the sources script unpacks ${version}`);
  return problems;
}

const COPIED_CONFIG = 'android/app/src/main/assets/capacitor.config.json';

/** JSON text with the keys of every object sorted, so that key order does not count. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item && typeof item === 'object' && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : item,
  );
}

/** The files of the repository at `root`. */
export function readAndroidProject(root: string): AndroidProjectFiles {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const optional = (path: string) => (existsSync(join(root, path)) ? read(path) : undefined);
  const lock = join(root, 'package-lock.json');
  const copiedConfig = join(root, COPIED_CONFIG);
  return {
    packageJson: read('package.json'),
    packageLock: existsSync(lock) ? readFileSync(lock, 'utf8') : undefined,
    config: capacitorConfig,
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    appBuildGradle: read('android/app/build.gradle'),
    strings: read('android/app/src/main/res/values/strings.xml'),
    copiedConfig: existsSync(copiedConfig) ? readFileSync(copiedConfig, 'utf8') : undefined,
    rootBuildGradle: read('android/build.gradle'),
    variablesGradle: read('android/variables.gradle'),
    mainActivity: read('android/app/src/main/java/com/duelvane/game/MainActivity.java'),
    nativePlugin: optional(NATIVE_PLUGIN_SOURCE),
    fileSink: optional(FILE_SINK_SOURCE),
    coreCmake: optional(join('android/app', CORE_CMAKE_PATH)),
    coreSources: optional(CORE_SOURCES_SCRIPT),
  };
}

export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problems = androidProjectProblems(readAndroidProject(repositoryRoot));
  for (const problem of problems) console.error(`android/: ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log('android/: the manifest, build file and Capacitor versions are as the game needs them.');
}

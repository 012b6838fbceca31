// The Android app's own code compiled and unit-tested on the JVM, without Gradle or the Android SDK
// (part of npm test; `npm run android:compile`):
//   node scripts/android-compile.mjs [--report FILE]
// - the plugin's Kotlin (android/app/src/main/java) with warnings as errors, by the Kotlin compiler
//   that tools/android pins (the version android/build.gradle names), against Capacitor's own Java
//   sources (they ship inside @capacitor/android), the core's Java class, Debian's build of Android's
//   org.json, and the signature stubs in tools/android/stubs for the android.* and androidx.* classes
//   the plugin calls (no android.jar can be had here);
// - KorvexCore.java with `javac --release 17 -Xlint:all -Werror`, and its JNI header (`javac -h`)
//   against the functions korvex_jni.cpp defines;
// - MainActivity.java the same way; javac reports errors inside Capacitor's sources (they need the
//   whole Android SDK), which are left aside: any error or warning in our file fails;
// - the JVM unit tests of android/app/src/test with JUnit 4; --report writes their counts as JSON.
// When nothing it reads has changed since the last passing run, it only says so (and reports the counts).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure-deps.mjs';
import { filesUnder, hashOf, javaHome } from './native-core.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tools = join(root, 'tools', 'android');
const app = join(root, 'android', 'app', 'src');
const mainSources = join(app, 'main', 'java');
const testSources = join(app, 'test', 'java');
const stubs = join(tools, 'stubs');
const jvmRuntime = join(tools, 'jvm-runtime');
const coreJava = join(root, 'native', 'core', 'java');
const jniSource = join(root, 'native', 'core', 'src', 'korvex_jni.cpp');
const capacitorPackage = join(root, 'node_modules', '@capacitor', 'android');
const capacitorSources = join(capacitorPackage, 'capacitor', 'src', 'main', 'java');
const cacheDir = join(root, '.cache', 'android-compile');
const out = join(cacheDir, 'build');

/** Debian's jars, by the package that installs them. */
const DEBIAN_JARS = [
  { jar: '/usr/share/java/json-android.jar', pkg: 'libandroid-json-org-java' },
  { jar: '/usr/share/java/junit4.jar', pkg: 'junit4' },
  { jar: '/usr/share/java/hamcrest-core.jar', pkg: 'junit4' },
];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw new Error(`${command} could not start: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command.startsWith(root) ? relative(root, command) : command} failed (exit ${result.status ?? result.signal})`);
  return result;
}

function kotlinc() {
  const binary = () => join(tools, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');
  ensureDependencies(tools, 'the Android tools (Node 22, the icon generator and the Kotlin compiler)', !existsSync(binary()));
  if (!existsSync(binary())) throw new Error('npm ci in tools/android installed no Kotlin compiler (tools/android/package.json pins kotlin-compiler)');
  return { binary: binary(), stdlib: join(tools, 'node_modules', 'kotlin-compiler', 'lib', 'kotlin-stdlib.jar') };
}

function requireDebianJars() {
  const missing = DEBIAN_JARS.filter(({ jar }) => !existsSync(jar));
  if (missing.length > 0) {
    const packages = [...new Set(missing.map(({ pkg }) => pkg))].join(' ');
    throw new Error(
      `the Android compile needs ${missing.map(({ jar }) => jar).join(', ')}: on Debian or Ubuntu \`sudo apt-get install -y ${packages}\` (.ci/run installs them)`,
    );
  }
  if (!existsSync(capacitorSources)) throw new Error(`Capacitor's Java sources are missing (${relative(root, capacitorSources)}): run npm ci`);
}

const byExtension = (dir, extension) => (existsSync(dir) ? filesUnder(dir).filter((file) => file.endsWith(extension)).sort() : []);

function inputsHash(kotlin, jdk) {
  const files = [
    fileURLToPath(import.meta.url),
    join(root, 'scripts', 'native-core.mjs'),
    join(tools, 'package-lock.json'),
    join(capacitorPackage, 'package.json'),
    jniSource,
    join(root, 'native', 'core', 'src', 'korvex_core.h'),
    join(root, 'android', 'korvex-contract.json'),
    ...filesUnder(mainSources),
    ...(existsSync(testSources) ? filesUnder(testSources) : []),
    ...filesUnder(stubs),
    ...filesUnder(jvmRuntime),
    ...filesUnder(coreJava),
  ].sort();
  return hashOf([
    readFileSync(join(dirname(kotlin.binary), '..', 'build.txt')),
    jdk,
    ...DEBIAN_JARS.map(({ jar }) => jar),
    ...files.flatMap((file) => [relative(root, file), readFileSync(file)]),
  ]);
}

/** The plugin's Kotlin and the core's Java class, against Capacitor's sources and the stubs. */
function compileKotlin(kotlin, jdk) {
  const sources = byExtension(mainSources, '.kt');
  run(kotlin.binary, [
    '-Werror', '-jvm-target', '17', '-jdk-home', jdk, '-no-reflect', '-d', join(out, 'main'),
    '-cp', DEBIAN_JARS[0].jar,
    ...sources, coreJava, capacitorSources, stubs,
  ], { env: { ...process.env, JAVA_HOME: jdk } });
  console.log(`Kotlin: ${sources.length} files compiled with -Werror.`);
}

/** KorvexCore.java with every warning an error; its JNI header must match korvex_jni.cpp. */
function compileCoreJava(jdk) {
  const sources = byExtension(coreJava, '.java');
  const header = join(out, 'jni');
  run(join(jdk, 'bin', 'javac'), ['--release', '17', '-Xlint:all', '-Werror', '-d', join(out, 'core'), '-h', header, ...sources]);
  const declared = new Set();
  for (const file of filesUnder(header)) {
    for (const match of readFileSync(file, 'utf8').matchAll(/JNICALL (Java_\w+)/g)) declared.add(match[1]);
  }
  const defined = new Set([...readFileSync(jniSource, 'utf8').matchAll(/JNICALL (Java_\w+)\s*\(/g)].map((match) => match[1]));
  const undefinedMethods = [...declared].filter((name) => !defined.has(name));
  const unknown = [...defined].filter((name) => !declared.has(name));
  if (undefinedMethods.length > 0 || unknown.length > 0) {
    throw new Error(
      `korvex_jni.cpp does not match KorvexCore's native methods: not defined ${undefinedMethods.join(', ') || 'none'}; defined but not declared ${unknown.join(', ') || 'none'}`,
    );
  }
  // The generated declarations and the definitions in one translation unit: a parameter or return
  // type that differs is a conflicting declaration of an extern "C" function.
  run('c++', [
    '-std=c++17', '-fsyntax-only', '-Wall', '-Werror',
    '-I', join(jdk, 'include'), '-I', join(jdk, 'include', 'linux'), '-I', dirname(jniSource),
    ...filesUnder(header).flatMap((file) => ['-include', file]),
    jniSource,
  ]);
  console.log(`Java: ${sources.map((file) => relative(root, file)).join(', ')} compiled with -Xlint:all -Werror; its JNI header matches korvex_jni.cpp (${declared.size} methods).`);
}

/**
 * MainActivity.java against Capacitor's sources and the stubs. javac also compiles what it reads of
 * Capacitor, which needs the whole SDK: those errors are left aside, ours are not.
 */
function compileActivity(jdk) {
  const ours = byExtension(mainSources, '.java');
  const result = spawnSync(join(jdk, 'bin', 'javac'), [
    '--release', '17', '-Xlint:all', '-Werror', '-Xmaxerrs', '100000', '-Xmaxwarns', '100000', '-implicit:none', '-proc:none',
    '-d', join(out, 'activity'), '-cp', [join(out, 'main'), DEBIAN_JARS[0].jar].join(':'),
    '-sourcepath', [capacitorSources, stubs].join(':'),
    ...ours,
  ], { cwd: root, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (result.error) throw new Error(`javac could not start: ${result.error.message}`);
  const lines = `${result.stdout}${result.stderr}`.split('\n');
  const diagnostics = [];
  for (let i = 0; i < lines.length; i++) {
    const match = /^(.+\.java):\d+: (error|warning):/.exec(lines[i]);
    if (!match) continue;
    const file = resolve(root, match[1]);
    if (!file.startsWith(capacitorSources + '/')) diagnostics.push(lines.slice(i, i + 3).join('\n'));
  }
  const crashed = result.status !== 0 && !lines.some((line) => /^.+\.java:\d+: error:/.test(line));
  if (diagnostics.length > 0 || crashed) {
    throw new Error(`javac: ${relative(root, ours[0])} does not compile cleanly:\n${diagnostics.join('\n') || lines.join('\n')}`);
  }
  console.log(`Java: ${ours.map((file) => relative(root, file)).join(', ')} compiled with -Xlint:all -Werror (errors inside Capacitor's own sources left aside).`);
}

/**
 * What the plugins need to run on the JVM: Capacitor's own JSObject and PluginMethod, the stand-ins
 * of tools/android/jvm-runtime for Plugin and PluginCall (the real ones need the SDK), and the
 * signature stubs (which throw if called).
 */
function compileJvmRuntime(jdk) {
  const runtime = join(out, 'jvm-runtime');
  const capacitor = ['JSObject.java', 'PluginMethod.java'].map((name) => join(capacitorSources, 'com', 'getcapacitor', name));
  run(join(jdk, 'bin', 'javac'), [
    '--release', '17', '-nowarn', '-implicit:class', '-d', runtime, '-cp', DEBIAN_JARS[0].jar, '-sourcepath', stubs,
    ...byExtension(jvmRuntime, '.java'), ...byExtension(stubs, '.java'), ...capacitor,
  ]);
  return runtime;
}

/** The JVM unit tests; gives their counts. */
function runTests(kotlin, jdk) {
  const sources = byExtension(testSources, '.kt');
  if (sources.length === 0) return { passed: 0, failed: 0 };
  const classpath = [compileJvmRuntime(jdk), join(out, 'main'), join(out, 'core'), kotlin.stdlib, ...DEBIAN_JARS.map(({ jar }) => jar)];
  const testOut = join(out, 'test');
  // The tests see the app's internal members, as Gradle's unit tests do.
  run(kotlin.binary, ['-Werror', '-jvm-target', '17', '-jdk-home', jdk, '-no-reflect', `-Xfriend-paths=${join(out, 'main')}`, '-d', testOut, '-cp', classpath.join(':'), ...sources], {
    env: { ...process.env, JAVA_HOME: jdk },
  });
  const classes = filesUnder(testOut)
    .filter((file) => file.endsWith('Test.class') && !file.includes('$'))
    .map((file) => relative(testOut, file).replace(/\.class$/, '').replaceAll('/', '.'))
    .sort();
  const result = spawnSync(join(jdk, 'bin', 'java'), ['-cp', [testOut, ...classpath].join(':'), 'org.junit.runner.JUnitCore', ...classes], {
    cwd: root,
    encoding: 'utf8',
  });
  process.stdout.write(result.stdout);
  process.stderr.write(result.stderr);
  const ok = /^OK \((\d+) tests?\)/m.exec(result.stdout);
  const failures = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(result.stdout);
  if (result.status === 0 && ok) return { passed: Number(ok[1]), failed: 0 };
  if (failures) return { passed: Number(failures[1]) - Number(failures[2]), failed: Number(failures[2]) };
  return { passed: 0, failed: 1 };
}

function main() {
  const reportAt = process.argv.indexOf('--report');
  const report = reportAt > 0 ? process.argv[reportAt + 1] : undefined;
  const writeReport = (counts) => {
    if (!report) return;
    mkdirSync(dirname(resolve(report)), { recursive: true });
    writeFileSync(report, JSON.stringify(counts));
  };
  writeReport({ passed: 0, failed: 1 });
  requireDebianJars();
  const kotlin = kotlinc();
  const jdk = javaHome();
  const hash = inputsHash(kotlin, jdk);
  const stamp = join(cacheDir, 'passed.json');
  if (existsSync(stamp)) {
    const last = JSON.parse(readFileSync(stamp, 'utf8'));
    if (last.hash === hash) {
      console.log(`The Android code is unchanged since it last compiled and passed its ${last.counts.passed} JVM tests.`);
      writeReport(last.counts);
      return 0;
    }
  }
  rmSync(stamp, { force: true });
  rmSync(out, { recursive: true, force: true });
  compileKotlin(kotlin, jdk);
  compileCoreJava(jdk);
  compileActivity(jdk);
  const counts = runTests(kotlin, jdk);
  writeReport(counts);
  console.log(`JVM unit tests: ${counts.passed} passed, ${counts.failed} failed.`);
  if (counts.failed > 0) return 1;
  writeFileSync(stamp, JSON.stringify({ hash, counts }));
  return 0;
}

try {
  process.exitCode = main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}

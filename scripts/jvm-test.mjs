// `npm run test:jvm`: compiles the app's Java (android/app/src/main/java) against the stand-ins for the few
// Android and Capacitor classes it uses (android/jvm-test/stubs) and Android's own org.json, then runs the
// RawHttp plugin's test against a loopback server (android/jvm-test/test). Needs a JDK and nothing from the
// network.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MIN_JAVA = 11;

export const JVM_INSTALL_HINT =
  `A JDK (${MIN_JAVA} or newer) and Android's org.json are needed for the Android HTTP plugin's test. Install ` +
  'them (Debian/Ubuntu: `sudo apt-get install default-jdk-headless libandroid-json-java`), or point JAVA_HOME ' +
  "at a JDK and VELMORA_ANDROID_JSON_JAR at Android's org.json jar. To run everything except this test, set " +
  'VELMORA_SKIP_JVM=1.';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function javaMajor(javac) {
  const r = spawnSync(javac, ['-version'], { encoding: 'utf8' });
  const match = /javac (\d+)/.exec(`${r.stdout ?? ''}${r.stderr ?? ''}`);
  return match ? Number(match[1]) : 0;
}

/** `{ javac, java, json }`, or null when one of them is missing (or the JDK is too old). */
export function findJvm() {
  const home = process.env.JAVA_HOME;
  const javac = home ? join(home, 'bin', 'javac') : onPath('javac');
  const java = home ? join(home, 'bin', 'java') : onPath('java');
  const json = process.env.VELMORA_ANDROID_JSON_JAR ?? '/usr/share/java/com.android.json.jar';
  if (!javac || !java || !existsSync(javac) || !existsSync(java) || !existsSync(json)) return null;
  if (javaMajor(javac) < MIN_JAVA) return null;
  return { javac, java, json };
}

function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

class StepFailed extends Error {
  constructor(status) {
    super(`exit ${status}`);
    this.status = status;
  }
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) throw new StepFailed(r.status ?? 1);
}

function main() {
  const jvm = findJvm();
  if (!jvm) {
    console.error(JVM_INSTALL_HINT);
    process.exit(1);
  }
  const root = fileURLToPath(new URL('..', import.meta.url));
  const out = mkdtempSync(join(tmpdir(), 'velmora-jvm-'));
  try {
    const stubs = join(out, 'stubs');
    const classes = join(out, 'classes');
    run(jvm.javac, ['-d', stubs, '-cp', jvm.json, ...sources(join(root, 'android/jvm-test/stubs'))]);
    // The app's own Java must compile without a warning.
    const path = [stubs, jvm.json].join(delimiter);
    run(jvm.javac, [
      '-Xlint:all',
      '-Werror',
      '-d',
      classes,
      '-cp',
      path,
      ...sources(join(root, 'android/app/src/main/java')),
    ]);
    const tests = join(out, 'tests');
    run(jvm.javac, [
      '-d',
      tests,
      '-cp',
      [classes, path].join(delimiter),
      ...sources(join(root, 'android/jvm-test/test')),
    ]);
    run(jvm.java, ['-cp', [tests, classes, path].join(delimiter), 'com.kor.velmora.RawHttpClientTest']);
  } catch (error) {
    if (!(error instanceof StepFailed)) throw error;
    process.exitCode = error.status;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();

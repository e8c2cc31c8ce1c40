// The Android app's plain-Java unit tests on the JVM, without the Android SDK: the classes of
// android/app/src/main/java that import nothing of Android or Capacitor, and every JUnit 4 test
// of android/app/src/test/java, compiled with javac and run with JUnitCore. JUnit and Hamcrest
// come from Debian's junit4 package (JUNIT_JAR and HAMCREST_JAR name other copies).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, sep } from 'node:path';

const MAIN = 'android/app/src/main/java';
const TEST = 'android/app/src/test/java';
const JUNIT = process.env.JUNIT_JAR ?? '/usr/share/java/junit4.jar';
const HAMCREST = process.env.HAMCREST_JAR ?? '/usr/share/java/hamcrest-core.jar';
const PLATFORM_IMPORT = /^import\s+(static\s+)?(android|androidx|com\.getcapacitor|io\.capawesome|com\.capacitorjs)\./m;

const javaFiles = (dir) =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.java'))
    .map((path) => join(dir, path));

for (const [jar, what] of [
  [JUNIT, 'JUnit 4'],
  [HAMCREST, 'Hamcrest'],
]) {
  if (!existsSync(jar)) {
    console.error(`${what} not found at ${jar}: apt-get install junit4 (bash .ci/run does it)`);
    process.exit(1);
  }
}

const plainMain = javaFiles(MAIN).filter((path) => !PLATFORM_IMPORT.test(readFileSync(path, 'utf8')));
const tests = javaFiles(TEST);
const classes = mkdtempSync(join(tmpdir(), 'keltrum-java-'));
const classpath = [classes, JUNIT, HAMCREST].join(delimiter);
const testClasses = tests.map((path) =>
  relative(TEST, path)
    .replace(/\.java$/, '')
    .split(sep)
    .join('.'),
);
try {
  execFileSync('javac', ['-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-d', classes, '-cp', classpath, ...plainMain, ...tests], {
    stdio: 'inherit',
  });
  execFileSync('java', ['-cp', classpath, 'org.junit.runner.JUnitCore', ...testClasses], { stdio: 'inherit' });
} catch (error) {
  if (error.code === 'ENOENT') console.error(`${error.path} not found: apt-get install default-jdk-headless (bash .ci/run does it)`);
  process.exitCode = 1;
} finally {
  rmSync(classes, { recursive: true, force: true });
}

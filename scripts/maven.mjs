// The Kotlin package's build on this machine: Maven compiles it against the real SDK, React
// Native and Android platform jars from Maven Central and runs its JUnit tests, the shared
// conformance cases among them. It needs JDK 17 and Maven 3.8 on PATH.
import { spawnSync } from 'node:child_process';

export const MAVEN_BUILD = 'mvn -B -q -f native/android/pom.xml verify';

export const HOW_TO_INSTALL_MAVEN =
  'The Kotlin package is built with Maven on a JDK 17. Install both, e.g. on Debian: ' +
  'apt-get install openjdk-17-jdk-headless maven (`.ci/run` does this where they are missing).';

/** What is missing of JDK 17 and Maven, or null when both are there. */
export function missingJavaTools() {
  const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (java.error || java.status !== 0) return 'no `java` on PATH';
  // "openjdk version "17.0.13" ...", or "1.8.0_392" for Java 8.
  const version = /version "(\d+)(?:\.(\d+))?/.exec(`${java.stderr}${java.stdout}`);
  const major = version ? Number(version[1] === '1' ? version[2] : version[1]) : NaN;
  if (!(major >= 17))
    return `\`java\` is not JDK 17 or later (${version?.[0] ?? 'unknown version'})`;
  const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  if (javac.error || javac.status !== 0) return 'no `javac` on PATH (a JRE is not enough)';
  const mvn = spawnSync('mvn', ['-v'], { encoding: 'utf8' });
  if (mvn.error || mvn.status !== 0) return 'no `mvn` on PATH';
  return null;
}

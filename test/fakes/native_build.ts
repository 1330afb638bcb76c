import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';

/**
 * What a native build of the app links, read as the build tools read it, so that the phone model
 * follows the code a phone runs rather than the code in node_modules.
 *
 * Android: the settings plugin runs `expo-modules-autolinking resolve --json` and links a
 * project's publication (an AAR in the package's local Maven repository) unless a
 * `configuration.buildFromSource` pattern matches the project's name as a whole or the
 * publication script answers false (expo-modules-autolinking SettingsManager.kt
 * configurePublication, evaluateShouldUsePublicationScript; ExpoAutolinkingConfig.kt
 * buildFromSourceRegex, Kotlin's Regex.matches). The patterns come from package.json's
 * `expo.autolinking.buildFromSource`, or `expo.autolinking.android.buildFromSource`, which
 * wins (src/commands/autolinkingOptions.ts parsePackageJsonOptions); app.json is not read.
 *
 * iOS: a pod is linked as a prebuilt xcframework only with EXPO_USE_PRECOMPILED_MODULES=1 and a
 * tarball, which some packages ship under prebuilds/output (scripts/ios/precompiled_modules.rb
 * enabled?, has_prebuilt_xcframework?), unless a pattern `^p$` matches the pod or the npm
 * package (build_from_source?).
 */

const ROOT = join(__dirname, '..', '..');

interface ResolvedProject {
  name: string;
  sourceDir: string;
  publication?: { groupId: string; artifactId: string; version: string; repository: string };
  shouldUsePublicationScriptPath?: string;
}

export interface ResolvedAndroid {
  modules: { packageName: string; packageVersion: string; projects: ResolvedProject[] }[];
  configuration?: { buildFromSource?: string[] };
}

export interface ResolvedApple {
  modules: { packageName: string; pods: { podName: string; podspecDir: string }[] }[];
  configuration?: { buildFromSource?: string[] };
}

export function resolveAutolinking(platform: 'android', root?: string): ResolvedAndroid;
export function resolveAutolinking(platform: 'apple', root?: string): ResolvedApple;
export function resolveAutolinking(
  platform: 'android' | 'apple',
  root = ROOT,
): ResolvedAndroid | ResolvedApple {
  const bin = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
    paths: [root],
  });
  const out = execFileSync(process.execPath, [bin, 'resolve', '--platform', platform, '--json'], {
    cwd: root,
    encoding: 'utf8',
  });
  return JSON.parse(out) as ResolvedAndroid | ResolvedApple;
}

/** SettingsManager.kt configurePublication and GradleProject.usePublication. */
function linksPublication(project: ResolvedProject, resolved: ResolvedAndroid): boolean {
  if (!project.publication) return false;
  const patterns = resolved.configuration?.buildFromSource ?? [];
  if (patterns.some((p) => new RegExp(`^(?:${p})$`).test(project.name))) return false;
  const script = project.shouldUsePublicationScriptPath;
  if (script === undefined) return true;
  // A missing script means source; an existing one is Groovy that this reading does not run
  // (expo-sqlite's answers true unless a gradle property asks for another SQLite), so it counts
  // as prebuilt.
  return existsSync(script);
}

/** Packages changed by patch-package: patches/<name>+<version>.patch, `@scope+name` scoped. */
export function patchedPackages(root = ROOT): string[] {
  return readdirSync(join(root, 'patches'))
    .filter((file) => file.endsWith('.patch'))
    .map((file) => file.slice(0, -'.patch'.length).split('+').slice(0, -1).join('/'));
}

/** Patched packages whose Android project the build would take from a prebuilt AAR. */
export function patchedButPrebuiltOnAndroid(
  resolved: ResolvedAndroid,
  patched: string[],
): string[] {
  return resolved.modules
    .filter((m) => patched.includes(m.packageName))
    .flatMap((m) => m.projects.filter((p) => linksPublication(p, resolved)).map((p) => p.name));
}

/** Patched packages whose pod ships an xcframework that EXPO_USE_PRECOMPILED_MODULES=1 would link. */
export function patchedButPrebuiltOnIos(resolved: ResolvedApple, patched: string[]): string[] {
  const patterns = (resolved.configuration?.buildFromSource ?? []).map((p) => new RegExp(`^${p}$`));
  return resolved.modules
    .filter((m) => patched.includes(m.packageName))
    .flatMap((m) =>
      m.pods
        .filter((pod) => existsSync(join(pod.podspecDir, '..', 'prebuilds', 'output')))
        .filter((pod) => !patterns.some((re) => re.test(pod.podName) || re.test(m.packageName)))
        .map((pod) => pod.podName),
    );
}

let androidCache: ResolvedAndroid | undefined;

/**
 * A Kotlin or Java file of an Android library as the build links it: from the package's source
 * (with the repo's patches) when it builds from source, else from the `-sources.jar` published
 * beside the AAR, which holds the sources the AAR was compiled from.
 */
export function linkedAndroidSource(packageName: string, relativePath: string): string {
  androidCache ??= resolveAutolinking('android');
  const resolved = androidCache;
  const project = resolved.modules.find((m) => m.packageName === packageName)?.projects[0];
  if (!project) throw new Error(`${packageName} is not linked on Android`);
  const publication = project.publication;
  if (!publication || !linksPublication(project, resolved))
    return readFileSync(join(project.sourceDir, 'src', 'main', 'java', relativePath), 'utf8');
  const { groupId, artifactId, version, repository } = publication;
  const jar = join(
    project.sourceDir,
    '..',
    repository,
    ...groupId.split('.'),
    artifactId,
    version,
    `${artifactId}-${version}-sources.jar`,
  );
  return zipEntry(readFileSync(jar), relativePath).toString('utf8');
}

/** One entry of a zip file, by the central directory (stored or deflated). */
function zipEntry(zip: Buffer, name: string): Buffer {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a zip file');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  for (let i = 0; i < count; i += 1) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const entryName = zip.toString('utf8', at + 46, at + 46 + nameLength);
    if (entryName === name) {
      const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(dataAt, dataAt + size);
      return method === 0 ? Buffer.from(data) : inflateRawSync(data);
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  throw new Error(`${name} is not in the archive`);
}

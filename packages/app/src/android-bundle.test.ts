// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The Android build's JavaScript half, built here as Gradle builds it for a release APK: Metro bundles
 * the native entry for the android platform, then Hermes' compiler turns the bundle into bytecode.
 */

const run = promisify(execFile);
/**
 * An ES module has no `require` of its own; this one is used to find where packages are installed.
 */
const require = createRequire(import.meta.url);
/**
 * One level above `src`, so the app package; the repository root is two levels above that.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = path.resolve(appDir, '../..');
const reactNativeCli = require.resolve('react-native/cli.js');
/**
 * Resolving the package's `package.json` gives its folder wherever npm has put it. Any system
 * other than macOS takes the `linux64-bin` folder.
 */
const hermesc = path.join(
  path.dirname(require.resolve('hermes-compiler/package.json')),
  'hermesc',
  process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin',
  'hermesc',
);
/** Every Hermes bytecode file starts with this magic number (little-endian 0x1F1903C103BC1FC6). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
/**
 * Node stops a child whose output outgrows `maxBuffer`, and its default is far below 64 MiB. The
 * 240 seconds apply to one child and stay under the 300 of the hook, so a hanging bundler is
 * stopped by its own limit first.
 */
const LIMITS = { maxBuffer: 64 * 1024 * 1024, timeout: 240_000 };

/**
 * Stays undefined if the folder could not be created, which the cleanup checks before it deletes
 * anything.
 */
let out: string;
/** Repository-relative paths of every module in the bundle, from its source map. */
let modules: string[];
let bundle: string;
let bytecode: Buffer;

// Builds once for the whole file, as the build takes far longer than the checks. The order is
// fixed: the Hermes compiler reads the bundle that Metro has just written.
beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), 'korvane-android-'));
  const bundleFile = path.join(out, 'index.android.bundle');
  await run(
    process.execPath,
    [
      reactNativeCli,
      'bundle',
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      'true',
      '--entry-file',
      'src/main.native.tsx',
      '--bundle-output',
      bundleFile,
      '--sourcemap-output',
      `${bundleFile}.map`,
      '--assets-dest',
      path.join(out, 'res'),
    ],
    { cwd: appDir, ...LIMITS },
  );
  // The flags of the Gradle plugin's release build; -w keeps the libraries' warnings out of the log.
  await run(hermesc, ['-emit-binary', '-O', '-w', '-out', `${bundleFile}.hbc`, bundleFile], LIMITS);
  bundle = await readFile(bundleFile, 'utf8');
  bytecode = await readFile(`${bundleFile}.hbc`);
  const map = JSON.parse(await readFile(`${bundleFile}.map`, 'utf8')) as { sources: string[] };
  // `path.resolve` copes with both kinds of source path: `src/main.native.tsx` is taken from the
  // app folder and becomes `packages/app/src/main.native.tsx`, while an absolute path is kept
  // before being made relative to the root.
  modules = map.sources.map((source) => path.relative(repoRoot, path.resolve(appDir, source)));
}, 300_000);

afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

describe('the Android release bundle', () => {
  it('compiles to Hermes bytecode', () => {
    expect(bytecode.subarray(0, 8).equals(HERMES_MAGIC)).toBe(true);
    // A rough guard against bytecode that has the right header but little in it: a bundle of
    // 2,000,000 characters must give more than 1,000,000 bytes.
    expect(bytecode.length).toBeGreaterThan(bundle.length / 2);
  });

  it('starts from the native entry and holds the app', () => {
    expect(modules).toContain('packages/app/src/main.native.tsx');
    expect(modules).toContain('packages/app/src/ui/korvane-app.tsx');
    expect(modules).toContain('packages/core/src/text/utf8-decode.ts');
  });

  it('holds none of the web-only modules, nor the Node socket library', () => {
    // The first pattern finds the packages at any depth, and its closing slash keeps `ws` from
    // matching a longer name that starts the same way. The second catches endings such as
    // `.web.ts`, `.web.tsx` and `.web.mjs`.
    const foreign = modules.filter(
      (m) =>
        /(^|\/)node_modules\/(react-dom|react-native-web|ws)\//.test(m) || /\.web\.[cm]?[jt]sx?$/.test(m),
    );
    // Comparing with an empty list makes a failure print the offending paths.
    expect(foreign).toEqual([]);
  });

  it.each([
    ['secure storage', 'packages/client/src/services/secure-storage.native.ts', 'react-native-keychain/'],
    ['push', 'packages/client/src/services/push-service.native.ts', '@react-native-firebase/messaging/'],
    ['notifications', 'packages/client/src/services/local-notifications.native.ts', '@notifee/react-native/'],
    ['system channel', 'packages/client/src/services/method-channel.native.ts', 'react-native/Libraries/'],
    [
      'clipboard',
      'packages/app/src/ui/platform/system-clipboard.native.ts',
      '@react-native-clipboard/clipboard/',
    ],
    [
      'system back',
      'packages/app/src/ui/platform/system-back.native.ts',
      'react-native/Libraries/Utilities/',
    ],
    ['randomness', 'packages/app/src/main.native.tsx', 'react-native-get-random-values/'],
  ])('holds the native %s adapter and its library', (_name, adapter, library) => {
    expect(modules).toContain(adapter);
    // Looks in the root `node_modules` alone; a copy nested inside a package would not count.
    expect(modules.some((m) => m.startsWith(`node_modules/${library}`))).toBe(true);
  });

  it.each([
    'RNKeychainManager',
    'NativeRNFBTurboMessaging',
    'NotifeeApiModule',
    'RNCClipboard',
    'RNGetRandomValues',
    'KorvaneSystem',
  ])('reaches the native module %s', (name) => {
    // Native modules are asked for by name at run time, so the names are still readable in the
    // minified bundle.
    expect(bundle).toContain(name);
  });

  it('adds no second copy of the icon font: the icons come from the font the icon library links', async () => {
    const assets = await readdir(path.join(out, 'res'), { recursive: true });
    expect(assets.filter((file) => /\.(ttf|otf)$/i.test(file))).toEqual([]);
  });
});

describe('autolinking', () => {
  it('finds the Android project and links every native library', async () => {
    // The CLI prints its configuration as JSON and finds the project from the working directory.
    const { stdout } = await run(process.execPath, [reactNativeCli, 'config'], { cwd: appDir, ...LIMITS });
    const config = JSON.parse(stdout) as {
      project: { android?: { applicationId: string; sourceDir: string } };
      dependencies: Record<string, { platforms: { android?: unknown } }>;
    };
    expect(config.project.android).toMatchObject({
      applicationId: 'app.korvane',
      sourceDir: path.join(appDir, 'android'),
    });
    for (const library of [
      'react-native-keychain',
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      '@notifee/react-native',
      '@react-native-clipboard/clipboard',
      'react-native-get-random-values',
    ]) {
      // The second argument puts the library's name in the failure message, and `?.` turns a
      // missing entry into a failed check instead of a type error.
      expect(config.dependencies[library]?.platforms.android, library).toBeTruthy();
    }
  });
});

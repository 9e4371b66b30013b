// The Android project that `expo prebuild` generates from the app's configuration, made offline
// in a temporary folder (no Android SDK needed): what the release manifest asks for, cleartext,
// signing, version code, icon and splash.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const app = resolve(__dirname, '..');

interface Prebuilt {
  read(path: string): string;
  remove(): void;
}

function prebuild(env: Record<string, string> = {}): Prebuilt {
  const dir = mkdtempSync(join(tmpdir(), 'tirra-prebuild-'));
  for (const name of ['app.json', 'app.config.ts', 'package.json', 'assets', 'plugins']) {
    cpSync(join(app, name), join(dir, name), { recursive: true });
  }
  symlinkSync(resolve(app, '../node_modules'), join(dir, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    stdio: 'pipe',
  });
  return {
    read: (path) => readFileSync(join(dir, 'android', path), 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The permissions the merged manifest will ask for: those listed and not marked for removal. */
function requested(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"(.*?)\/>/g)]
    .filter(([, , rest]) => !rest!.includes('tools:node="remove"'))
    .map(([, name]) => name!)
    .sort();
}

/** The permissions removed from whatever a library's manifest brings. */
function removed(manifest: string): string[] {
  return [
    ...manifest.matchAll(
      /<uses-permission android:name="android\.permission\.(\w+)" tools:node="remove"\/>/g,
    ),
  ]
    .map(([, name]) => name!)
    .sort();
}

const MAIN_MANIFEST = 'app/src/main/AndroidManifest.xml';

describe('the prebuilt Android release project', () => {
  let project: Prebuilt;
  beforeAll(() => {
    project = prebuild({ TIRRA_BUILD_NUMBER: '42' });
  }, 120_000);
  afterAll(() => project?.remove());

  it('asks only for the camera, location and the network', () => {
    expect(requested(project.read(MAIN_MANIFEST))).toEqual([
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'CAMERA',
      'INTERNET',
      'VIBRATE',
    ]);
  });

  it('removes what the libraries would add and the app does not use', () => {
    expect(removed(project.read(MAIN_MANIFEST))).toEqual(
      expect.arrayContaining([
        'ACCESS_BACKGROUND_LOCATION',
        'READ_EXTERNAL_STORAGE',
        'RECORD_AUDIO',
        'SYSTEM_ALERT_WINDOW',
        'WRITE_EXTERNAL_STORAGE',
      ]),
    );
  });

  it('refuses cleartext connections', () => {
    expect(project.read(MAIN_MANIFEST)).toMatch(/<application [^>]*android:usesCleartextTraffic="false"/);
  });

  it('signs release builds with the key from the environment, minified and shrunk', () => {
    const gradle = project.read('app/build.gradle');
    const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)![1]!;
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    expect(gradle).toContain('storeFile file(keystore)');
    expect(gradle).toContain("System.getenv('TIRRA_KEYSTORE_PASSWORD')");
    const properties = project.read('gradle.properties');
    expect(properties).toContain('android.enableMinifyInReleaseBuilds=true');
    expect(properties).toContain('android.enableShrinkResourcesInReleaseBuilds=true');
  });

  it('takes the version code from the build number', () => {
    expect(project.read('app/build.gradle')).toMatch(/versionCode 42\n/);
  });

  it('has an adaptive icon with all three layers and a splash in the theme colours', () => {
    const icon = project.read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    for (const layer of ['background', 'foreground', 'monochrome']) expect(icon).toContain(`<${layer} `);
    expect(project.read('app/src/main/res/values/colors.xml')).toContain(
      '<color name="splashscreen_background">#5B4BDB</color>',
    );
    expect(project.read('app/src/main/res/values-night/colors.xml')).toContain(
      '<color name="splashscreen_background">#0C1020</color>',
    );
  });
});

describe('a build that allows plain http://', () => {
  it('allows cleartext connections (the preview build, for a LAN server)', () => {
    const project = prebuild({ TIRRA_ALLOW_HTTP: '1' });
    try {
      expect(project.read(MAIN_MANIFEST)).toMatch(/<application [^>]*android:usesCleartextTraffic="true"/);
    } finally {
      project.remove();
    }
  }, 120_000);
});

describe('the build settings of app.config.ts', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const appConfig = require('../app.config').default as typeof import('../app.config').default;
  const base = { name: 'Tirra Collect', slug: 'tirra-collect', android: { versionCode: 1 }, plugins: [] };
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it.each([
    [undefined, 1],
    ['', 1],
    ['7', 7],
    [' 2100000000 ', 2100000000],
  ])('TIRRA_BUILD_NUMBER %j gives versionCode %i', (value, versionCode) => {
    if (value === undefined) delete process.env.TIRRA_BUILD_NUMBER;
    else process.env.TIRRA_BUILD_NUMBER = value;
    expect(appConfig({ config: base } as never).android?.versionCode).toBe(versionCode);
  });

  it.each(['0', '-3', '1.5', 'seven', '2100000001'])('refuses TIRRA_BUILD_NUMBER %j', (value) => {
    process.env.TIRRA_BUILD_NUMBER = value;
    expect(() => appConfig({ config: base } as never)).toThrow(
      `TIRRA_BUILD_NUMBER must be a whole number from 1 to 2100000000, not "${value}"`,
    );
  });
});

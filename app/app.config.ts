// The app's configuration: app.json is the base; a build adds what varies between builds, from its
// environment.
//   TIRRA_BUILD_NUMBER  Android versionCode, a whole number that grows with every build for the store
//   TIRRA_ALLOW_HTTP    1: the build may reach servers over plain http:// (a LAN demo server); off by
//                       default, so a release build talks HTTPS only
import type { ConfigContext, ExpoConfig } from 'expo/config';

function buildNumber(value: string | undefined, fallback: number | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 2_100_000_000) {
    throw new Error(`TIRRA_BUILD_NUMBER must be a whole number from 1 to 2100000000, not "${value}"`);
  }
  return n;
}

const on = (value: string | undefined) =>
  ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

/** The build-properties plugin's entry with cleartext traffic set as this build wants it. */
function withCleartext(plugins: PluginEntry[], allowHttp: boolean): PluginEntry[] {
  return plugins.map((entry) => {
    if (!Array.isArray(entry) || entry[0] !== 'expo-build-properties') return entry;
    const options = (entry[1] ?? {}) as { android?: Record<string, unknown> };
    return [
      'expo-build-properties',
      { ...options, android: { ...options.android, usesCleartextTraffic: allowHttp } },
    ];
  });
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const env: Record<string, string | undefined> = process.env;
  const allowHttp = on(env.TIRRA_ALLOW_HTTP);
  const versionCode = buildNumber(env.TIRRA_BUILD_NUMBER, config.android?.versionCode);
  return {
    ...config,
    name: config.name ?? 'Tirra Collect',
    slug: config.slug ?? 'tirra-collect',
    android: { ...config.android, ...(versionCode === undefined ? {} : { versionCode }) },
    plugins: withCleartext(config.plugins ?? [], allowHttp),
    extra: { ...config.extra, allowPlainHttp: allowHttp },
  };
};

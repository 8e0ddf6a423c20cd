// The native projects that a release build generates, read through `expo config --type introspect`
// (the manifest and Info.plist after every config plugin, without writing android/ or ios/).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const RACINE = path.resolve(__dirname, '..');

type Noeud = { $: Record<string, string> };
type Introspection = {
  android: {
    manifest: { manifest: { 'uses-permission'?: Noeud[]; application?: Noeud[] } };
    strings: { resources: { string?: (Noeud & { _: string })[] } };
  };
  ios: { infoPlist: Record<string, unknown> };
};

async function introspecter(
  env: Record<string, string> & { NODE_ENV: 'development' | 'production' },
): Promise<Introspection> {
  const sans = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !k.startsWith('EXPO_PUBLIC_') && k !== 'EAS_BUILD_PROFILE' && k !== 'NODE_ENV',
    ),
  );
  const { stdout } = await promisify(execFile)(
    path.join(RACINE, 'node_modules/.bin/expo'),
    ['config', '--type', 'introspect', '--json'],
    {
      cwd: RACINE,
      env: { ...sans, EXPO_OFFLINE: '1', CI: '1', ...env },
      maxBuffer: 1 << 24,
    },
  );
  return (JSON.parse(stdout) as { _internal: { modResults: Introspection } })._internal.modResults;
}

/** Each permission of the manifest, with "remove" when the manifest takes it out of the merge. */
function permissions(r: Introspection): Record<string, string> {
  return Object.fromEntries(
    (r.android.manifest.manifest['uses-permission'] ?? []).map((p) => [
      p.$['android:name']!.replace('android.permission.', ''),
      p.$['tools:node'] ?? 'kept',
    ]),
  );
}

describe('release build configuration', () => {
  let release: Introspection;
  let developpement: Introspection;

  beforeAll(async () => {
    [release, developpement] = await Promise.all([
      introspecter({
        NODE_ENV: 'production',
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_BASE_URL: 'https://chantiers.example.fr',
      }),
      introspecter({ NODE_ENV: 'development', EAS_BUILD_PROFILE: 'development' }),
    ]);
  }, 120_000);

  test('Android: camera only; no microphone, no drawing over other apps', () => {
    expect(permissions(release)).toMatchObject({
      CAMERA: 'kept',
      RECORD_AUDIO: 'remove',
      SYSTEM_ALERT_WINDOW: 'remove',
    });
  });

  test('Android: no cleartext traffic in the main manifest, light mode applied', () => {
    const [application] = release.android.manifest.manifest.application ?? [];
    expect(application?.$['android:usesCleartextTraffic']).toBe('false');
    const style = release.android.strings.resources.string?.find(
      (s) => s.$.name === 'expo_system_ui_user_interface_style',
    );
    expect(style?._).toBe('light');
  });

  test('iOS: no microphone text; https only, local http only for development', () => {
    expect(release.ios.infoPlist).not.toHaveProperty('NSMicrophoneUsageDescription');
    expect(release.ios.infoPlist.NSCameraUsageDescription).toBe(
      'Prendre des photos des chantiers.',
    );
    expect(release.ios.infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: false,
    });
    expect(developpement.ios.infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
  });
});

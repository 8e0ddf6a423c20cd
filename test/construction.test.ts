// Two web builds in a row, without --clear, in one temporary directory of their own (where Metro keeps
// its transform cache): each bundle must hold the server origin it was built with, and not the other.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

const RACINE = path.resolve(__dirname, '..');
const EXPO = path.join(RACINE, 'node_modules/.bin/expo');

function exporter(
  dossier: string,
  env: Record<string, string | undefined>,
  plateforme: 'web' | 'android' = 'web',
): Promise<{ code: number | null; sortie: string }> {
  return new Promise((resoudre, rejeter) => {
    // Two Metro workers: the build shares the machine with the rest of the test run.
    const enfant = spawn(
      EXPO,
      [
        'export',
        ...['-p', plateforme, '--output-dir', dossier, '--max-workers', '2'],
        // Phone bundles as JavaScript, to be read like the web ones.
        ...(plateforme === 'android' ? ['--no-bytecode'] : []),
      ],
      {
        cwd: RACINE,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let sortie = '';
    enfant.stdout.on('data', (d: Buffer) => (sortie += d.toString()));
    enfant.stderr.on('data', (d: Buffer) => (sortie += d.toString()));
    enfant.on('error', rejeter);
    enfant.on('exit', (code) => resoudre({ code, sortie }));
  });
}

async function textesJs(dossier: string): Promise<string> {
  const fichiers = await readdir(dossier, { recursive: true });
  const js = fichiers.filter((f) => f.endsWith('.js'));
  const textes = await Promise.all(js.map((f) => readFile(path.join(dossier, f), 'utf8')));
  return textes.join('\n');
}

describe('web builds', () => {
  let temp: string;
  let env: Record<string, string | undefined>;

  beforeAll(async () => {
    await mkdir(path.join(RACINE, '.tmp'), { recursive: true });
    temp = await mkdtemp(path.join(RACINE, '.tmp', 'construction-'));
    const cache = path.join(temp, 'tmpdir');
    await mkdir(cache);
    // The environment of the test run must not leak its own values into the builds.
    env = Object.fromEntries(
      Object.keys(process.env)
        .filter(
          (k) => k.startsWith('EXPO_PUBLIC_') || k === 'NODE_ENV' || k === 'EAS_BUILD_PROFILE',
        )
        .map((k) => [k, undefined]),
    );
    env.TMPDIR = cache;
  });

  afterAll(async () => {
    await rm(temp, { recursive: true, force: true });
  });

  test('each of two builds in a row holds its own origin and not the other', async () => {
    const origines = ['https://chantiers-a.example.fr', 'http://127.0.0.1:8123'];
    const bundles: string[] = [];
    for (const [i, origine] of origines.entries()) {
      const dossier = path.join(temp, `web-${i}`);
      const { code, sortie } = await exporter(dossier, { ...env, EXPO_PUBLIC_BASE_URL: origine });
      expect({ code, sortie: code === 0 ? '' : sortie }).toEqual({ code: 0, sortie: '' });
      bundles.push(await textesJs(dossier));
    }
    // Which origin each bundle holds, as a small table rather than megabytes of bundle in a failure.
    const contenu = bundles.map((js) => origines.map((o) => js.includes(`"${o}"`)));
    expect(contenu).toEqual([
      [true, false],
      [false, true],
    ]);
  }, 600_000);

  // Paper's SegmentedButtons, which no screen uses: left out of the web bundle, which every browser
  // test runs, and kept in the phone bundle, which no test runs shaken. Skia (the phones' flattening
  // of a photo's markup) is never in the web bundle: metro.config.js refuses it there.
  test('the web bundle is tree-shaken and holds no Skia, the phone bundle is not shaken', async () => {
    const origine = { ...env, EXPO_PUBLIC_BASE_URL: 'https://chantiers.example.fr' };
    const inutilise = /\bSegmentedButtons\b/;
    const bundles: Record<string, boolean> = {};
    for (const plateforme of ['web', 'android'] as const) {
      const dossier = path.join(temp, `secoue-${plateforme}`);
      const { code, sortie } = await exporter(dossier, origine, plateforme);
      expect({ code, sortie: code === 0 ? '' : sortie }).toEqual({ code: 0, sortie: '' });
      const js = await textesJs(dossier);
      bundles[plateforme] = inutilise.test(js);
      if (plateforme === 'web') expect(/\bMakeImageFromEncoded\b/.test(js)).toBe(false);
    }
    expect(bundles).toEqual({ web: false, android: true });
  }, 600_000);

  test('a release build without a server origin is refused', async () => {
    const { code, sortie } = await exporter(path.join(temp, 'web-sans'), env);
    expect(code).not.toBe(0);
    expect(sortie).toContain('EXPO_PUBLIC_BASE_URL is required for a release build');
  }, 300_000);
});

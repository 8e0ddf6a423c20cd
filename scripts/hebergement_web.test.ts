/*
 * Runs finirExportWeb once on a small sample export in a temporary folder, then checks the files
 * it leaves there. The setup keeps the text of sw.js for the first test, and both tests only read
 * the shared folder, which is deleted at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { finirExportWeb } from './hebergement_web';

jest.setTimeout(60_000);

/**
 * 32 hex digits after "-" or "." are what dontCacheBustURLsMatching needs to drop the revision.
 */
const H = '0b50a8717ba25fe761d9f4e12a3db37d';
/**
 * 28 bytes × 200 = 5600, above the 1024-byte minimum, and repetitive enough for both copies to
 * come out smaller.
 */
const SCRIPT = 'console.log("ZVK Manager");\n'.repeat(200);

describe('the end of a web export', () => {
  let dossier: string;
  let sw: string;
  beforeAll(async () => {
    dossier = mkdtempSync(join(tmpdir(), 'zvk-essai-export-'));
    const fichiers: Record<string, string> = {
      'index.html': `<!doctype html>${'<p>ZVK</p>'.repeat(200)}`,
      [`_expo/static/js/web/index-${H}.js`]: SCRIPT,
      [`assets/assets/icones.${H}.ttf`]: 'police',
      'icones/icone-192.png': 'png',
      'manifest.json': '{}',
      'metadata.json': '{"version":0}',
    };
    for (const [chemin, contenu] of Object.entries(fichiers)) {
      mkdirSync(dirname(join(dossier, chemin)), { recursive: true });
      writeFileSync(join(dossier, chemin), contenu);
    }
    await finirExportWeb(dossier);
    sw = readFileSync(join(dossier, 'sw.js'), 'utf8');
  });
  afterAll(() => rmSync(dossier, { recursive: true, force: true }));

  test("the service worker precaches the app's own files only, hashed ones without a revision", () => {
    // Revisions depend on file contents, so any hash becomes one fixed word.
    const entrees = Object.fromEntries(
      [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((m) => [
        m[1],
        m[2] === 'null' ? null : 'révision',
      ]),
    );
    // Exact equality also proves that metadata.json, though it matches the *.json pattern, stays
    // out.
    expect(entrees).toEqual({
      'index.html': 'révision',
      [`_expo/static/js/web/index-${H}.js`]: null,
      [`assets/assets/icones.${H}.ttf`]: null,
      'icones/icone-192.png': 'révision',
      'manifest.json': 'révision',
    });
  });

  test('compressible files get a brotli and a gzip copy, the service worker too; small ones none', () => {
    for (const f of [`_expo/static/js/web/index-${H}.js`, 'index.html', 'sw.js']) {
      const brut = readFileSync(join(dossier, f));
      expect(brotliDecompressSync(readFileSync(join(dossier, `${f}.br`)))).toEqual(brut);
      expect(gunzipSync(readFileSync(join(dossier, `${f}.gz`)))).toEqual(brut);
    }
    // The manifest is 2 bytes long; .png is not a compressible extension. Pairing with f names the
    // failing file.
    for (const f of ['manifest.json', 'icones/icone-192.png'])
      expect([f, existsSync(join(dossier, `${f}.br`))]).toEqual([f, false]);
  });
});

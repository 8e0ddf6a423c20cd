// The last steps of every web export: the service worker that serves the app's own files without
// network (workbox-build's generateSW over the export folder), then a brotli and a gzip copy
// beside each compressible file, which the development server (and nginx's brotli_static and
// gzip_static) send as they are.
//   tsx scripts/hebergement_web.ts [dist]
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { generateSW } from 'workbox-build';

/** The service worker's file, at the root of the export, so that its scope is the whole origin. */
export const SERVICE_WORKER = 'sw.js';

/** Files worth a compressed copy: text, scripts, the manifest, the icon font and the favicon. */
const COMPRESSIBLES = /\.(?:html|js|json|css|svg|txt|ttf|ico|webmanifest)$/;
/** Below this size a compressed copy saves less than its own request headers. */
const TAILLE_MIN = 1024;

const compresserBr = promisify(brotliCompress);
const compresserGz = promisify(gzip);

/**
 * Writes sw.js: it precaches the page, scripts, fonts and icons of the export (hashed files under
 * their name, the others with their revision), answers navigations with the cached index.html,
 * and caches nothing else: no API answer, no server file. A new version waits for every page of
 * the old one to close (no skipWaiting), so it takes effect at the next start; the first one
 * takes the open page at once, so that a page never reloaded still opens its later screens offline.
 */
export async function ecrireServiceWorker(
  dossier: string,
): Promise<{ fichiers: number; octets: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dossier,
    globPatterns: ['**/*.{html,js,ttf,otf,woff2,png,ico,svg,json,webmanifest}'],
    // Expo's build record is no file of the app; compressed copies are the server's business.
    globIgnores: ['metadata.json', '**/*.br', '**/*.gz', SERVICE_WORKER],
    swDest: path.join(dossier, SERVICE_WORKER),
    // Content-hashed names: cached under their name, never with a revision query.
    dontCacheBustURLsMatching: /(?:-|\.)[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.\w+$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    // The API, the server's own paths and anything named like a file are never the app's page.
    navigateFallbackDenylist: [/^\/api\//, /^\/__/, /\/[^/]+\.[^/]+$/],
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`workbox-build: ${warnings.join('\n')}`);
  return { fichiers: count, octets: size };
}

function fichiers(dossier: string): string[] {
  return readdirSync(dossier, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Writes x.br (brotli 11) and x.gz (gzip 9) beside each compressible file where they are smaller. */
export async function precompresser(dossier: string): Promise<number> {
  const choisis = fichiers(dossier).filter(
    (f) => COMPRESSIBLES.test(f) && statSync(f).size >= TAILLE_MIN,
  );
  let ecrits = 0;
  await Promise.all(
    choisis.map(async (f) => {
      const brut = readFileSync(f);
      const copies = await Promise.all([
        compresserBr(brut, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: brut.length,
          },
        }),
        compresserGz(brut, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [extension, copie] of [
        ['.br', copies[0]],
        ['.gz', copies[1]],
      ] as const) {
        if (copie.length >= brut.length) continue;
        writeFileSync(f + extension, copie);
        ecrits++;
      }
    }),
  );
  return ecrits;
}

/** Both steps, in order: the service worker is itself compressed. */
export async function finirExportWeb(dossier: string): Promise<void> {
  await ecrireServiceWorker(dossier);
  await precompresser(dossier);
}

if (require.main === module) {
  const dossier = path.resolve(process.argv[2] ?? 'dist');
  finirExportWeb(dossier).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}

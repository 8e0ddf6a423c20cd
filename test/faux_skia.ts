// A stand-in for @shopify/react-native-skia under jest: Skia's own web implementation over CanvasKit
// (its WebAssembly build, the same Skia as the phones' native one), loaded only by the test files
// that draw (`await chargerSkia()` in a beforeAll): any other test file that reaches the module
// only by import never pays for the 8 MB of WebAssembly (the full build: the smaller one has no JPEG
// encoder). Only the imperative API is here (no Canvas component). Two differences from a phone, both made up for here:
// - CanvasKit has no system fonts: the font manager serves Inter Bold (a bold sans-serif shipped
//   with expo-dev-menu) for every family asked, and records the families and weights asked;
// - every object that holds memory in the WebAssembly heap is recorded, so that a test can check
//   that the code under test released each one (`nonLiberes`).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { CanvasKit } from 'canvaskit-wasm';

type Api = typeof import('@shopify/react-native-skia').Skia;

const DOSSIER_CANVASKIT = path.dirname(require.resolve('canvaskit-wasm/bin/full/canvaskit.wasm'));

let canvasKit: CanvasKit | null = null;
let api: Api | null = null;

/** The objects handed out that own WebAssembly memory (an Emscripten object with `delete`). */
const possedes: { __typename__: string; ref: { isDeleted(): boolean } }[] = [];
/** The font families and styles that the code asked the font manager for. */
export const policesDemandees: { famille: string; style: unknown }[] = [];

/** Loads CanvasKit once for the test file. */
export async function chargerSkia(): Promise<CanvasKit> {
  if (canvasKit) return canvasKit;
  const init = require('canvaskit-wasm/bin/full/canvaskit.js') as (
    options: object,
  ) => Promise<CanvasKit>;
  // The binary given: the React Native jest setup's `window` would make it fetch the file.
  canvasKit = await init({
    wasmBinary: readFileSync(path.join(DOSSIER_CANVASKIT, 'canvaskit.wasm')),
    locateFile: (fichier: string) => path.join(DOSSIER_CANVASKIT, fichier),
  });
  return canvasKit;
}

/** The WebAssembly heap's size in bytes (it grows as needed and never shrinks). */
export function tasWasm(): number {
  if (!canvasKit) return 0;
  return (canvasKit as unknown as { HEAPU8: Uint8Array }).HEAPU8.buffer.byteLength;
}

/** The objects handed out since the last call that still hold WebAssembly memory, by type. */
export function nonLiberes(): string[] {
  const vivants = possedes.filter((o) => !o.ref.isDeleted()).map((o) => o.__typename__);
  possedes.length = 0;
  return vivants;
}

// A canvas belongs to its surface: never released on its own.
const NON_POSSEDES = new Set(['Canvas']);

function suivre(valeur: unknown): unknown {
  if (valeur === null || typeof valeur !== 'object' || ArrayBuffer.isView(valeur)) return valeur;
  const objet = valeur as { __typename__?: string; ref?: { delete?: unknown } };
  if (
    typeof objet.__typename__ === 'string' &&
    !NON_POSSEDES.has(objet.__typename__) &&
    typeof objet.ref?.delete === 'function'
  ) {
    possedes.push(objet as (typeof possedes)[number]);
  }
  return envelopper(objet);
}

/** The object with each method's result, and each factory below it, followed. */
function envelopper<T extends object>(cible: T): T {
  return new Proxy(cible, {
    get(objet, cle) {
      const membre = Reflect.get(objet, cle, objet) as unknown;
      if (cle === 'ref' || cle === 'CanvasKit') return membre;
      if (typeof membre === 'function') {
        return (...args: unknown[]) =>
          suivre((membre as (...a: unknown[]) => unknown).apply(objet, args));
      }
      if (membre !== null && typeof membre === 'object' && !ArrayBuffer.isView(membre)) {
        return envelopper(membre);
      }
      return membre;
    },
  });
}

function creerApi(ck: CanvasKit): Api {
  const { JsiSkApi } = require('@shopify/react-native-skia/lib/commonjs/skia/web') as {
    JsiSkApi: (ck: CanvasKit) => Api;
  };
  const reelle = JsiSkApi(ck);
  const octetsPolice = new Uint8Array(
    readFileSync(require.resolve('expo-dev-menu/android/src/debug/res/font/inter_bold.ttf')),
  );
  const FontMgr = {
    System() {
      const gestionnaire = reelle.FontMgr.System();
      return Object.assign(gestionnaire, {
        matchFamilyStyle(famille: string, style: unknown) {
          policesDemandees.push({ famille, style });
          const donnees = reelle.Data.fromBytes(octetsPolice);
          try {
            return reelle.Typeface.MakeFreeTypeFaceFromData(donnees);
          } finally {
            donnees.dispose();
          }
        },
      });
    },
  };
  return envelopper(Object.assign(Object.create(reelle) as Api, { FontMgr }));
}

/** Skia's API over CanvasKit: `chargerSkia()` must have run. */
export const Skia = new Proxy({} as Api, {
  get(_, cle) {
    if (!canvasKit) {
      throw new Error(
        'Skia is drawn under jest only after `await chargerSkia()` (test/faux_skia.ts).',
      );
    }
    api ??= creerApi(canvasKit);
    return Reflect.get(api, cle) as unknown;
  },
});

// Skia's enums (ImageFormat, PaintStyle, StrokeCap, FontWeight…): plain values, the same on phones.
export * from '@shopify/react-native-skia/lib/commonjs/skia/types';

// The phone twins under src/platform/, run as an iOS and as an Android build. The HTTP client runs
// expo/fetch's own JavaScript over a stand-in of its native side, which hands the body over in pieces.
import { Linking } from 'react-native';
import * as SecureStore from 'expo-secure-store';

import { jsonChantier } from '../../test/fixtures';
import type * as Http from './http';
import { echangeXhr } from './envoi_xhr';

type ObjetPartage = new () => { emit(nom: string, ...args: unknown[]): void };
const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: ObjetPartage } }).expo;

/** What the stand-in native side does with one request. */
type Scenario = {
  status?: number;
  /** The body's pieces, each handed over in a task of its own. */
  morceaux?: (string | Uint8Array)[];
  /** Fails the body after its pieces. */
  echecCorps?: boolean;
  /** Fails the request before any answer. */
  echecRequete?: boolean;
  /** Never answers (until cancelled). */
  silence?: boolean;
  /** Stops after its pieces, and never ends the body, even when cancelled. */
  cale?: boolean;
};

const octets = (m: string | Uint8Array) =>
  typeof m === 'string' ? new TextEncoder().encode(m) : m;

const envoyees: { url: string; methode?: string; corps: string | null }[] = [];
let scenario: Scenario = {};
let annulees = 0;
/** Bodies whose streaming was cancelled. */
let fluxAnnules = 0;
/** Pieces of the body handed over so far. */
let livres = 0;

// Accessors, as the native object has: expo/fetch's response reads them through `super`.
class ReponseNative extends SharedObject {
  statut = 200;
  get _rawHeaders(): [string, string][] {
    return [['content-type', 'application/json']];
  }
  get status(): number {
    return this.statut;
  }
  get statusText(): string {
    return '';
  }
  get url(): string {
    return '';
  }
  get redirected(): boolean {
    return false;
  }
  startStreaming(): Promise<null> {
    const { morceaux = [], echecCorps } = scenario;
    morceaux.forEach((m, i) =>
      setTimeout(() => {
        livres++;
        this.emit('didReceiveResponseData', octets(m));
      }, i),
    );
    if (!scenario.cale)
      setTimeout(
        () => (echecCorps ? this.emit('didFailWithError', 'reset') : this.emit('didComplete')),
        morceaux.length,
      );
    return Promise.resolve(null);
  }
  cancelStreaming(): void {
    fluxAnnules++;
  }
  // The whole body at once, when it is read without streaming.
  arrayBuffer(): Promise<ArrayBuffer> {
    const morceaux = (scenario.morceaux ?? []).map(octets);
    const corps = new Uint8Array(morceaux.reduce((n, m) => n + m.length, 0));
    morceaux.reduce((position, m) => (corps.set(m, position), position + m.length), 0);
    return Promise.resolve(corps.buffer);
  }
}

class RequeteNative extends SharedObject {
  private annuler: ((e: Error) => void) | null = null;
  constructor(private readonly reponse: ReponseNative) {
    super();
  }
  async start(url: string, init: { method?: string }, corps: Uint8Array | null): Promise<void> {
    envoyees.push({ url, methode: init.method, corps: corps && new TextDecoder().decode(corps) });
    if (scenario.echecRequete) throw new Error('The Internet connection appears to be offline.');
    if (scenario.silence) return new Promise((_, rejeter) => (this.annuler = rejeter));
    this.reponse.statut = scenario.status ?? 200;
  }
  cancel(): void {
    annulees++;
    this.annuler?.(new Error('cancelled'));
  }
}

let http: typeof Http;
beforeAll(() => {
  const expo = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
  const avant = expo.modules.ExpoFetchModule;
  expo.modules.ExpoFetchModule = { NativeRequest: RequeteNative, NativeResponse: ReponseNative };
  // A registry of its own, so that expo/fetch is built over the stand-in.
  jest.isolateModules(() => {
    http = require('./http') as typeof Http;
  });
  expo.modules.ExpoFetchModule = avant;
});
beforeEach(() => {
  envoyees.length = 0;
  scenario = {};
  annulees = 0;
  fluxAnnules = 0;
  livres = 0;
});

const requete = (corps?: string): Http.Requete => ({
  methode: corps === undefined ? 'GET' : 'POST',
  url: 'https://chantiers.example.fr/api/v1/chantiers',
  enTetes: { Authorization: 'Bearer t' },
  ...(corps === undefined ? {} : { corps }),
});

describe('the HTTP client through expo/fetch', () => {
  test('a JSON answer arrives piece by piece, each told to the tracker, and whole at the end', async () => {
    scenario = { morceaux: ['[{"id":1},', '{"id":2},', '{"id":3}]'] };
    const pieces: string[] = [];
    const reponse = await http.envoyerRequete(requete(), 5000, (m, status) =>
      pieces.push(`${status}:${new TextDecoder().decode(m)}`),
    );
    expect(pieces).toEqual(['200:[{"id":1},', '200:{"id":2},', '200:{"id":3}]']);
    expect(new TextDecoder().decode(reponse.corps)).toBe('[{"id":1},{"id":2},{"id":3}]');
    expect(reponse.enTetes).toEqual({ 'content-type': 'application/json' });
  });

  test('a request with a JSON body sends it, and reads the answer without a tracker', async () => {
    scenario = { status: 201, morceaux: ['{"id":', '7}'] };
    const reponse = await http.envoyerRequete(requete('{"statut":"termine"}'), 5000);
    expect(reponse.status).toBe(201);
    expect(new TextDecoder().decode(reponse.corps)).toBe('{"id":7}');
    expect(envoyees).toEqual([
      {
        url: 'https://chantiers.example.fr/api/v1/chantiers',
        methode: 'POST',
        corps: '{"statut":"termine"}',
      },
    ]);
  });

  test.each<[string, Scenario, number, unknown]>([
    ['no connection', { echecRequete: true }, 5000, http0('ErreurConnexion')],
    [
      'an answer cut after its first piece',
      { morceaux: ['[1,'], echecCorps: true },
      5000,
      http0('ErreurConnexion'),
    ],
    ['no answer within the limit', { silence: true }, 50, http0('ErreurDelai')],
    ['a body stalled past the limit', { morceaux: ['[1,'], cale: true }, 50, http0('ErreurDelai')],
  ])('%s', async (_cas, s, limiteMs, attendue) => {
    scenario = s;
    const erreur = await http
      .envoyerRequete(requete(), limiteMs, () => {})
      .catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf((attendue as () => unknown)());
    expect(annulees).toBe(s.silence || s.cale ? 1 : 0);
  });

  // Past its cap (the request's own for a 2xx, 1 MiB for an error), a body is read no further.
  test.each<[string, Scenario, boolean, string[]]>([
    ['a 2xx answer', { morceaux: ['[1,2,', '3,4,', '5,6]'] }, true, ['200:[1,2,', '200:3,4,']],
    [
      'an error',
      { status: 500, morceaux: [new Uint8Array(600_000), new Uint8Array(600_000), '{}'] },
      false,
      [],
    ],
  ])('%s past its cap is cancelled and given as unreadable', async (_cas, s, suivi, vus) => {
    scenario = s;
    const pieces: string[] = [];
    const reponse = await http.envoyerRequete(
      { ...requete(), plafond: 10 },
      5000,
      suivi ? (m, status) => pieces.push(`${status}:${new TextDecoder().decode(m)}`) : undefined,
    );
    expect(reponse).toEqual({
      status: s.status ?? 200,
      enTetes: { 'content-type': 'application/json' },
      corps: new Uint8Array(0),
      horsPlafond: true,
    });
    expect(pieces).toEqual(vus);
    expect(fluxAnnules).toBe(1);
  });

  test('a multipart upload goes through the upload task, never through a fetch', async () => {
    const fetchRN = jest.spyOn(globalThis, 'fetch');
    const taches: { url: string; corps: string }[] = [];
    let httpTache!: typeof Http;
    const FormDataAvant = globalThis.FormData;
    globalThis.FormData = require('react-native/Libraries/Network/FormData').default;
    try {
      jest.isolateModules(() => {
        const faux = require('../../test/faux_expo_file_system');
        // expo-file-system's UploadTask: it sends the file it is given as the body.
        class UploadTask {
          constructor(
            private readonly fichier: { uri: string },
            private readonly url: string,
          ) {}
          async uploadAsync() {
            const corps = new TextDecoder().decode(faux.disque.fichiers.get(this.fichier.uri));
            taches.push({ url: this.url, corps });
            return { status: 201, headers: {}, body: '{"id":3}' };
          }
          cancel() {}
        }
        jest.doMock('expo-file-system', () => ({ ...faux, UploadTask }));
        httpTache = require('./http') as typeof Http;
      });
      const formulaire = new FormData();
      formulaire.append('categorie', 'photo');
      const reponse = await httpTache.envoyerRequete(
        { ...requete(), methode: 'POST', corps: formulaire },
        5000,
      );
      expect([reponse.status, new TextDecoder().decode(reponse.corps)]).toEqual([201, '{"id":3}']);
      expect(taches).toEqual([
        {
          url: 'https://chantiers.example.fr/api/v1/chantiers',
          corps: expect.stringContaining('name="categorie"\r\n\r\nphoto\r\n'),
        },
      ]);
      expect(fetchRN).not.toHaveBeenCalled();
      expect(envoyees).toEqual([]);
    } finally {
      globalThis.FormData = FormDataAvant;
      jest.dontMock('expo-file-system');
      fetchRN.mockRestore();
    }
  });
});

/** What the stand-in XMLHttpRequest does with one request. */
type ScenarioXhr = {
  /** Bytes sent told to upload.onprogress, each in a task of its own, out of `total`. */
  envoyes?: number[];
  total?: number;
  status?: number;
  /** The address the answer came from, when a redirect was followed. */
  adresseFinale?: string;
  echec?: boolean;
  silence?: boolean;
};

/**
 * XMLHttpRequest as React Native documents it (the web's uploads run the same exchange over the
 * browser's): a file part given as {uri, name, type} is streamed by the networking layer;
 * upload.onprogress tells the bytes sent; onload comes with the status,
 * the headers and, for responseType "arraybuffer", the body as an ArrayBuffer; onerror for a
 * failed exchange; abort() ends it with onabort.
 */
class XhrTelephone {
  static scenario: ScenarioXhr = {};
  static envois: {
    methode: string;
    url: string;
    enTetes: Record<string, string>;
    corps: unknown;
  }[] = [];
  static abandons = 0;
  upload: {
    onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  responseURL = '';
  private envoi = {
    methode: '',
    url: '',
    enTetes: {} as Record<string, string>,
    corps: null as unknown,
  };
  private fin = false;

  open(methode: string, url: string) {
    this.envoi.methode = methode;
    this.envoi.url = url;
  }
  setRequestHeader(nom: string, valeur: string) {
    this.envoi.enTetes[nom] = valeur;
  }
  getAllResponseHeaders() {
    return 'content-type: application/json\r\nx-zvk: 1\r\n';
  }
  abort() {
    XhrTelephone.abandons++;
    this.fin = true;
    this.onabort?.();
  }
  send(corps: unknown) {
    this.envoi.corps = corps;
    XhrTelephone.envois.push(this.envoi);
    const s = XhrTelephone.scenario;
    void (async () => {
      for (const loaded of s.envoyes ?? []) {
        await new Promise((r) => setTimeout(r, 0));
        this.upload.onprogress?.({ loaded, total: s.total ?? 0, lengthComputable: true });
      }
      await new Promise((r) => setTimeout(r, 0));
      if (this.fin || s.silence) return;
      if (s.echec) {
        this.onerror?.();
        return;
      }
      this.status = s.status ?? 201;
      this.responseURL = s.adresseFinale ?? this.envoi.url;
      this.response = new TextEncoder().encode('{"id":3}').buffer;
      this.onload?.();
    })();
  }
}

describe('uploads that follow their bytes, through XMLHttpRequest (envoi_xhr.ts)', () => {
  const XhrAvant = globalThis.XMLHttpRequest;
  beforeEach(() => {
    XhrTelephone.scenario = {};
    XhrTelephone.envois = [];
    XhrTelephone.abandons = 0;
    globalThis.XMLHttpRequest = XhrTelephone as unknown as typeof XMLHttpRequest;
  });
  afterAll(() => {
    globalThis.XMLHttpRequest = XhrAvant;
  });
  const envoyerParXhr = (requete: Http.Requete, limiteMs: number) =>
    echangeXhr(() => new XMLHttpRequest())(requete, limiteMs);

  /** A photo's form as the phone's files twin builds it: the file part streamed from its URI. */
  function envoiPhoto(progression?: Http.ProgressionEnvoi): Http.Requete {
    const formulaire = new FormData();
    formulaire.append('categorie', 'photo');
    const partie = {
      uri: 'file:///data/zvk_attente/photos/p1.bin',
      name: 'IMG_1.jpg',
      type: 'application/octet-stream',
    };
    formulaire.append('fichier', partie as unknown as Blob);
    return {
      ...requete(),
      methode: 'POST',
      corps: formulaire,
      ...(progression ? { progression } : {}),
    };
  }

  test('the bytes sent are told as they leave, and the answer is read whole', async () => {
    XhrTelephone.scenario = { envoyes: [0, 40_000, 120_000, 200_000], total: 200_000 };
    const vus: string[] = [];
    const fetchRN = jest.spyOn(globalThis, 'fetch');
    try {
      const requeteEnvoyee = envoiPhoto((e, t) => vus.push(`${e}/${t}`));
      const reponse = await envoyerParXhr(requeteEnvoyee, 5000);
      expect(vus).toEqual(['0/200000', '40000/200000', '120000/200000', '200000/200000']);
      expect(reponse.status).toBe(201);
      expect(new TextDecoder().decode(reponse.corps)).toBe('{"id":3}');
      expect(reponse.enTetes).toEqual({ 'content-type': 'application/json', 'x-zvk': '1' });
      const [envoi] = XhrTelephone.envois;
      expect([envoi?.methode, envoi?.url, envoi?.enTetes]).toEqual([
        'POST',
        'https://chantiers.example.fr/api/v1/chantiers',
        { Authorization: 'Bearer t' },
      ]);
      // The very form the files twin built, its file part by URI: React Native streams it.
      expect(envoi?.corps).toBe(requeteEnvoyee.corps);
      expect(fetchRN).not.toHaveBeenCalled();
      expect(envois0()).toEqual([]);
    } finally {
      fetchRN.mockRestore();
    }
  });

  test.each<[string, ScenarioXhr, number, string | number]>([
    ['a failed exchange', { echec: true }, 5000, 'ErreurConnexion'],
    ['no answer within the limit', { silence: true }, 50, 'ErreurDelai'],
    ['a redirect, followed on its own', { adresseFinale: 'https://ailleurs.example/x' }, 5000, 300],
  ])('%s', async (_cas, s, limiteMs, attendu) => {
    XhrTelephone.scenario = s;
    const resultat = await envoyerParXhr(
      envoiPhoto(() => {}),
      limiteMs,
    ).then(
      (r) => r.status,
      // Told by name: the exchange is loaded outside the client's registry.
      (e: unknown) => (e instanceof Error ? e.name : e),
    );
    expect(resultat).toBe(attendu);
    expect(XhrTelephone.abandons).toBe(s.silence ? 1 : 0);
  });

  test('an answer past its cap is given as unreadable', async () => {
    const reponse = await envoyerParXhr({ ...envoiPhoto(() => {}), plafond: 4 }, 5000);
    expect([reponse.status, reponse.corps.byteLength, reponse.horsPlafond]).toEqual([201, 0, true]);
  });
});

/** What expo/fetch's stand-in was asked. */
const envois0 = () => envoyees;

describe('a long site list through expo/fetch', () => {
  // Titles with escaped quotes and characters of two to four bytes, so that cuts fall inside them.
  const sites = Array.from({ length: 60 }, (_, i) =>
    jsonChantier({ id: i + 1, titre: `Façade, « ${i} » [\\"✓}\u{1F5FA}` }),
  );
  const corps = new TextEncoder().encode(JSON.stringify(sites));
  /** The body in pieces of `taille` bytes from `decalage` on, so that cuts fall everywhere. */
  const cote = (taille: number, decalage: number) => {
    const morceaux = [corps.slice(0, decalage)];
    for (let i = decalage; i < corps.length; i += taille) morceaux.push(corps.slice(i, i + taille));
    return morceaux;
  };

  test.each([
    [3, 1],
    [7, 3],
    [64, 17],
    [1000, 999],
  ])(
    'cut every %i bytes from byte %i, gives the first sites while the rest arrives, then the whole list',
    async (taille, decalage) => {
      const { Api, PREMIERS_CHANTIERS } = require('../api') as typeof import('../api');
      const { StockageMemoire } =
        require('./secure_store.node') as typeof import('./secure_store.node');
      const morceaux = cote(taille, decalage);
      scenario = { morceaux };
      const api = new Api({
        http: http.envoyerRequete,
        stockage: new StockageMemoire(),
        baseUrl: 'https://chantiers.example.fr',
      });
      api.token = 'jeton';
      const debuts: [string[], number][] = [];
      const liste = await api.chantiers('', '', (debut) => {
        debuts.push([debut.map((c) => c.titre), livres]);
      });
      const titres = sites.map((c) => c.titre);
      expect(debuts).toEqual([[titres.slice(0, PREMIERS_CHANTIERS), expect.any(Number)]]);
      // Given while the rest of the body was still on its way.
      expect(debuts[0]![1]).toBeLessThan(morceaux.length);
      expect(liste.map((c) => c.titre)).toEqual(titres);
    },
  );
});

/** The error class of the client, looked up once the client is loaded. */
function http0(nom: 'ErreurConnexion' | 'ErreurDelai'): () => unknown {
  return () => http[nom];
}

describe('the other phone twins', () => {
  test('the secure store erases each key the app writes', async () => {
    const { stockageSecurise } = require('./secure_store') as typeof import('./secure_store');
    const supprimer = jest.spyOn(SecureStore, 'deleteItemAsync').mockResolvedValue();
    await stockageSecurise.toutEffacer();
    expect(supprimer.mock.calls).toEqual([['token'], ['moi']]);
  });

  test('a link no app can open is left without a failure', async () => {
    const { ouvrirLien } = require('./links') as typeof import('./links');
    const ouvrir = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no app'));
    await expect(ouvrirLien('tel:0612345678', 'externe')).resolves.toBeUndefined();
    expect(ouvrir).toHaveBeenCalledWith('tel:0612345678');
  });
});

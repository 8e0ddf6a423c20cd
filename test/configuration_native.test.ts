// The native projects that `expo prebuild` writes, generated in a temporary copy of the project as a
// local build would make them: launcher icons and launch screen read pixel by pixel, Info.plist and
// the Xcode build configurations, the Android manifests, the native modules linked. Once as a developer runs it (no
// environment), once for a release (production profile and a server origin): a Release build must
// come out the same either way. Then the EAS build profiles, as EAS resolves the configuration.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { inflateSync } from 'node:zlib';

const RACINE = path.resolve(__dirname, '..');
/** What prebuild reads of the project. */
const COPIES = [
  'app.config.ts',
  'package.json',
  'tsconfig.json',
  '.env',
  'assets',
  'src/echanges/base_url.js',
  'modules',
];
const ORANGE = [0xe8, 0x72, 0x0c] as const;
const BLANC = [0xff, 0xff, 0xff] as const;

type Rvb = readonly [number, number, number];

/** Relative luminance and contrast ratio, as WCAG defines them. */
function luminance([r, v, b]: Rvb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(v) + 0.0722 * lin(b);
}
function contraste(a: Rvb, b: Rvb): number {
  const [c, f] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (c + 0.05) / (f + 0.05);
}

type Lecture = {
  cote: number;
  /** The two most frequent colours once laid on `fond`, with their share of the pixels. */
  dominantes: { rvb: Rvb; part: number }[];
  /** Share of pixels fully opaque, and fully transparent. */
  opaques: number;
  transparents: number;
  /** Largest distance from the centre of a pixel unlike `fond`, as a share of the side. */
  rayon: number;
};

/** RGBA pixels of a PNG of 8-bit RGB or RGBA, not interlaced (what Expo writes). */
function decoderPng(png: Buffer): { cote: number; data: Uint8Array } {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let [largeur, hauteur, type] = [0, 0, 0];
  const idat: Buffer[] = [];
  for (let i = 8; i < png.length;) {
    const n = png.readUInt32BE(i);
    const nom = png.toString('latin1', i + 4, i + 8);
    const bloc = png.subarray(i + 8, i + 8 + n);
    if (nom === 'IHDR') {
      [largeur, hauteur, type] = [bloc.readUInt32BE(0), bloc.readUInt32BE(4), bloc[9]!];
      if (bloc[8] !== 8 || (type !== 2 && type !== 6) || bloc[12] !== 0)
        throw new Error(`unsupported PNG (depth ${bloc[8]}, type ${type}, interlace ${bloc[12]})`);
    } else if (nom === 'IDAT') idat.push(bloc);
    i += 12 + n;
  }
  const o = type === 6 ? 4 : 3;
  const brut = inflateSync(Buffer.concat(idat));
  const ligne = largeur * o;
  const lignes = new Uint8Array(hauteur * ligne);
  for (let y = 0; y < hauteur; y++) {
    const filtre = brut[y * (ligne + 1)]!;
    if (filtre > 4) throw new Error(`PNG filter ${filtre}`);
    for (let x = 0; x < ligne; x++) {
      const v = brut[y * (ligne + 1) + 1 + x]!;
      const a = x >= o ? lignes[y * ligne + x - o]! : 0;
      const b = y > 0 ? lignes[(y - 1) * ligne + x]! : 0;
      const c = x >= o && y > 0 ? lignes[(y - 1) * ligne + x - o]! : 0;
      let predit = 0;
      if (filtre === 1) predit = a;
      else if (filtre === 2) predit = b;
      else if (filtre === 3) predit = (a + b) >> 1;
      else if (filtre === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predit = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      lignes[y * ligne + x] = (v + predit) & 0xff;
    }
  }
  const data = new Uint8Array(largeur * hauteur * 4);
  for (let p = 0; p < largeur * hauteur; p++) {
    for (let k = 0; k < o; k++) data[p * 4 + k] = lignes[p * o + k]!;
    if (o === 3) data[p * 4 + 3] = 255;
  }
  return { cote: largeur, data };
}

/** The pixels of a PNG file; about 1 s a megapixel. */
async function lire(fichier: string, fond: Rvb = BLANC): Promise<Lecture> {
  const { cote, data } = decoderPng(await readFile(fichier));
  const comptes = new Map<number, number>();
  let [opaques, transparents, rayon] = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]! / 255;
    const r = Math.round(data[i]! * a + fond[0] * (1 - a));
    const v = Math.round(data[i + 1]! * a + fond[1] * (1 - a));
    const b = Math.round(data[i + 2]! * a + fond[2] * (1 - a));
    const cle = (r << 16) | (v << 8) | b;
    comptes.set(cle, (comptes.get(cle) ?? 0) + 1);
    if (a === 1) opaques++;
    if (a === 0) transparents++;
    if (Math.abs(r - fond[0]) > 8 || Math.abs(v - fond[1]) > 8 || Math.abs(b - fond[2]) > 8) {
      const p = i / 4;
      const [x, y] = [(p % cote) + 0.5 - cote / 2, Math.floor(p / cote) + 0.5 - cote / 2];
      rayon = Math.max(rayon, Math.hypot(x, y) / cote);
    }
  }
  const n = data.length / 4;
  const dominantes = [...comptes]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 2)
    .map(([cle, c]) => ({ rvb: [cle >> 16, (cle >> 8) & 0xff, cle & 0xff] as Rvb, part: c / n }));
  return { cote, dominantes, opaques: opaques / n, transparents: transparents / n, rayon };
}

/** The two main colours of an icon and their contrast, for a readable failure. */
function glyphe(l: Lecture) {
  const [fond, trait] = l.dominantes as [Lecture['dominantes'][0], Lecture['dominantes'][0]];
  return {
    couleurs: [fond.rvb, trait.rvb],
    parts: fond.part + trait.part > 0.8,
    // The ratio itself in a failure.
    contraste: ((c) => (c >= 3 ? '≥ 3:1' : `${c.toFixed(2)}:1`))(contraste(fond.rvb, trait.rvb)),
  };
}

/** The XML of a key's value in a plist, white space removed. */
function valeurPlist(texte: string, cle: string): string | undefined {
  const m = new RegExp(
    `<key>${cle}</key>\\s*(<(\\w+)\\s*/>|<(string|array|dict)>[\\s\\S]*?</\\3>)`,
  ).exec(texte);
  return m?.[1]!.replace(/>\s+</g, '><');
}

/** The reasons of each required-reason API category that a privacy manifest declares. */
function raisonsDeclarees(xml: string): Record<string, string[]> {
  const resultat: Record<string, string[]> = {};
  // The innermost dictionaries: one per category.
  for (const [, corps] of xml.matchAll(/<dict>((?:(?!<dict>)[\s\S])*?)<\/dict>/g)) {
    const type = /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>(\w+)<\/string>/.exec(corps!)?.[1];
    const raisons = /<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
      corps!,
    )?.[1];
    if (!type || raisons === undefined) continue;
    resultat[type.replace('NSPrivacyAccessedAPICategory', '')] = [
      ...(resultat[type.replace('NSPrivacyAccessedAPICategory', '')] ?? []),
      ...[...raisons.matchAll(/<string>([^<]+)<\/string>/g)].map(([, r]) => r!),
    ].sort();
  }
  return resultat;
}

/** The privacy manifests under a package's folder, outside its examples and tests. */
async function manifestesDe(dossier: string): Promise<string[]> {
  const fichiers = await readdir(dossier, { recursive: true });
  return fichiers
    .filter(
      (f) =>
        f.endsWith('PrivacyInfo.xcprivacy') && !/(^|\/)(example|tests?|node_modules)\//i.test(f),
    )
    .map((f) => path.join(dossier, f));
}

/** INFOPLIST_FILE of each build configuration of the app's target. */
function plistsParConfiguration(pbxproj: string): Record<string, string> {
  const resultat: Record<string, string> = {};
  for (const bloc of pbxproj.split('isa = XCBuildConfiguration;').slice(1)) {
    const plist = /INFOPLIST_FILE = "?([^";]+)"?;/.exec(bloc)?.[1];
    const nom = /\bname = (\w+);/.exec(bloc)?.[1];
    if (plist && nom) resultat[nom] = plist;
  }
  return resultat;
}

/** Attributes of each `<tag …/>` of an Android manifest, by android:name. */
function elements(xml: string, balise: string): Record<string, Record<string, string>> {
  const resultat: Record<string, Record<string, string>> = {};
  for (const [, attributs] of xml.matchAll(new RegExp(`<${balise}\\s([^>]*?)/?>`, 'g'))) {
    const a = Object.fromEntries(
      [...attributs!.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, k, v]) => [k!, v!]),
    );
    resultat[(a['android:name'] ?? '').replace('android.permission.', '')] = a;
  }
  return resultat;
}

/** An expo command's environment: this run's own, less what would leak into the build, and `env`. */
function environnement(env: Record<string, string>): NodeJS.ProcessEnv {
  const propre = Object.entries(process.env).filter(
    ([k]) => !k.startsWith('EXPO_PUBLIC_') && k !== 'EAS_BUILD_PROFILE' && k !== 'NODE_ENV',
  );
  const resultat = { ...Object.fromEntries(propre), EXPO_OFFLINE: '1', CI: '1', ...env };
  // ProcessEnv requires NODE_ENV here (expo's types), which a build's environment must not hold.
  return resultat as unknown as NodeJS.ProcessEnv;
}

type Projet = { dossier: string; lireTexte: (chemin: string) => Promise<string> };

async function prebuild(parent: string, nom: string, env: Record<string, string>): Promise<Projet> {
  const dossier = path.join(parent, nom);
  await mkdir(path.join(dossier, 'src', 'echanges'), { recursive: true });
  for (const f of COPIES)
    await cp(path.join(RACINE, f), path.join(dossier, f), { recursive: true });
  await symlink(path.join(RACINE, 'node_modules'), path.join(dossier, 'node_modules'));
  await promisify(execFile)(
    path.join(RACINE, 'node_modules/.bin/expo'),
    ['prebuild', '--no-install', '--clean'],
    {
      cwd: dossier,
      env: environnement(env),
      maxBuffer: 1 << 24,
    },
  );
  return { dossier, lireTexte: (chemin) => readFile(path.join(dossier, chemin), 'utf8') };
}

const RES = 'android/app/src/main/res';

describe.each<[string, Record<string, string>]>([
  ['a local prebuild', {}],
  [
    'a release prebuild',
    {
      NODE_ENV: 'production',
      EAS_BUILD_PROFILE: 'production',
      EXPO_PUBLIC_BASE_URL: 'https://chantiers.example.fr',
    },
  ],
])('native projects of %s', (nom, env) => {
  let temp: string;
  let projet: Projet;
  const fichier = (chemin: string) => path.join(projet.dossier, chemin);

  beforeAll(async () => {
    await mkdir(path.join(RACINE, '.tmp'), { recursive: true });
    temp = await mkdtemp(path.join(RACINE, '.tmp', 'prebuild-'));
    projet = await prebuild(temp, nom.replace(/\W/g, '-'), env);
  }, 180_000);
  afterAll(() => rm(temp, { recursive: true, force: true }));

  // CocoaPods does not run here: these are the autolinking commands that the Podfile runs in ios/
  // (`use_expo_modules!`, `use_native_modules!`).
  const autolinking = async (...args: string[]) =>
    (
      await promisify(execFile)(
        process.execPath,
        [
          '--no-warnings',
          '--eval',
          "require('expo/bin/autolinking')",
          'expo-modules-autolinking',
        ].concat(args),
        { cwd: fichier('ios'), env: environnement(env), maxBuffer: 1 << 24 },
      )
    ).stdout;
  type Resolution = {
    modules: { packageName: string; pods: { podName: string; podspecDir: string }[] }[];
  };
  const resoudre = async (plateforme: string) =>
    (JSON.parse(await autolinking('resolve', '--platform', plateforme, '--json')) as Resolution)
      .modules;

  test('Android adaptive icon: a white glyph within the safe zone on the brand orange, and a monochrome layer', async () => {
    expect(await projet.lireTexte(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`)).toMatch(
      /<background android:drawable="@color\/iconBackground"\/>[\s\S]*<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>[\s\S]*<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/,
    );
    const couleurs = await projet.lireTexte(`${RES}/values/colors.xml`);
    expect(couleurs).toContain('<color name="iconBackground">#E8720C</color>');
    const avant = await lire(fichier(`${RES}/mipmap-xxxhdpi/ic_launcher_foreground.png`), ORANGE);
    expect(glyphe(avant)).toEqual({
      couleurs: [ORANGE, BLANC],
      parts: true,
      contraste: '≥ 3:1',
    });
    // The launcher shows a circle of 66 of the layer's 108 dp at the least.
    expect(avant.rayon).toBeLessThan(33 / 108);
    // Themed icons draw the monochrome layer's alpha alone: a shape, not a filled square.
    const mono = await lire(fichier(`${RES}/mipmap-xxxhdpi/ic_launcher_monochrome.png`));
    expect({ opaque: mono.opaques > 0.02, transparent: mono.transparents > 0.5 }).toEqual({
      opaque: true,
      transparent: true,
    });
  }, 60_000);

  test.each([
    ['the legacy Android icon', `${RES}/mipmap-xxxhdpi/ic_launcher.png`],
    ['the iOS icon', 'ios/ZVKManager/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'],
  ])(
    '%s: a white glyph on the brand orange, opaque',
    async (_cas, chemin) => {
      const icone = await lire(fichier(chemin));
      expect({ ...glyphe(icone), opaque: icone.opaques }).toEqual({
        couleurs: [ORANGE, BLANC],
        parts: true,
        contraste: '≥ 3:1',
        opaque: 1,
      });
    },
    60_000,
  );

  // iOS 18's home screen in dark mode lays the dark icon on its own dark background; the tinted one
  // is a grey-level image that the system colours.
  test('the iOS dark and tinted icons: the orange glyph on no background, a white glyph on black', async () => {
    const catalogue = 'ios/ZVKManager/Images.xcassets/AppIcon.appiconset';
    const contenu = JSON.parse(await projet.lireTexte(`${catalogue}/Contents.json`)) as {
      images: { filename: string; appearances?: { value: string }[] }[];
    };
    const parApparence = Object.fromEntries(
      contenu.images.map((i) => [i.appearances?.[0]?.value ?? 'clair', i.filename]),
    );
    expect(Object.keys(parApparence).sort()).toEqual(['clair', 'dark', 'tinted']);
    const NOIR = [0, 0, 0] as const;
    const sombre = await lire(fichier(`${catalogue}/${parApparence.dark}`), NOIR);
    const teinte = await lire(fichier(`${catalogue}/${parApparence.tinted}`), NOIR);
    expect({
      sombre: { ...glyphe(sombre), transparent: sombre.transparents > 0.5 },
      teinte: { ...glyphe(teinte), opaque: teinte.opaques },
    }).toEqual({
      sombre: { couleurs: [NOIR, ORANGE], parts: true, contraste: '≥ 3:1', transparent: true },
      teinte: { couleurs: [NOIR, BLANC], parts: true, contraste: '≥ 3:1', opaque: 1 },
    });
  }, 60_000);

  test('Android launcher files: each named after the format of its data', async () => {
    const signatures: Record<string, (b: Buffer) => boolean> = {
      png: (b) => b.readUInt32BE(0) === 0x89504e47,
      webp: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
    };
    const res = fichier(RES);
    const lanceurs = (await readdir(res, { recursive: true })).filter((f) =>
      /^mipmap-[^/]+\/ic_launcher[^/]*\.(?!xml$)\w+$/.test(f),
    );
    const faux: string[] = [];
    for (const f of lanceurs) {
      const donnees = await readFile(path.join(res, f));
      if (!signatures[path.extname(f).slice(1)]?.(donnees)) faux.push(f);
    }
    // Four layers in each of the five densities.
    expect({ lanceurs: lanceurs.length, faux }).toEqual({ lanceurs: 20, faux: [] });
  });

  // The logo on the brand orange, not the template's grey placeholder nor an image the iOS asset
  // catalogue lacks; within the circle that Android 12 and later cut out of the icon.
  test('launch screen: the white logo on the brand orange, on Android and iOS', async () => {
    const couleurs = await projet.lireTexte(`${RES}/values/colors.xml`);
    expect(couleurs).toContain('<color name="splashscreen_background">#E8720C</color>');
    const styles = await projet.lireTexte(`${RES}/values/styles.xml`);
    expect(styles).toMatch(/name="windowSplashScreenBackground">@color\/splashscreen_background</);
    expect(styles).toMatch(/name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    const android = await lire(fichier(`${RES}/drawable-mdpi/splashscreen_logo.png`), ORANGE);
    expect({ ...glyphe(android), dansLeCercle: android.rayon < 1 / 3 }).toEqual({
      couleurs: [ORANGE, BLANC],
      parts: true,
      contraste: '≥ 3:1',
      dansLeCercle: true,
    });

    const storyboard = await projet.lireTexte('ios/ZVKManager/SplashScreen.storyboard');
    const image = /<imageView [^>]*\bimage="([^"]+)"/.exec(storyboard)?.[1];
    const couleur = /<color key="backgroundColor" name="([^"]+)"/.exec(storyboard)?.[1];
    const catalogue = 'ios/ZVKManager/Images.xcassets';
    const jeu = JSON.parse(
      await projet.lireTexte(`${catalogue}/${image}.imageset/Contents.json`),
    ) as {
      images: { filename?: string; scale: string }[];
    };
    const simple = jeu.images.find((i) => i.scale === '1x')?.filename;
    const ios = await lire(fichier(`${catalogue}/${image}.imageset/${simple}`), ORANGE);
    expect(glyphe(ios)).toEqual({ couleurs: [ORANGE, BLANC], parts: true, contraste: '≥ 3:1' });
    const fond = JSON.parse(
      await projet.lireTexte(`${catalogue}/${couleur}.colorset/Contents.json`),
    ) as {
      colors: { color: { components: Record<'red' | 'green' | 'blue', string> } }[];
    };
    const { red, green, blue } = fond.colors[0]!.color.components;
    expect([red, green, blue].map((c) => Math.round(Number(c) * 255))).toEqual([...ORANGE]);
  }, 60_000);

  test('Info.plist: French, no export-compliance question, https only', async () => {
    const plist = await projet.lireTexte('ios/ZVKManager/Info.plist');
    expect({
      region: valeurPlist(plist, 'CFBundleDevelopmentRegion'),
      langues: valeurPlist(plist, 'CFBundleLocalizations'),
      chiffrement: valeurPlist(plist, 'ITSAppUsesNonExemptEncryption'),
      ats: valeurPlist(plist, 'NSAppTransportSecurity'),
      camera: valeurPlist(plist, 'NSCameraUsageDescription'),
      micro: valeurPlist(plist, 'NSMicrophoneUsageDescription'),
      // expo-dev-client's: only in the Debug configuration's plist.
      bonjour: valeurPlist(plist, 'NSBonjourServices'),
      reseauLocal: valeurPlist(plist, 'NSLocalNetworkUsageDescription'),
    }).toEqual({
      region: '<string>fr</string>',
      langues: '<array><string>fr</string></array>',
      chiffrement: '<false/>',
      ats: '<dict><key>NSAllowsArbitraryLoads</key><false/><key>NSAllowsLocalNetworking</key><false/></dict>',
      camera: '<string>Prendre des photos des chantiers.</string>',
      micro: undefined,
      bonjour: undefined,
      reseauLocal: undefined,
    });
  });

  // Whatever the environment of the prebuild, a Release build (Xcode's Archive, xcodebuild, EAS)
  // reads Info.plist; only the Debug configuration reads the plist that allows local networking.
  test("iOS: local networking and expo-dev-client's keys in the Debug configuration only", async () => {
    const pbxproj = await projet.lireTexte('ios/ZVKManager.xcodeproj/project.pbxproj');
    expect(plistsParConfiguration(pbxproj)).toEqual({
      Debug: 'ZVKManager/Info-Debug.plist',
      Release: 'ZVKManager/Info.plist',
    });
    const [release, debug] = await Promise.all(
      ['Info.plist', 'Info-Debug.plist'].map((f) => projet.lireTexte(`ios/ZVKManager/${f}`)),
    );
    expect(valeurPlist(debug!, 'NSAppTransportSecurity')).toBe(
      '<dict><key>NSAllowsArbitraryLoads</key><false/><key>NSAllowsLocalNetworking</key><true/></dict>',
    );
    expect({
      bonjour: valeurPlist(debug!, 'NSBonjourServices'),
      invite: valeurPlist(debug!, 'NSLocalNetworkUsageDescription'),
    }).toEqual({
      bonjour: '<array><string>_expo._tcp</string></array>',
      invite:
        '<string>Trouver le serveur de développement sur le réseau local (version de développement).</string>',
    });
    // Otherwise the same dictionary.
    const sansReseauLocal = debug!.replace(
      /\s*<key>(NSBonjourServices|NSLocalNetworkUsageDescription)<\/key>\s*<(array|string)>[\s\S]*?<\/\2>/g,
      '',
    );
    expect(sansReseauLocal.replace(/<true\/>/g, '<false/>')).toBe(
      release!.replace(/<true\/>/g, '<false/>'),
    );
  });

  // Apple's upload check wants the app's own manifest to give a reason for each required-reason API
  // in the binary: every reason that a linked library gives in its manifest is in the app's, and
  // nothing else (a library update that adds one fails here).
  test('iOS privacy manifest: in the app target, with the reasons the linked libraries declare', async () => {
    const pbxproj = await projet.lireTexte('ios/ZVKManager.xcodeproj/project.pbxproj');
    expect(pbxproj).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\//);
    const app = await projet.lireTexte('ios/ZVKManager/PrivacyInfo.xcprivacy');

    const communautaires = JSON.parse(
      await autolinking('react-native-config', '--platform', 'ios', '--json'),
    ) as { reactNativePath: string; dependencies: Record<string, { root: string }> };
    const dossiers = new Set([
      communautaires.reactNativePath,
      ...Object.values(communautaires.dependencies).map((d) => d.root),
      ...(await resoudre('apple')).flatMap((m) => m.pods.map((p) => p.podspecDir)),
    ]);
    const bibliotheques: Record<string, string[]> = {};
    for (const dossier of dossiers) {
      for (const manifeste of await manifestesDe(dossier)) {
        for (const [type, raisons] of Object.entries(
          raisonsDeclarees(await readFile(manifeste, 'utf8')),
        )) {
          bibliotheques[type] = [...new Set([...(bibliotheques[type] ?? []), ...raisons])].sort();
        }
      }
    }
    expect(raisonsDeclarees(app)).toEqual(bibliotheques);
    // The list as it stands, so that the check above cannot pass on two empty lists.
    expect(bibliotheques).toEqual({
      DiskSpace: ['85F4.1', 'E174.1'],
      FileTimestamp: ['0A2A.1', '3B52.1', 'C617.1'],
      SystemBootTime: ['35F9.1'],
      UserDefaults: ['CA92.1'],
    });
    expect({
      suivi: valeurPlist(app, 'NSPrivacyTracking'),
      domaines: valeurPlist(app, 'NSPrivacyTrackingDomains'),
    }).toEqual({ suivi: '<false/>', domaines: '<array/>' });
  }, 60_000);

  // Phones in portrait; iPads and large Android screens in every orientation.
  test('orientations: portrait on phones, all four on iPads and large Android screens', async () => {
    const plist = await projet.lireTexte('ios/ZVKManager/Info.plist');
    const orientations = (cle: string) =>
      [...(valeurPlist(plist, cle) ?? '').matchAll(/UIInterfaceOrientation(\w+)/g)]
        .map(([, o]) => o)
        .sort();
    expect({
      iphone: orientations('UISupportedInterfaceOrientations'),
      ipad: orientations('UISupportedInterfaceOrientations~ipad'),
      pleinEcran: valeurPlist(plist, 'UIRequiresFullScreen'),
      appareils: valeurPlist(plist, 'UIDeviceFamily'),
    }).toEqual({
      iphone: ['Portrait', 'PortraitUpsideDown'],
      ipad: ['LandscapeLeft', 'LandscapeRight', 'Portrait', 'PortraitUpsideDown'],
      pleinEcran: '<false/>',
      appareils: undefined,
    });
    const pbxproj = await projet.lireTexte('ios/ZVKManager.xcodeproj/project.pbxproj');
    expect(new Set(pbxproj.match(/TARGETED_DEVICE_FAMILY = [^;]+;/g))).toEqual(
      new Set(['TARGETED_DEVICE_FAMILY = "1,2";']),
    );

    const principal = await projet.lireTexte('android/app/src/main/AndroidManifest.xml');
    const activite = elements(principal, 'activity')['.MainActivity'] ?? {};
    expect({
      orientation: activite['android:screenOrientation'],
      redimensionnable: activite['android:resizeableActivity'],
      // Turning and resizing re-lay the screen out in place, without a restart.
      changements: activite['android:configChanges']
        ?.split('|')
        .filter((c) =>
          ['orientation', 'screenSize', 'smallestScreenSize', 'screenLayout'].includes(c),
        ).length,
      // Android 16's opt-out of the large-screen rules: not taken.
      exception: principal.includes('PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY'),
    }).toEqual({
      orientation: 'portrait',
      redimensionnable: 'true',
      changements: 4,
      exception: false,
    });
  });

  // The pods to install and the Swift list of the modules that the app registers.
  test("iOS: the app's own module that keeps its storage out of backups is linked; Android has none", async () => {
    const apple = await resoudre('apple');
    expect(apple.find((m) => m.packageName === 'hors-sauvegarde')?.pods).toEqual([
      { podName: 'HorsSauvegarde', podspecDir: fichier('modules/hors-sauvegarde/ios') },
    ]);
    expect((await resoudre('android')).map((m) => m.packageName)).not.toContain('hors-sauvegarde');

    const fournisseur = path.join(temp, `${nom.replace(/\W/g, '-')}-ExpoModulesProvider.swift`);
    await autolinking(
      'generate-modules-provider',
      '--platform',
      'apple',
      '--target',
      fournisseur,
      '--target-name',
      'ZVKManager',
      '--target-platform',
      'ios',
      // The whole list needs the macOS scanner of `@ExpoModule` classes (expo-modules-core
      // declares none); this module declares its class.
      '--packages',
      'hors-sauvegarde',
    );
    const liste = await readFile(fournisseur, 'utf8');
    expect(liste).toMatch(/^internal import HorsSauvegarde$/m);
    expect(liste).toContain('(module: HorsSauvegardeModule.self, name: nil)');
    // The names that src/platform/stockage_durable.ts calls.
    const swift = await readFile(
      fichier('modules/hors-sauvegarde/ios/HorsSauvegardeModule.swift'),
      'utf8',
    );
    expect(swift).toMatch(/^public class HorsSauvegardeModule: Module \{$/m);
    expect(swift).toContain('Name("HorsSauvegarde")');
    expect(swift).toContain('AsyncFunction("exclureDesSauvegardes") { (uri: String)');
  }, 60_000);

  test('Android manifest: camera only, no vibration nor external storage read, no cleartext outside debug builds', async () => {
    const principal = await projet.lireTexte('android/app/src/main/AndroidManifest.xml');
    const permissions = elements(principal, 'uses-permission');
    expect({
      CAMERA: permissions.CAMERA?.['tools:node'],
      RECORD_AUDIO: permissions.RECORD_AUDIO?.['tools:node'],
      SYSTEM_ALERT_WINDOW: permissions.SYSTEM_ALERT_WINDOW?.['tools:node'],
      READ_EXTERNAL_STORAGE: permissions.READ_EXTERNAL_STORAGE?.['tools:node'],
      VIBRATE: permissions.VIBRATE?.['tools:node'],
      // The image picker asks for it before the camera up to Android 9 only.
      WRITE_EXTERNAL_STORAGE: permissions.WRITE_EXTERNAL_STORAGE?.['android:maxSdkVersion'],
    }).toEqual({
      CAMERA: undefined,
      RECORD_AUDIO: 'remove',
      SYSTEM_ALERT_WINDOW: 'remove',
      READ_EXTERNAL_STORAGE: 'remove',
      VIBRATE: 'remove',
      WRITE_EXTERNAL_STORAGE: '28',
    });
    expect(principal).toMatch(/<application [^>]*android:usesCleartextTraffic="false"/);
    expect(principal).toMatch(/<application [^>]*android:allowBackup="false"/);
    const debug = await projet.lireTexte('android/app/src/debug/AndroidManifest.xml');
    expect(debug).toMatch(/android:usesCleartextTraffic="true"/);
    expect(await projet.lireTexte(`${RES}/values/strings.xml`)).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
    );
  });
});

type Profil = { environment?: string; developmentClient?: boolean; env?: Record<string, string> };

// Each EAS profile as EAS resolves the app's configuration: its name in EAS_BUILD_PROFILE, its own
// `env`, and the variables of its EAS environment (here only the server origin, or none).
describe('EAS build profiles', () => {
  let profils: Record<string, Profil>;
  beforeAll(async () => {
    const eas = JSON.parse(await readFile(path.join(RACINE, 'eas.json'), 'utf8')) as {
      build: Record<string, Profil>;
    };
    profils = eas.build;
  });

  async function configuration(nom: string, origine?: string): Promise<string> {
    const env = environnement({
      EAS_BUILD_PROFILE: nom,
      ...profils[nom]!.env,
      ...(origine ? { EXPO_PUBLIC_BASE_URL: origine } : {}),
    });
    try {
      const { stdout } = await promisify(execFile)(
        path.join(RACINE, 'node_modules/.bin/expo'),
        ['config', '--json', '--type', 'public'],
        { cwd: RACINE, env, maxBuffer: 1 << 24 },
      );
      return (JSON.parse(stdout) as { extra: { baseUrl: string } }).extra.baseUrl;
    } catch (erreur) {
      const sortie = String((erreur as { stderr?: unknown }).stderr ?? erreur);
      return /EXPO_PUBLIC_BASE_URL is required/.test(sortie) ? 'refused' : sortie;
    }
  }

  test('a profile that builds a development client has expo-dev-client installed', async () => {
    const paquet = JSON.parse(await readFile(path.join(RACINE, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const clients = Object.entries(profils).filter(([, p]) => p.developmentClient);
    expect(clients.map(([nom]) => [nom, 'expo-dev-client' in paquet.dependencies])).toEqual([
      ['development', true],
    ]);
  });

  test('each reads the EAS environment of its name', () => {
    expect(Object.entries(profils).map(([nom, p]) => [nom, p.environment])).toEqual([
      ['development', 'development'],
      ['preview', 'preview'],
      ['production', 'production'],
    ]);
  });

  test('development needs no server origin; preview and production are refused without one', async () => {
    const resultats: Record<string, string[]> = {};
    for (const nom of Object.keys(profils)) {
      resultats[nom] = [
        await configuration(nom),
        await configuration(nom, 'https://zvk.example.fr'),
      ];
    }
    expect(resultats).toEqual({
      development: ['http://127.0.0.1:8765', 'https://zvk.example.fr'],
      preview: ['refused', 'https://zvk.example.fr'],
      production: ['refused', 'https://zvk.example.fr'],
    });
  }, 120_000);
});

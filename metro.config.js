// Metro's configuration: Expo's defaults, with the inlined EXPO_PUBLIC_* values in the cache identity.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { baseUrlConstruction, valeursPubliques } = require('./src/echanges/base_url.js');

// Refuses a release build without a server origin before anything is bundled.
baseUrlConstruction(process.env);

/** The platforms an `expo` command line asks for (`-p web`, `--platform=android`, …). */
function plateformesDemandees(argv) {
  const plateformes = [];
  for (let i = 0; i < argv.length; i++) {
    const option = /^(?:-p|--platform)(?:=(.*))?$/.exec(argv[i]);
    if (option) plateformes.push(option[1] ?? argv[++i]);
  }
  return plateformes;
}

// Tree shaking (Expo's unstable graph optimisation) for the web build only, where every browser test
// runs the shaken bundle: unused exports of the libraries' barrels (Paper's above all) are left out.
// No test runs a shaken phone bundle, so phone bundles (`expo export -p android|ios`, the bundle
// embedded in a release build, an `expo export` of every platform) are built without it.
const plateformes = plateformesDemandees(process.argv);
if (plateformes.length > 0 && plateformes.every((p) => p === 'web')) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const config = getDefaultConfig(__dirname);

// Also when the variables come from the environment: no unused export is removed from a phone bundle.
const serialiseur = config.serializer.customSerializer;
config.serializer.customSerializer = (entree, preModules, graphe, options) =>
  serialiseur(
    entree,
    preModules,
    graphe,
    graphe.transformOptions?.platform === 'web' || !options.serializerOptions?.usedExports
      ? options
      : { ...options, serializerOptions: { ...options.serializerOptions, usedExports: false } },
  );

// Every import of the full MaterialCommunityIcons set, under any of its names (Paper asks for
// `@expo/vector-icons/MaterialCommunityIcons`, then `react-native-vector-icons/…`, which Expo aliases
// to it), gets the app's set cut to the glyphs it draws (src/interface/icones.ts): the full font and its
// glyph map stay out of every bundle.
const ENSEMBLE_COMPLET = /[\\/]@expo[\\/]vector-icons[\\/](build[\\/])?MaterialCommunityIcons\.js$/;
const ICONES = path.join(__dirname, 'src', 'interface', 'icones.ts');
// Skia draws the markup into photos on phones only (src/platform/aplatissement.ts); the web draws
// with the canvas (aplatissement.web.ts): a web build that reaches Skia fails rather than carry it.
const SKIA = /^@shopify\/react-native-skia(\/|$)/;
const resoudre = config.resolver.resolveRequest;
config.resolver.resolveRequest = (contexte, nom, plateforme) => {
  if (plateforme === 'web' && SKIA.test(nom)) {
    throw new Error(`${nom} is for phones only, imported by ${contexte.originModulePath}`);
  }
  const resolu = (resoudre ?? contexte.resolveRequest)(contexte, nom, plateforme);
  return resolu.type === 'sourceFile' && ENSEMBLE_COMPLET.test(resolu.filePath)
    ? { type: 'sourceFile', filePath: ICONES }
    : resolu;
};

// babel inlines EXPO_PUBLIC_* values while transforming, and Metro's transform cache keys know none
// of them: without this, a build reuses the modules (and the server origin) of the build before it.
const empreinte = createHash('sha256').update(valeursPubliques(process.env)).digest('hex');
config.cacheVersion = `${config.cacheVersion ?? ''}:${empreinte.slice(0, 16)}`;

// Inline requires: a module runs when its import is first used, not when the importing module
// loads, so code that the first screen does not reach does not run at start (Hermes on phones,
// the entry chunk on the web). Expo's default leaves it off.
const optionsTransformation = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await optionsTransformation(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;

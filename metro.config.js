// Metro's configuration: Expo's defaults, with the inlined EXPO_PUBLIC_* values in the cache identity.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const { baseUrlConstruction, valeursPubliques } = require('./src/base_url.js');

// Refuses a release build without a server origin before anything is bundled.
baseUrlConstruction(process.env);

// Tree shaking of production bundles: unused exports of the libraries' barrels (Paper's above all)
// are left out, on the web and in the phones' bytecode.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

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

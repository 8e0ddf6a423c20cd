/*
 * Tests the check of a given origin, then the choice of origin from a build's environment, which
 * falls back to the development server or throws depending on the kind of build.
 */
import { BASE_URL_DEVELOPPEMENT, baseUrlConstruction, verifierBaseUrl } from './base_url';

describe('verifierBaseUrl', () => {
  test.each([
    'https://chantiers.example.fr',
    'https://chantiers.example.fr:8443',
    'http://127.0.0.1:8765',
    'http://localhost:3000',
    'http://[::1]:8765',
  ])('accepts %s', (valeur) => {
    expect(verifierBaseUrl(valeur)).toBe(valeur);
  });

  // Parsing is checked first, then equality with scheme and host, then the scheme, so an https
  // address with a path fails as "origin only".
  test.each([
    ['http://chantiers.example.fr', /https/],
    ['http://192.168.1.20:8765', /https/],
    ['ftp://chantiers.example.fr', /https/],
    ['https://chantiers.example.fr/', /origin only/],
    ['https://chantiers.example.fr/api', /origin only/],
    ['https://chantiers.example.fr?x=1', /origin only/],
    ['chantiers.example.fr', /not a URL/],
    ['', /not a URL/],
  ])('refuses %j', (valeur, message) => {
    expect(() => verifierBaseUrl(valeur)).toThrow(message);
  });
});

describe('baseUrlConstruction', () => {
  const REEL = 'https://chantiers.example.fr';

  // An empty environment counts as development: neither NODE_ENV nor a build profile marks it as a
  // release.
  test.each([
    ['development server', { NODE_ENV: 'development' }, BASE_URL_DEVELOPPEMENT],
    ['development export', {}, BASE_URL_DEVELOPPEMENT],
    ['EAS development', { EAS_BUILD_PROFILE: 'development' }, BASE_URL_DEVELOPPEMENT],
    ['release with origin', { NODE_ENV: 'production', EXPO_PUBLIC_BASE_URL: REEL }, REEL],
    [
      'EAS production with origin',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_BASE_URL: REEL },
      REEL,
    ],
  ])('%s gives its origin', (_cas, env, attendu) => {
    expect(baseUrlConstruction(env)).toBe(attendu);
  });

  // An empty value counts as missing, and the "production" profile makes a release even when
  // NODE_ENV says development.
  test.each([
    ['production export', { NODE_ENV: 'production' }],
    ['production export, empty value', { NODE_ENV: 'production', EXPO_PUBLIC_BASE_URL: '' }],
    ['EAS preview', { EAS_BUILD_PROFILE: 'preview' }],
    ['EAS production', { EAS_BUILD_PROFILE: 'production', NODE_ENV: 'development' }],
  ])('%s without an origin is refused', (_cas, env) => {
    expect(() => baseUrlConstruction(env)).toThrow(/required for a release build/);
  });

  // This value is a well-formed origin, so it is refused for plain http to a host that is not
  // local.
  test('a release build still refuses a bad origin', () => {
    expect(() =>
      baseUrlConstruction({ NODE_ENV: 'production', EXPO_PUBLIC_BASE_URL: 'http://10.0.0.2' }),
    ).toThrow(/https/);
  });
});

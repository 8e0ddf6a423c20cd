/*
 * Feeds verifierBaseUrl origins it must return unchanged and texts it must refuse; the pattern
 * matched in each error tells which check refused.
 */
import { verifierBaseUrl } from './base_url';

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

  // A private network address is not a local host here, so plain http to it is refused too.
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

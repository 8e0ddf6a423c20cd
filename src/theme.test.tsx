import { GRAINE, schemaDepuisGraine } from '../scripts/couleurs';
import { SCHEMA_GENERE, theme } from './theme';

test('the stored scheme is the one the seed generates, with the brand orange and grey on top', () => {
  expect(SCHEMA_GENERE).toEqual(schemaDepuisGraine(GRAINE));
  expect(theme.colors).toMatchObject({ primary: '#E8720C', background: '#F3F4F8' });
});

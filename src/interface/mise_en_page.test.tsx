import { colonnesGrille } from './mise_en_page';

// Phones in portrait keep one column; a tablet in portrait (768) has two, in landscape (1024) too.
test.each([
  [320, 1],
  [390, 1],
  [719, 1],
  [720, 2],
  [768, 2],
  [1024, 2],
  [1080, 3],
  [1280, 3],
])('a window %i wide lays the site list in %i column(s)', (largeur, colonnes) => {
  expect(colonnesGrille(largeur)).toBe(colonnes);
});

// Keeps the focused text field inside the visible part of the form's scrolling list, when the
// keyboard shrinks the list, when the field gains focus and when a growing field gets taller.
import { useCallback, useMemo, useRef } from 'react';
import type {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollViewInstance,
} from 'react-native';

const MARGE = 16;

type Cadre = { y: number; hauteur: number };

/** The scroll offset that shows `champ` in a view of `hauteur` scrolled to `decalage`. */
export function decalageVisible(champ: Cadre, hauteur: number, decalage: number): number {
  const haut = champ.y - MARGE;
  const bas = champ.y + champ.hauteur + MARGE;
  // A field taller than the view shows its end, where the text is being typed.
  if (bas - haut > hauteur || bas > decalage + hauteur) return Math.max(0, bas - hauteur);
  if (haut < decalage) return Math.max(0, haut);
  return decalage;
}

/**
 * For a ScrollView whose fields are direct children of its content: `vue` goes on the ScrollView,
 * `champ(nom)` on each text field.
 */
export function useChampVisible() {
  const ref = useRef<ScrollViewInstance>(null);
  const etat = useRef({ hauteur: 0, decalage: 0, actif: null as string | null });
  const cadres = useRef(new Map<string, Cadre>());

  const ajuster = useCallback(() => {
    const { hauteur, decalage, actif } = etat.current;
    const cadre = actif === null ? undefined : cadres.current.get(actif);
    if (!cadre || hauteur === 0) return;
    const cible = decalageVisible(cadre, hauteur, decalage);
    if (cible !== decalage) ref.current?.scrollTo({ y: cible, animated: true });
  }, []);

  const vue = useMemo(
    () => ({
      ref,
      scrollEventThrottle: 32,
      onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
        etat.current.decalage = e.nativeEvent.contentOffset.y;
      },
      onLayout: (e: LayoutChangeEvent) => {
        etat.current.hauteur = e.nativeEvent.layout.height;
        ajuster();
      },
    }),
    [ajuster],
  );

  const champ = useCallback(
    (nom: string) => ({
      onFocus: () => {
        etat.current.actif = nom;
        ajuster();
      },
      onBlur: () => {
        if (etat.current.actif === nom) etat.current.actif = null;
      },
      onLayout: (e: LayoutChangeEvent) => {
        const { y, height } = e.nativeEvent.layout;
        cadres.current.set(nom, { y, hauteur: height });
        if (etat.current.actif === nom) ajuster();
      },
    }),
    [ajuster],
  );

  return { vue, champ };
}

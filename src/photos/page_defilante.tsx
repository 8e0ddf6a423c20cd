// A page's scrolling list that tells the galleries inside it which part of its content is on
// screen, so that each mounts only the rows of tiles near it.
import { createContext, useContext, useMemo, useRef, type ReactElement } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type ViewInstance,
} from 'react-native';

/** The part of the content on screen: its top (the scroll offset) and the page's height (0: not laid out). */
export type Fenetre = { haut: number; hauteur: number };

/** 'defilement': the window moved or changed size; 'contenu': the content's size changed (places may have moved). */
export type Changement = 'defilement' | 'contenu';

export type Defilement = {
  fenetre: () => Fenetre;
  abonner: (rappel: (changement: Changement) => void) => () => void;
  /** The view holding the page's content: galleries measure their place against it. */
  contenu: () => ViewInstance | null;
};

const _Contexte = createContext<Defilement | null>(null);

/** The page's scroll window, or null outside a `PageDefilante` (the grid then mounts every tile). */
export function useDefilement(): Defilement | null {
  return useContext(_Contexte);
}

/** A ScrollView (same props) whose galleries mount only the tiles near the screen. */
export function PageDefilante({
  children,
  onScroll,
  onLayout,
  onContentSizeChange,
  ...props
}: ScrollViewProps): ReactElement {
  const fenetre = useRef<Fenetre>({ haut: 0, hauteur: 0 });
  const abonnes = useRef(new Set<(changement: Changement) => void>());
  const contenu = useRef<ViewInstance>(null);
  const valeur = useMemo<Defilement>(
    () => ({
      fenetre: () => fenetre.current,
      abonner: (rappel) => {
        abonnes.current.add(rappel);
        return () => abonnes.current.delete(rappel);
      },
      contenu: () => contenu.current,
    }),
    [],
  );
  const prevenir = (changement: Changement) => {
    for (const rappel of abonnes.current) rappel(changement);
  };

  const defiler = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = e.nativeEvent;
    fenetre.current = { haut: contentOffset.y, hauteur: layoutMeasurement.height };
    prevenir('defilement');
    onScroll?.(e);
  };
  const mesurer = (e: LayoutChangeEvent) => {
    fenetre.current = { ...fenetre.current, hauteur: e.nativeEvent.layout.height };
    prevenir('defilement');
    onLayout?.(e);
  };
  const redimensionner = (largeur: number, hauteur: number) => {
    prevenir('contenu');
    onContentSizeChange?.(largeur, hauteur);
  };

  return (
    <_Contexte.Provider value={valeur}>
      <ScrollView
        {...props}
        // The web sends no scroll event before the scrolling stops without a throttle.
        scrollEventThrottle={16}
        onScroll={defiler}
        onLayout={mesurer}
        onContentSizeChange={redimensionner}
      >
        <View ref={contenu} collapsable={false} style={styles.contenu}>
          {children}
        </View>
      </ScrollView>
    </_Contexte.Provider>
  );
}

const styles = StyleSheet.create({ contenu: { flexGrow: 1 } });

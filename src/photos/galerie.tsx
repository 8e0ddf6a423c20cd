// The grid of square thumbnails over a list of server files, and its tiles.
import { Image } from 'expo-image';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ViewInstance,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { aPointeur } from '../interface/clavier_web';
import type { Fichier } from '../models';
import { useEstMonte } from '../interface/montage';
import { confirmer, COULEURS, nomAffiche, nomLu } from '../shared';
import { adresseAdmise, POLITIQUE_CACHE, useImageServeur } from './images';
import { ouvrirFichier } from './ouverture';
import { useDefilement } from './page_defilante';

/** Widest tile and the gap between tiles, across and down. */
export const TUILE_MAX = 130;
export const ECART = 6;

const GRIS_200 = '#EEEEEE';
const GRIS_TEXTE = COULEURS.texteSecondaire;

/** Columns and tile side of a grid `largeur` wide. */
export function disposition(largeur: number): { colonnes: number; cote: number } {
  const colonnes = Math.max(1, Math.ceil((largeur + ECART) / (TUILE_MAX + ECART)));
  const cote = Math.max(0, (largeur - ECART * (colonnes - 1)) / colonnes);
  return { colonnes, cote: Math.floor(cote * 100) / 100 };
}

export type GalerieProps = {
  fichiers: readonly Fichier[];
  /** Deletes a file; without it, nothing can be deleted from this grid. */
  onSupprimer?: (fichier: Fichier) => Promise<void>;
};

/** Rows of tiles mounted beyond the screen, above and below, in screens. */
const MARGE_ECRANS = 1;
/** The mounted rows move by blocks of this many: a render every few rows scrolled, not every pixel. */
const BLOC = 4;

export type Rangs = { de: number; a: number };

/**
 * The rows [de, a) of a grid to mount: those within a screen of the window, in whole blocks.
 * `y0` is the grid's top in the scrolled content, `pas` a row and its gap.
 */
export function rangsMontes(
  fenetre: { haut: number; hauteur: number },
  y0: number,
  pas: number,
  nbRangs: number,
): Rangs {
  if (nbRangs === 0 || pas <= 0) return { de: 0, a: 0 };
  const marge = fenetre.hauteur * MARGE_ECRANS;
  const premier = Math.floor((fenetre.haut - marge - y0) / pas);
  const dernier = Math.ceil((fenetre.haut + fenetre.hauteur + marge - y0) / pas);
  const de = Math.min(nbRangs, Math.max(0, Math.floor(premier / BLOC) * BLOC));
  const a = Math.min(nbRangs, Math.max(de, Math.ceil(dernier / BLOC) * BLOC));
  return { de, a };
}

/**
 * The files as a grid of square thumbnails, as tall as its rows, inside its owner's scrolling list.
 * Inside a `PageDefilante` it mounts only the rows near the screen (and the row holding the focus).
 */
export function Galerie({ fichiers, onSupprimer }: GalerieProps): ReactElement {
  const monte = useEstMonte();
  // Whether the device has a pointer, read once for the grid rather than at each tile's render.
  const [pointeur] = useState(aPointeur);
  // The window's width until the grid has measured its own.
  const fenetre = useWindowDimensions();
  const [largeur, setLargeur] = useState<number | null>(null);
  const { colonnes, cote } = disposition(largeur ?? fenetre.width);
  const nbRangs = Math.ceil(fichiers.length / colonnes);
  const pas = cote + ECART;

  const defilement = useDefilement();
  const vue = useRef<ViewInstance>(null);
  // The grid's top in the page's content, until measured: at the top.
  const [y0, setY0] = useState(0);
  const calculer = useCallback((): Rangs => {
    if (defilement === null) return { de: 0, a: nbRangs };
    const f = defilement.fenetre();
    // Not laid out yet: the window's height.
    const hauteur = f.hauteur > 0 ? f.hauteur : fenetre.height;
    return rangsMontes({ haut: f.haut, hauteur }, y0, pas, nbRangs);
  }, [defilement, nbRangs, pas, fenetre.height, y0]);
  // The rows follow the scrolling through `suivre`, and are computed again when the grid changes.
  const cle = `${nbRangs}:${pas}:${y0}:${fenetre.height}:${defilement === null}`;
  const [etat, setEtat] = useState(() => ({ cle, rangs: calculer() }));
  if (etat.cle !== cle) setEtat({ cle, rangs: calculer() });
  const rangs = etat.rangs;
  // A transition: React draws the new rows in slices between frames, and the scrolling goes on
  // meanwhile (the rows a screen beyond the window hide the wait).
  const suivre = useCallback(() => {
    const r = calculer();
    startTransition(() =>
      setEtat((e) => (e.rangs.de === r.de && e.rangs.a === r.a ? e : { cle: e.cle, rangs: r })),
    );
  }, [calculer]);
  const placer = useCallback(() => {
    const contenu = defilement?.contenu();
    if (!vue.current || !contenu) return;
    vue.current.measureLayout(contenu, (_x, y) => setY0(y));
  }, [defilement]);
  useEffect(() => {
    if (defilement === null) return;
    return defilement.abonner((changement) => {
      if (changement === 'contenu') placer();
      suivre();
    });
  }, [defilement, placer, suivre]);

  // The focused tile stays mounted when scrolled away, and Tab goes on from it.
  const [focus, setFocus] = useState<number | null>(null);
  const rangFocus = focus !== null && focus < fichiers.length ? Math.floor(focus / colonnes) : -1;

  const mesurer = (e: LayoutChangeEvent): void => {
    const mesuree = e.nativeEvent.layout.width;
    if (mesuree > 0 && mesuree !== largeur) setLargeur(mesuree);
    placer();
  };

  // The tiles' actions keep their identity while the grid stays, so that a mounted row is not
  // drawn again when the window moves or the page around the grid renders (an upload's progress).
  const actions = useRef({ fichiers, monte, onSupprimer });
  useLayoutEffect(() => {
    actions.current = { fichiers, monte, onSupprimer };
  });
  const ouvrir = useCallback((fichier: Fichier) => {
    const { monte, fichiers } = actions.current;
    void ouvrirFichier(monte, fichiers, fichier);
  }, []);
  const supprimer = useCallback(async (fichier: Fichier): Promise<void> => {
    if (!actions.current.onSupprimer || !fichier.peutSupprimer) return;
    const oui = await confirmer(
      fichier.estImage ? 'Supprimer cette photo ?' : 'Supprimer ce fichier ?',
    );
    if (oui) await actions.current.onSupprimer?.(fichier);
  }, []);
  const suivreFocus = useCallback(
    (index: number, oui: boolean) => setFocus((f) => (oui ? index : f === index ? null : f)),
    [],
  );
  const peutSupprimer = onSupprimer !== undefined;

  const contenu: ReactElement[] = [];
  const de = Math.min(rangs.de, nbRangs);
  const a = Math.min(rangs.a, nbRangs);
  const rang = (r: number) => (
    <Rang
      key={r}
      r={r}
      fichiers={fichiers}
      colonnes={colonnes}
      cote={cote}
      pas={pas}
      pointeur={pointeur}
      peutSupprimer={peutSupprimer}
      onOuvrir={ouvrir}
      onSupprimer={supprimer}
      onFocus={suivreFocus}
    />
  );
  if (rangFocus >= 0 && rangFocus < de) contenu.push(rang(rangFocus));
  for (let r = de; r < a; r++) contenu.push(rang(r));
  if (rangFocus >= a && rangFocus < nbRangs) contenu.push(rang(rangFocus));

  const hauteur = nbRangs === 0 ? 0 : nbRangs * pas - ECART;
  return (
    <View ref={vue} style={{ height: hauteur }} onLayout={mesurer} testID="galerie">
      {contenu}
    </View>
  );
}

type RangProps = {
  r: number;
  fichiers: readonly Fichier[];
  colonnes: number;
  cote: number;
  pas: number;
  pointeur: boolean;
  peutSupprimer: boolean;
  onOuvrir: (fichier: Fichier) => void;
  onSupprimer: (fichier: Fichier) => Promise<void>;
  onFocus: (index: number, oui: boolean) => void;
};

/** Row `r` of the grid, drawn again only when the files or the tiles' size change. */
const Rang = memo(function Rang({
  r,
  fichiers,
  colonnes,
  cote,
  pas,
  pointeur,
  peutSupprimer,
  onOuvrir,
  onSupprimer,
  onFocus,
}: RangProps): ReactElement {
  const tuiles: ReactElement[] = [];
  for (let index = r * colonnes; index < Math.min(fichiers.length, (r + 1) * colonnes); index++) {
    const fichier = fichiers[index]!;
    tuiles.push(
      <Tuile
        key={fichier.id}
        fichier={fichier}
        index={index}
        cote={cote}
        pointeur={pointeur}
        peutSupprimer={peutSupprimer && fichier.peutSupprimer}
        onOuvrir={onOuvrir}
        onSupprimer={onSupprimer}
        onFocus={onFocus}
      />,
    );
  }
  return <View style={[styles.rang, { top: r * pas, height: cote }]}>{tuiles}</View>;
});

type TuileProps = {
  fichier: Fichier;
  index: number;
  cote: number;
  /** The device has a pointer: the delete button shows on hover or focus. */
  pointeur: boolean;
  /** The user may delete this file from this grid. */
  peutSupprimer: boolean;
  onOuvrir: (fichier: Fichier) => void;
  /** Asks to confirm, then deletes. */
  onSupprimer: (fichier: Fichier) => Promise<void>;
  /** The focus came into tile `index` (true) or left it (false). */
  onFocus: (index: number, oui: boolean) => void;
};

type EvenementFocus = { nativeEvent?: { relatedTarget?: unknown } };

/**
 * A file's tile: a tap opens it, a long press deletes it. With a pointer, a delete button is
 * mounted on the tile while it is hovered or holds the focus (a sibling of the tile's button,
 * never inside it, right after it in the Tab order), and while the deletion it asked runs.
 */
const Tuile = memo(function Tuile({
  fichier,
  index,
  cote,
  pointeur,
  peutSupprimer,
  onOuvrir,
  onSupprimer,
  onFocus,
}: TuileProps): ReactElement {
  const nom = nomLu(fichier.nom);
  const conteneur = useRef<ViewInstance>(null);
  const [survol, setSurvol] = useState(false);
  const [focus, setFocus] = useState(false);
  const [demande, setDemande] = useState(false);
  const bouton = peutSupprimer && pointeur;

  // The web's focus events bubble: the tile's and the button's come here. A move from one to the
  // other keeps the button, which is mounted before the focus reaches it.
  const entrer = () => {
    setFocus(true);
    onFocus(index, true);
  };
  const sortir = (e: EvenementFocus) => {
    const vers = e.nativeEvent?.relatedTarget;
    const noeud = conteneur.current as unknown as { contains?: (n: unknown) => boolean } | null;
    if (vers && noeud?.contains?.(vers)) return;
    setFocus(false);
    onFocus(index, false);
  };
  const demander = () => {
    if (!peutSupprimer) return;
    setDemande(true);
    void onSupprimer(fichier).finally(() => setDemande(false));
  };
  const evenements = { onFocus: entrer, onBlur: sortir } as object;

  return (
    <View
      ref={conteneur}
      style={[styles.tuile, { width: cote, height: cote }]}
      onPointerEnter={bouton ? () => setSurvol(true) : undefined}
      onPointerLeave={bouton ? () => setSurvol(false) : undefined}
      {...evenements}
    >
      <Pressable
        testID={`tuile-${fichier.id}`}
        accessibilityRole="button"
        accessibilityLabel={nom}
        style={styles.plein}
        onPress={() => onOuvrir(fichier)}
        onLongPress={demander}
      >
        <Miniature fichier={fichier} />
      </Pressable>
      {bouton && (survol || focus || demande) ? (
        <Pressable
          testID={`supprimer-${fichier.id}`}
          accessibilityRole="button"
          accessibilityLabel={`Supprimer ${nom}`}
          style={styles.supprimer}
          onPress={demander}
        >
          <View style={styles.pastille}>
            <Icon source="delete-outline" size={22} color="#FFFFFF" />
          </View>
        </Pressable>
      ) : null}
    </View>
  );
});

/** One tile: the server's thumbnail, or an icon and the name when there is none. */
export function Miniature({ fichier }: { fichier: Fichier }): ReactElement {
  // A file whose address the transport refuses can be neither shown nor opened.
  if (!adresseAdmise(fichier.url)) return <TuileCassee />;
  if (fichier.miniatureUrl === null) {
    return (
      <View style={[styles.plein, styles.fichier]} testID="miniature-fichier">
        <View testID={fichier.estPdf ? 'icone-pdf' : 'icone-document'}>
          <Icon
            source={fichier.estPdf ? 'file-pdf-box' : 'file-document-outline'}
            size={40}
            color={COULEURS.erreur}
          />
        </View>
        <Text variant="labelSmall" numberOfLines={2} ellipsizeMode="tail" style={styles.nom}>
          {nomAffiche(fichier.nom)}
        </Text>
      </View>
    );
  }
  return <Vignette chemin={fichier.miniatureUrl} />;
}

function TuileCassee(): ReactElement {
  return (
    <View style={[styles.plein, styles.gris]} testID="miniature-cassee">
      <Icon source="image-broken-variant" size={32} color={GRIS_TEXTE} />
    </View>
  );
}

function Vignette({ chemin }: { chemin: string }): ReactElement {
  const { source, echec } = useImageServeur(chemin);
  const [chargee, setChargee] = useState<string | null>(null);
  const [cassee, setCassee] = useState<string | null>(null);
  // The same element while the source stays: the tile's own state (loaded) does not draw the image
  // again (expo-image measures its box at each render on the web).
  const image = useMemo(
    () =>
      source ? (
        <Image
          source={source}
          cachePolicy={POLITIQUE_CACHE}
          contentFit="cover"
          transition={150}
          style={styles.plein}
          accessible={false}
          // The tile is the button named after the file: the picture itself is decorative (an empty
          // alt on the web, which expo-image takes from the label, not from `alt`, when it fades in).
          accessibilityLabel=""
          onLoad={() => setChargee(chemin)}
          onError={() => setCassee(chemin)}
        />
      ) : null,
    [source, chemin],
  );
  if (echec || cassee === chemin) return <TuileCassee />;
  return (
    <View
      style={[styles.plein, styles.gris]}
      testID={chargee === chemin ? 'miniature-image' : 'miniature-chargement'}
    >
      {image}
    </View>
  );
}

const styles = StyleSheet.create({
  rang: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', gap: ECART },
  tuile: { borderRadius: 8, overflow: 'hidden' },
  plein: { width: '100%', height: '100%' },
  gris: { backgroundColor: GRIS_200, alignItems: 'center', justifyContent: 'center' },
  fichier: {
    backgroundColor: GRIS_200,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    padding: 6,
  },
  nom: { textAlign: 'center' },
  supprimer: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pastille: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
});

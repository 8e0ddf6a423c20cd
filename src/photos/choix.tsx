// Photo picking: the camera-or-gallery sheet, drawn by one host beside the message host, then the
// one picker object of the run, whose module is loaded only when first needed.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';
import { List, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEchap } from '../interface/clavier_web';
import type { FichierLocal } from '../api';
import type { PhotoChoisie, SelecteurPhotos } from '../platform/picker.types';
import { useHoteQuestions } from '../shared';

export type { PhotoChoisie } from '../platform/picker.types';

type Choix = 'camera' | 'galerie' | null;

let _demander: ((resoudre: (choix: Choix) => void) => void) | null = null;
let _picker: Promise<SelecteurPhotos> | null = null;

/**
 * The one picker object, created on first need and kept for the run. Its module (and the picker
 * libraries) is loaded here, not at start: on the web it is a chunk of its own.
 */
function picker(): Promise<SelecteurPhotos> {
  _picker ??= import('../platform/picker').then(
    (module) => module.creerSelecteur(),
    (erreur: unknown) => {
      _picker = null;
      throw erreur;
    },
  );
  return _picker;
}

/** Loads the picker's code ahead of the first photo (a screen that offers photos calls it). */
export function prechargerSelecteur(): void {
  picker().catch(() => {});
}

function demanderChoix(): Promise<Choix> {
  const demander = _demander;
  if (!demander) return Promise.resolve(null);
  return new Promise<Choix>((resoudre) => demander(resoudre));
}

/**
 * Lets the user take a photo or choose several in the gallery; an empty list when nothing was
 * picked. The photos come as the picker answered them: each is made ready to send by its own
 * `preparer`. Errors of the picker (a refused permission, no camera) leave as they are.
 */
export async function choisirPhotos(): Promise<PhotoChoisie[]> {
  const choix = await demanderChoix();
  if (choix === null) return [];
  const p = await picker();
  return choix === 'camera' ? p.prendrePhoto() : p.choisirDansGalerie();
}

/** Every photo made ready to send, one after the other (a phone decodes one large photo at a time). */
export async function preparerToutes(photos: readonly PhotoChoisie[]): Promise<FichierLocal[]> {
  const fichiers: FichierLocal[] = [];
  for (const photo of photos) fichiers.push(await photo.preparer());
  return fichiers;
}

/** The host of the camera-or-gallery sheet; one per app, inside PaperProvider. */
export function HoteChoixPhotos(): ReactElement | null {
  const [visible, setVisible] = useState(false);
  // Each opening is a new sheet, so one still fading out never holds back the next.
  const [ouverture, setOuverture] = useState(0);
  const reponse = useRef<((choix: Choix) => void) | null>(null);
  const insets = useSafeAreaInsets();

  const fermer = useCallback((choix: Choix): void => {
    const resoudre = reponse.current;
    reponse.current = null;
    setVisible(false);
    resoudre?.(choix);
  }, []);
  // The end of the session closes the sheet without a choice.
  const fermerSansChoix = useCallback(() => fermer(null), [fermer]);
  useHoteQuestions(fermerSansChoix);

  useEffect(() => {
    const demander = (resoudre: (choix: Choix) => void): void => {
      // A sheet already open ends without a choice before the new one.
      fermer(null);
      reponse.current = resoudre;
      setOuverture((n) => n + 1);
      setVisible(true);
    };
    _demander = demander;
    return () => {
      if (_demander === demander) _demander = null;
      fermer(null);
    };
  }, [fermer]);

  // In a browser, Escape closes the sheet without a choice, like a tap outside.
  useEchap(visible, () => fermer(null));

  // Nothing is mounted before the first opening: a hidden portal would cost the first screen a
  // render of its own.
  if (ouverture === 0) return null;
  return (
    <Portal>
      <Modal
        key={ouverture}
        visible={visible}
        testID="feuille-photos"
        onDismiss={() => fermer(null)}
        style={styles.bas}
        contentContainerStyle={[styles.feuille, { paddingBottom: 8 + insets.bottom }]}
      >
        <GlissementBas onGlisse={() => fermer(null)}>
          <View style={styles.poignee} />
          <List.Item
            title="Prendre une photo"
            left={(props) => <List.Icon {...props} icon="camera" />}
            onPress={() => fermer('camera')}
            accessibilityRole="button"
          />
          <List.Item
            title="Choisir dans la galerie"
            left={(props) => <List.Icon {...props} icon="image-multiple" />}
            onPress={() => fermer('galerie')}
            accessibilityRole="button"
          />
        </GlissementBas>
      </Modal>
    </Portal>
  );
}

/** Its content, which a swipe down dismisses. */
function GlissementBas({ onGlisse, children }: { onGlisse: () => void; children: ReactNode }) {
  const glissement = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > 48 || g.vy > 0.5) onGlisse();
        },
      }),
    [onGlisse],
  );
  return <View {...glissement.panHandlers}>{children}</View>;
}

const styles = StyleSheet.create({
  bas: { justifyContent: 'flex-end', marginBottom: 0 },
  feuille: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  poignee: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    marginVertical: 10,
    backgroundColor: '#BDBDBD',
  },
});

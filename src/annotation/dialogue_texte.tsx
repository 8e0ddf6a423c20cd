// The text tool's dialog: a line of text typed, added where the photo was tapped.
import { useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { useEchap, useFocusSur } from '../interface/clavier_web';
import { CIBLES, COULEURS } from '../interface/theme';
import { TEXTE_MAX } from './formes';

type Props = {
  visible: boolean;
  /** The text typed, trimmed and never empty. */
  onAjouter: (texte: string) => void;
  /**
   * Called for every way out that adds nothing: the button, the dialog's own dismissal and Escape.
   */
  onAnnuler: () => void;
};

/**
 * Holds the text being typed and hands it over through one of two callbacks. The opener owns
 * `visible`: nothing here hides the dialog, so either callback has to lead the opener to change
 * that prop.
 */
export function DialogueTexte({ visible, onAjouter, onAnnuler }: Props): ReactElement {
  const [texte, setTexte] = useState('');
  const propre = texte.trim();
  const fermer = (ajout: boolean) => {
    // The button is disabled for a blank text, but Enter in the field still comes here. Returning
    // first keeps the dialog open with what was typed.
    if (ajout && propre === '') return;
    // The state outlives a closing as long as the component stays mounted, so it is emptied for
    // the next text. `propre` keeps its value from this render and can still be passed on below.
    setTexte('');
    if (ajout) onAjouter(propre);
    else onAnnuler();
  };
  // In a browser, Escape closes the dialog, not the screen.
  useEchap(visible, () => fermer(false));
  // The string is the testID of the field below.
  useFocusSur(visible, 'champ-texte');

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => fermer(false)} style={styles.dialogue}>
        <Dialog.Title>Ajouter un texte</Dialog.Title>
        <Dialog.Content>
          <TextInput
            testID="champ-texte"
            mode="outlined"
            label="Votre texte"
            accessibilityLabel="Votre texte"
            value={texte}
            onChangeText={setTexte}
            maxLength={TEXTE_MAX}
            autoFocus
            returnKeyType="done"
            onSubmitEditing={() => fermer(true)}
            // The browser's text field keeps its keys from the page's Escape listener.
            onKeyPress={(e) => {
              // Other keys go on to the field untouched.
              if (e.nativeEvent.key !== 'Escape') return;
              e.preventDefault();
              fermer(false);
            }}
            activeOutlineColor={COULEURS.texteAction}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            testID="texte-annuler"
            textColor={COULEURS.texteAction}
            contentStyle={CIBLES.bouton}
            onPress={() => fermer(false)}
          >
            Annuler
          </Button>
          <Button
            testID="texte-ajouter"
            mode="contained"
            textColor={COULEURS.texteAction}
            contentStyle={CIBLES.bouton}
            disabled={propre === ''}
            onPress={() => fermer(true)}
          >
            Ajouter
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Nine tenths of the parent's width, up to 480: 360 in a parent 400 wide, 480 in one 800 wide.
 */
const styles = StyleSheet.create({
  dialogue: { maxWidth: 480, width: '90%', alignSelf: 'center' },
});

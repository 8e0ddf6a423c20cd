// In the browser, names the date and time pickers' dialog and text fields, which the library
// leaves unnamed: assistive technologies then announce what they are for.
import { useEffect } from 'react';
import { Platform } from 'react-native';

// The library's buttons are 38 to 46 px: each, and the box around it, gets the 48 px touch area.
// The calendar's seven columns share the window's width: under 336 px each day gets a seventh.
const STYLE = `[data-selecteur] [role="button"], [data-selecteur] :has(> [role="button"]) {
  min-width: 48px; min-height: 48px;
}
[data-selecteur] [data-testid^="react-native-paper-dates-day-"],
[data-selecteur] :has(> [data-testid^="react-native-paper-dates-day-"]) {
  min-width: min(48px, calc(100vw / 7)); max-width: calc(100vw / 7);
}`;

function ajouterStyle(): void {
  if (document.getElementById('zvk-selecteurs')) return;
  const style = document.createElement('style');
  style.id = 'zvk-selecteurs';
  style.textContent = STYLE;
  document.head.appendChild(style);
}

/** Sets `nom` on the last open modal dialog and `champs[i]` on its i-th text field. */
export function nommerDialogue(nom: string, champs: readonly string[]): void {
  const dialogues = document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]');
  const dialogue = dialogues[dialogues.length - 1];
  if (!dialogue) return;
  ajouterStyle();
  if (dialogue.getAttribute('aria-label') !== nom) dialogue.setAttribute('aria-label', nom);
  if (!dialogue.hasAttribute('data-selecteur')) dialogue.setAttribute('data-selecteur', '');
  // The time picker's mode switch carries an English name the library gives no way to change.
  dialogue.querySelectorAll('[aria-label="toggle keyboard"]').forEach((bouton) => {
    bouton.setAttribute('aria-label', 'Changer de mode de saisie');
  });
  dialogue.querySelectorAll('input').forEach((champ, i) => {
    const libelle = champs[i];
    if (libelle !== undefined && champ.getAttribute('aria-label') !== libelle) {
      champ.setAttribute('aria-label', libelle);
    }
  });
}

/** While `visible`, keeps the open picker's dialog and fields named, as they mount or change. */
export function useNomsSelecteur(visible: boolean, nom: string, champs: readonly string[]): void {
  const cle = champs.join('\n');
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible) return;
    const libelles = cle.split('\n');
    nommerDialogue(nom, libelles);
    // The modal mounts its content and turns into a dialog after this effect.
    const observateur = new MutationObserver(() => nommerDialogue(nom, libelles));
    observateur.observe(document.body, {
      childList: true,
      subtree: true,
      attributeFilter: ['role', 'aria-modal', 'aria-label'],
    });
    return () => observateur.disconnect();
  }, [visible, nom, cle]);
}

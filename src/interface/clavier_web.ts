// The keyboard in the web build: Escape for what floats over a screen, and a visible focus ring.
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** While `actif`, the Escape key runs `action` (web only; phones have their back key). */
export function useEchap(actif: boolean, action: () => void): void {
  const actionRef = useRef(action);
  useEffect(() => {
    actionRef.current = action;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !actif) return;
    const surTouche = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      actionRef.current();
    };
    document.addEventListener('keydown', surTouche);
    return () => document.removeEventListener('keydown', surTouche);
  }, [actif]);
}

// Drawn inside the element: cards clip what passes their edge. Text fields show their own focused
// border instead.
const STYLE_FOCUS = `
:focus { outline: none; }
:focus-visible { outline: 3px solid #1B1F3B; outline-offset: -3px; box-shadow: inset 0 0 0 5px #FFFFFF; }
input:focus-visible, textarea:focus-visible { outline: none; box-shadow: none; }
`;

/**
 * While `visible`, keyboard focus sits on the element of `testID` (web only): a dialog opened from
 * the keyboard is answered from it. When it closes, focus goes back where it was.
 */
export function useFocusSur(visible: boolean, testID: string): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible) return;
    const avant = document.activeElement as HTMLElement | null;
    // The element exists once the dialog's portal has drawn it: a few tries, a frame apart.
    let essais = 0;
    let minuteur: ReturnType<typeof setTimeout>;
    const essayer = () => {
      const cible = document.querySelector<HTMLElement>(`[data-testid="${testID}"]`);
      if (cible) cible.focus();
      if (document.activeElement !== cible && ++essais < 20) minuteur = setTimeout(essayer, 16);
    };
    minuteur = setTimeout(essayer, 0);
    return () => {
      clearTimeout(minuteur);
      if (avant?.isConnected) avant.focus();
    };
  }, [visible, testID]);
}

/** Draws a focus ring on whatever the keyboard focuses (web only), navy with a white halo. */
export function installerAnneauFocus(): void {
  if (Platform.OS !== 'web' || document.getElementById('zvk-focus')) return;
  const style = document.createElement('style');
  style.id = 'zvk-focus';
  style.textContent = STYLE_FOCUS;
  document.head.appendChild(style);
}

/** True where a mouse or touchpad hovers (a desk's browser): controls hidden behind gestures get buttons. */
export function aPointeur(): boolean {
  return (
    Platform.OS === 'web' &&
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(hover: hover) and (pointer: fine)').matches
  );
}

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

const STYLE_FOCUS = `
:focus { outline: none; }
:focus-visible { outline: 3px solid #1B1F3B; outline-offset: 2px; box-shadow: 0 0 0 5px #FFFFFF; }
`;

/** Draws a focus ring on whatever the keyboard focuses (web only), navy with a white halo. */
export function installerAnneauFocus(): void {
  if (Platform.OS !== 'web' || document.getElementById('zvk-focus')) return;
  const style = document.createElement('style');
  style.id = 'zvk-focus';
  style.textContent = STYLE_FOCUS;
  document.head.appendChild(style);
}

// Touch in the web build: the click the browser sends after a finger is lifted.

/** What `surveillerRelache` gives: arm it when something opens under a finger still down. */
export type GardeRelache = Readonly<{ armer(): void; retirer(): void }>;

/**
 * Watches the pointers on `cible` (the window). A dialog that a long press opens is drawn while the
 * finger is still down, and the click that follows its release lands on the dialog (its backdrop
 * closes it). Once `armer` is called with a pointer down, that next click is swallowed before the
 * app sees it; a new press or key first disarms it, so a deliberate tap or key still acts.
 */
export function surveillerRelache(cible: EventTarget): GardeRelache {
  let enfonce = false;
  let avaler = false;
  const bas = (): void => {
    enfonce = true;
    avaler = false;
  };
  const haut = (): void => {
    enfonce = false;
  };
  const touche = (): void => {
    avaler = false;
  };
  const clic = (e: Event): void => {
    if (!avaler) return;
    avaler = false;
    e.stopPropagation();
    e.preventDefault();
  };
  const ecouteurs: [string, (e: Event) => void][] = [
    ['pointerdown', bas],
    ['pointerup', haut],
    ['pointercancel', haut],
    ['keydown', touche],
    ['click', clic],
  ];
  // Capture on the window: before any of the app's own handlers.
  const options = { capture: true };
  for (const [type, f] of ecouteurs) cible.addEventListener(type, f, options);
  return {
    armer() {
      avaler = enfonce;
    },
    retirer() {
      for (const [type, f] of ecouteurs) cible.removeEventListener(type, f, options);
    },
  };
}

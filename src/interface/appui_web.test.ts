/*
 * Replays short sequences of pointer, key and click events against the click guard and checks
 * which clicks it swallows. A bare EventTarget takes the place of the window, so nothing is
 * rendered. The tabled cases go through one helper that returns a verdict per click, while the
 * removal case drives the guard by hand because it clicks after the listeners are gone.
 */
import { surveillerRelache } from './appui_web';

/** Plays `suite` on a fresh target; for each click, whether it was swallowed. */
function jouer(suite: readonly string[]): boolean[] {
  const cible = new EventTarget();
  const garde = surveillerRelache(cible);
  const avales: boolean[] = [];
  for (const pas of suite) {
    if (pas === 'armer') garde.armer();
    else {
      // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would
      // stay false for a swallowed click.
      const e = new Event(pas, { cancelable: true });
      cible.dispatchEvent(e);
      if (pas === 'click') avales.push(e.defaultPrevented && e.cancelBubble);
    }
  }
  garde.retirer();
  return avales;
}

describe('surveillerRelache', () => {
  test.each([
    ['the release of a long press', ['pointerdown', 'armer', 'pointerup', 'click'], [true]],
    [
      'and only that one click',
      ['pointerdown', 'armer', 'pointerup', 'click', 'click'],
      [true, false],
    ],
    [
      'a new tap after the release, the browser sending no click for the long press',
      ['pointerdown', 'armer', 'pointerup', 'pointerdown', 'pointerup', 'click'],
      [false],
    ],
    ['a cancelled press', ['pointerdown', 'armer', 'pointercancel', 'click'], [true]],
    ['a key pressed first', ['pointerdown', 'armer', 'pointerup', 'keydown', 'click'], [false]],
    [
      'opened from a tap, after its release',
      ['pointerdown', 'pointerup', 'armer', 'click'],
      [false],
    ],
    ['opened with no pointer down', ['armer', 'click'], [false]],
  ])('%s', (_cas, suite, attendu) => {
    // Arming copies the pointer's current state: after pointerdown then pointerup it copies false,
    // so the click passes.
    expect(jouer(suite)).toEqual(attendu);
  });

  test('stops listening once removed', () => {
    const cible = new EventTarget();
    const garde = surveillerRelache(cible);
    // The pointer must be down here, or the click would pass even with the listeners still
    // attached.
    cible.dispatchEvent(new Event('pointerdown'));
    garde.armer();
    garde.retirer();
    const clic = new Event('click', { cancelable: true });
    cible.dispatchEvent(clic);
    expect(clic.defaultPrevented).toBe(false);
  });
});

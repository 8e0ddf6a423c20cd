// Browsers have no native animation driver: react-native-web falls back to JavaScript and warns in
// the console at every page load. The libraries ask for the native driver (Paper's components);
// here their requests become JavaScript-driven ones, which is what runs anyway.
import { Animated } from 'react-native';

import type { ReglerAnimations } from './animation.types';

type AvecPilote = { useNativeDriver?: boolean };

function sansPilote<C>(config: C): C {
  const c = config as C & AvecPilote;
  return c && typeof c === 'object' && c.useNativeDriver
    ? { ...c, useNativeDriver: false }
    : config;
}

let regle = false;

export const reglerAnimations: ReglerAnimations = () => {
  if (regle) return;
  regle = true;
  // react-native-web's Animated is a plain object, which every import of it shares.
  const a = Animated as { -readonly [K in keyof typeof Animated]: (typeof Animated)[K] };
  const { timing, spring, decay, event } = Animated;
  a.timing = (valeur, config) => timing(valeur, sansPilote(config));
  a.spring = (valeur, config) => spring(valeur, sansPilote(config));
  a.decay = (valeur, config) => decay(valeur, sansPilote(config));
  a.event = (correspondance, config) => event(correspondance, sansPilote(config));
};

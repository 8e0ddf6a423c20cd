// Phones have React Native's native animation driver: animations keep what they ask for.
import type { ReglerAnimations } from './animation.types';

export const reglerAnimations: ReglerAnimations = () => {};

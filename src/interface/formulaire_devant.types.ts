// What both twins of formulaire_devant export.
import type { InitialState } from '@react-navigation/native';
import type { ComponentType, ReactElement } from 'react';

import type { EcranProps } from '../navigation/navigation';

/** Draws `pile`, the navigation stack, opened on `etatInitial` (or on the same screens). */
export type AvantPileProps = {
  etatInitial: InitialState;
  pile: (etatInitial: InitialState) => ReactElement;
};

/** The stack's sign-in screen. */
export type EcranConnexionType = ComponentType<EcranProps<'LoginScreen'>>;

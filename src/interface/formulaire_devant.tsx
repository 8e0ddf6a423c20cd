// Phones build the stack in their first render, under the launch screen: the sign-in form is the
// stack's own. The web twin draws the first one before the stack.
import type { ReactElement } from 'react';

import { LoginScreen } from '../screens/login_screen';
import type { AvantPileProps, EcranConnexionType } from './formulaire_devant.types';

export const EcranConnexion: EcranConnexionType = LoginScreen;

export function AvantPile({ etatInitial, pile }: AvantPileProps): ReactElement {
  return pile(etatInitial);
}

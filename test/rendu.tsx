// Renders the app's real tree for screen tests: the look, the navigation stack on `navigatorKey`
// with its top bars, and the message host.
import { act, render } from '@testing-library/react-native';

import { Application, ZvkApp } from '../src/main';
import type { ArgsEcran, NomEcran } from '../src/navigation/navigation';

/** The app opened on one screen, alone on the stack, as if the user had just reached it. */
export function rendreEcran<N extends NomEcran>(
  nom: N,
  ...params: ArgsEcran<N>
): ReturnType<typeof render> {
  return render(<Application etatInitial={{ routes: [{ name: nom, params: params[0] }] }} />);
}

/** The root exactly as the start shows it. */
export function rendreApp(connecte: boolean): ReturnType<typeof render> {
  return render(<ZvkApp connecte={connecte} />);
}

/**
 * Lets `ms` of real time pass inside act, so that the short timers a screen starts when it
 * appears (Paper's text-field placeholder, its animations) update it within the test.
 */
export async function laisserPasser(ms = 100): Promise<void> {
  await act(() => new Promise<void>((resoudre) => setTimeout(resoudre, ms)));
}

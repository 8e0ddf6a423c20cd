// The phone's launch screen (the logo on the brand orange, drawn by the system from the native
// project): kept past the first frame of JavaScript until the first screen is drawn.
import * as SplashScreen from 'expo-splash-screen';

/** Keeps the launch screen up; called first thing at start, before the root is registered. */
export function garderEcranLancement(): void {
  // Refused only when the launch screen is already gone (a reload in development): nothing to keep.
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

/** Takes the launch screen away, once the first screen is laid out under it. */
export function masquerEcranLancement(): void {
  SplashScreen.hide();
}

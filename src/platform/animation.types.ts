// What both animation twins export.

/** Runs once before the first draw: animations ask for the native driver only where it exists. */
export type ReglerAnimations = () => void;

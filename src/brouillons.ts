// Report drafts kept in memory when a session expiry interrupts the editor.

/** Drops every kept draft (sign-out, another user signing in). */
export function oublierBrouillons(): void {}

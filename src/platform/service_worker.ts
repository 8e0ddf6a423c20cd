// Phones carry the app's files in their build: nothing to serve offline.

export function enregistrerServiceWorker(): void {}

// The web build has no launch screen: the page's background shows while the app starts.

export function garderEcranLancement(): void {}

export function masquerEcranLancement(): void {}

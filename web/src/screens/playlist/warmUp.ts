// Warms the caches of the playlist pages after start. Until those caches exist there is
// nothing to warm.
export function startPlaylistWarmUp(): void {}

// The unlock button's page: a click asks the core to unlock the overlay.
export {};

const unlockBridge = (window as unknown as { desktopLyricsUnlock?: { unlock(): void } }).desktopLyricsUnlock;

document.getElementById('unlockButton')?.addEventListener('click', () => unlockBridge?.unlock());

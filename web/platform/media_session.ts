// The browser's audio session: what the system's media controls show and send.

export interface NowPlaying {
  readonly title: string;
  readonly artwork?: string | null;
}

export interface MediaHandlers {
  readonly play: () => void;
  readonly pause: () => void;
}

export function setUpMediaSession(): void {
  if (!('mediaSession' in navigator)) return;
  navigator.mediaSession.metadata = new MediaMetadata({ title: 'Tevano' });
}

export function showNowPlaying(item: NowPlaying, handlers: MediaHandlers): void {
  if (!('mediaSession' in navigator)) return;
  try {
    navigator.mediaSession.metadata = new MediaMetadata({
      title: item.title,
      artist: 'Tevano',
      artwork: item.artwork ? [{ src: item.artwork }] : [],
    });
    navigator.mediaSession.setActionHandler('play', handlers.play);
    navigator.mediaSession.setActionHandler('pause', handlers.pause);
  } catch {
    // some browsers refuse artwork or actions
  }
}

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { PlayerService } from './player_service';

// The app has one video element. Each mounted surface is a host for it; the newest mounted
// host shows it, and when that one goes away the element moves back to the one before (the
// preview under a closed full-screen page). Moving a playing element keeps it playing.

export type VideoFit = 'contain' | 'cover' | 'fill';

interface Host {
  readonly box: HTMLElement;
  fit: VideoFit;
}

const hosts: Host[] = [];
let parking: HTMLElement | null = null;

/** Where the element waits, still in the document (so it keeps playing), while nobody shows it. */
function parkingLot(): HTMLElement {
  if (!parking) {
    parking = document.createElement('div');
    parking.setAttribute('aria-hidden', 'true');
    Object.assign(parking.style, {
      position: 'fixed',
      width: '2px',
      height: '2px',
      left: '-4px',
      top: '-4px',
      overflow: 'hidden',
      pointerEvents: 'none',
    });
    document.body.append(parking);
  }
  return parking;
}

function placeView(view: HTMLElement): void {
  const host = hosts.at(-1);
  const box = host?.box ?? parkingLot();
  if (view.parentElement !== box) box.append(view);
  view.style.objectFit = host?.fit ?? 'contain';
}

let backgroundPauseInstalled = false;

/** The video pauses when the app goes to the background, and does not resume by itself. */
function installBackgroundPause(): void {
  if (backgroundPauseInstalled) return;
  backgroundPauseInstalled = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void PlayerService.instance.player.pause();
  });
}

/** Keeps the screen awake while the video plays in a view. */
function useScreenAwake(): void {
  useLayoutEffect(() => {
    const { player } = PlayerService.instance;
    let lock: WakeLockSentinel | null = null;
    let wanted = false;
    const update = (playing: boolean): void => {
      wanted = playing;
      if (playing && !lock && 'wakeLock' in navigator) {
        navigator.wakeLock
          .request('screen')
          .then((sentinel) => {
            if (wanted) lock = sentinel;
            else void sentinel.release();
          })
          .catch(() => undefined);
      } else if (!playing && lock) {
        void lock.release();
        lock = null;
      }
    };
    update(player.state.playing);
    const off = player.on('playing', update);
    return () => {
      off();
      update(false);
    };
  }, []);
}

export function VideoSurface({
  fit = 'contain',
  style,
  children,
}: {
  readonly fit?: VideoFit;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}): ReactNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<Host | null>(null);
  useScreenAwake();

  useLayoutEffect(() => {
    const box = boxRef.current;
    const view = PlayerService.instance.controller;
    if (!box || !view) return undefined;
    installBackgroundPause();
    const host: Host = { box, fit: 'contain' };
    hostRef.current = host;
    hosts.push(host);
    placeView(view);
    return () => {
      const index = hosts.indexOf(host);
      if (index >= 0) hosts.splice(index, 1);
      hostRef.current = null;
      placeView(view);
    };
  }, []);

  useLayoutEffect(() => {
    const host = hostRef.current;
    const view = PlayerService.instance.controller;
    if (!host || !view) return;
    host.fit = fit;
    if (hosts.at(-1) === host) view.style.objectFit = fit;
  }, [fit]);

  return (
    <div style={{ position: 'relative', overflow: 'hidden', background: '#000', ...style }}>
      <div ref={boxRef} style={{ position: 'absolute', inset: 0 }} />
      {children}
    </div>
  );
}

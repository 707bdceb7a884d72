/*
 * Runs the full-screen page around the one shared player. Opening it starts playback and, for VOD,
 * may ask whether to go on from a stored position; closing it stores the position, stops playback
 * if wanted and takes back changes of aspect and brightness. Asynchronous steps carry a page
 * object and check after a wait whether it is still open. Values that timers and listeners need
 * are kept in refs beside the state that draws them. Buttons, gestures and remote keys share the
 * same functions for seeking and for showing the controls, and the keys are ignored while a dialog
 * is open.
 */
import * as Dialog from '@radix-ui/react-dialog';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { t } from '../../../common/i18n';
import { setAppBrightness, appBrightness, resetAppBrightness } from '../../player/brightness';
import type { Engine, EngineTrack, TrackKind } from '../../player/engine';
import { usePlayerState } from '../../player/hooks';
import {
  _fmt,
  _label,
  _zoomName,
  aspectOverrideFor,
  nextZoomMode,
  type _ZoomMode,
} from '../../player/labels';
import { PlayerService } from '../../player/player_service';
import { Resume, saveResumePoint, startResumeTimer } from '../../player/resume';
import { VideoSurface, type VideoFit } from '../../player/video_surface';
import { showNowPlaying } from '../../platform/media_session';
import { goBack } from '../back_stack';
import { useBackLayer } from '../navigator';
import { PlaybackOverlay } from '../widgets/playback_overlay';

export interface QueueItem {
  readonly title: string;
  readonly url: string;
}

/**
 * url, title and queueIndex only seed the state when the page opens; changing them later has no
 * effect on a page that is already open.
 */
export interface PlayerScreenProps {
  readonly url: string;
  readonly title: string;
  readonly subtitle?: string | null;
  /**
   * False by default, which makes a live page: no resume question, no stored position, no seeking
   * and no tracks button.
   */
  readonly isVod?: boolean;
  readonly queue?: readonly QueueItem[] | null;
  /**
   * Position of the opened item in queue. Playback goes on at the entry after it, so a wrong index
   * continues with the wrong item; left out, it counts as 0.
   */
  readonly queueIndex?: number;
  /**
   * True by default. The live preview passes false, so its stream survives the closing of this
   * page.
   */
  readonly stopOnExit?: boolean;
  /** Closes the page (the navigator's close). */
  readonly onClose: () => void;
}

const controlsHideMs = 3000;
const zoomLabelMs = 1200;
/**
 * The longest wait for a usable duration before a resume seek is tried anyway.
 */
const durationWaitMs = 15_000;
/**
 * Serves both as the window for a second tap and as the delay before a lone tap counts as single.
 */
const doubleTapMs = 300;
/**
 * Movement shorter than this still counts as a tap.
 */
const dragThresholdPx = 12;

/**
 * The two ratio modes use the same fit as the plain one; what sets them apart is the aspect
 * override that cycleZoom sends to the service.
 */
const fitOf: Readonly<Record<_ZoomMode, VideoFit>> = {
  fit: 'contain',
  fill: 'cover',
  stretch: 'fill',
  ratio169: 'contain',
  ratio43: 'contain',
};

/**
 * One object per run of the opening effect, shared by reference with the asynchronous work of that
 * run. A late step therefore sees the flag of its own run and not that of a newer one.
 */
interface OpenPage {
  open: boolean;
}

/** Read after each wait: the page may have closed meanwhile. */
function closed(page: OpenPage): boolean {
  // Being a call, it is evaluated afresh for TypeScript as well. After a direct check of page.open
  // the compiler would go on taking it for true, even past an await.
  return !page.open;
}

interface CurrentItem {
  readonly url: string;
  readonly title: string;
  readonly index: number;
}

/**
 * true goes to the stored position, false starts over and deletes it, null means dismissed:
 * playback just carries on and the stored position is kept.
 */
type ResumeAnswer = boolean | null;

/** Waits for the first duration report of 2 s or more, at most `ms`. */
function waitForDuration(player: Engine, ms: number): Promise<void> {
  // Never rejects and does not say why it ended, so the caller goes on in the same way after a
  // report and after a timeout.
  return new Promise((resolve) => {
    // Needs both timer and off, so it may run only once the subscription below has returned. It
    // releases both, whichever of them came first.
    const done = (): void => {
      clearTimeout(timer);
      off();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const off = player.on('duration', (seconds) => {
      // 1.9 is cut to 1 and ignored, 2.0 ends the wait. This mirrors the check in start, which
      // waits while the whole seconds are at most 1.
      if (Math.trunc(seconds) >= 2) done();
    });
  });
}

/** The full-screen player page: the one player's video, its controls, gestures and overlay. */
export function PlayerScreen(props: PlayerScreenProps): ReactNode {
  const { isVod = false, stopOnExit = true, subtitle = null, queue = null, onClose } = props;
  const service = PlayerService.instance;
  const player = service.player;

  const [current, setCurrent] = useState<CurrentItem>({
    url: props.url,
    title: props.title,
    index: props.queueIndex ?? 0,
  });
  // The same item as in the state, readable at once by callbacks made in an earlier render, such
  // as the save on closing. playNext has to update both.
  const currentRef = useRef(current);
  const [zoom, setZoom] = useState<_ZoomMode>('fit');
  const zoomRef = useRef<_ZoomMode>('fit');
  const [zoomLabel, setZoomLabel] = useState<string | null>(null);
  const labelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [controlsShown, setControlsShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [resumeAsk, setResumeAsk] = useState<{ readonly position: number } | null>(null);
  // The resolver of the open question, or null when nothing is being asked.
  const resumeAnswer = useRef<((answer: ResumeAnswer) => void) | null>(null);
  const [tracks, setTracks] = useState<TracksSnapshot | null>(null);
  const [gestureLabel, setGestureLabel] = useState<string | null>(null);
  // Lets the timers find the current page object; they check it before they touch state.
  const pageRef = useRef<OpenPage>({ open: true });
  const rootRef = useRef<HTMLDivElement>(null);
  const state = usePlayerState(controlsShown || gestureLabel !== null);

  // Turns the dialog into something start can await. The promise is settled by answerResume or, if
  // the page closes first, by the cleanup of the opening effect.
  const askResume = useCallback((position: number): Promise<ResumeAnswer> => {
    return new Promise((resolve) => {
      resumeAnswer.current = resolve;
      setResumeAsk({ position });
    });
  }, []);

  const answerResume = useCallback((answer: ResumeAnswer) => {
    const resolve = resumeAnswer.current;
    // Taken out before it is called, so a second answer to the same question, such as a button
    // press followed by the dialog's own close event, finds nothing to resolve.
    resumeAnswer.current = null;
    setResumeAsk(null);
    resolve?.(answer);
  }, []);

  // Playback begins first and the question comes on top of it, so the video is already starting
  // while the user decides. The page may close during each wait, hence the repeated checks: a seek
  // after closing would hit whatever the shared player shows next.
  const start = useCallback(
    async (url: string, ask: boolean, page: OpenPage): Promise<void> => {
      await service.ensurePlaying(url, !isVod);
      if (!ask || closed(page)) return;
      const position = await Resume.get(url);
      if (position === null || closed(page)) return;
      const answer = await askResume(position);
      if (closed(page)) return;
      if (answer === true) {
        // A duration below 2 s is taken as not known yet, and the seek is held back until it is.
        if (Math.trunc(player.state.duration) <= 1) await waitForDuration(player, durationWaitMs);
        if (closed(page)) return;
        // Whole seconds: a stored 754.8 goes to 754.
        await player.seek(Math.trunc(position));
      } else if (answer === false) {
        // Starting over deletes the stored position, so the same question does not come back for
        // it.
        await Resume.clear(url);
      }
    },
    [askResume, isVod, player, service],
  );

  const playNext = useCallback(
    (page: OpenPage): void => {
      if (!queue) return;
      const nextIndex = currentRef.current.index + 1;
      const item = queue[nextIndex];
      // After the last item nothing follows: in a queue of three, index 2 leads to 3 and playback
      // just ends. The check of item also satisfies the type of an indexed read.
      if (nextIndex >= queue.length || !item) return;
      const next = { url: item.url, title: item.title, index: nextIndex };
      // Set before start and not left to the next render, because saving the position and a
      // further call of playNext read the ref.
      currentRef.current = next;
      setCurrent(next);
      // ask is false, so items that follow on in the queue begin without the resume question.
      void start(item.url, false, page).catch(() => undefined);
    },
    [queue, start],
  );

  // Opening and closing the page.
  useEffect(() => {
    // A fresh object for each run of the effect. If React runs cleanup and effect again, the steps
    // of the first run stay closed.
    const page: OpenPage = { open: true };
    pageRef.current = page;
    void start(currentRef.current.url, isVod, page).catch(() => undefined);
    // A function, so that each save reads the position and item of that moment instead of those at
    // opening.
    const readPoint = () => ({
      url: currentRef.current.url,
      position: player.state.position,
      duration: player.state.duration,
    });
    const cancelSave = isVod ? startResumeTimer(readPoint) : null;
    const offCompleted = isVod
      ? player.on('completed', (value) => {
          // The event also carries false, which must not move the queue on.
          if (value && page.open) playNext(page);
        })
      : null;
    return () => {
      // Comes first, so that whatever wakes up during the rest of the cleanup already finds the
      // page closed.
      page.open = false;
      cancelSave?.();
      offCompleted?.();
      if (labelTimer.current) clearTimeout(labelTimer.current);
      if (hideTimer.current) clearTimeout(hideTimer.current);
      // The override lives in the shared service and would otherwise carry over to the next
      // stream. It is sent only if the current mode had set one.
      if (aspectOverrideFor(zoomRef.current) !== '-1') void service.setAspectOverride('-1');
      // Has to stay ahead of stop(), because the point is read from the player's current state.
      if (isVod) saveResumePoint(readPoint());
      if (stopOnExit) void service.stop();
      resetAppBrightness();
      const resolve = resumeAnswer.current;
      resumeAnswer.current = null;
      // Ends the await in start when the page closes with the question still open. start then sees
      // the closed flag and returns, leaving the stored position alone.
      resolve?.(null);
    };
    // Runs once per page: the page's parameters do not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs again with each new title, so the system's media display follows the queue.
  useEffect(() => {
    showNowPlaying(
      { title: current.title },
      {
        play: () => void player.play(),
        pause: () => void player.pause(),
      },
    );
  }, [current.title, player]);

  const scheduleHide = useCallback(() => {
    // Each call replaces the running timer, so the three seconds count from the last press or
    // focus within the controls.
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      if (pageRef.current.open) setControlsShown(false);
    }, controlsHideMs);
  }, []);

  const showControls = useCallback(() => {
    setControlsShown(true);
    scheduleHide();
  }, [scheduleHide]);

  const toggleControls = useCallback(() => {
    // The updater form gives the current value without making the callback depend on it. React may
    // call an updater twice in development; scheduleHide clears the earlier timer first, so one
    // timer remains even then.
    setControlsShown((shown) => {
      if (shown) {
        if (hideTimer.current) clearTimeout(hideTimer.current);
        return false;
      }
      scheduleHide();
      return true;
    });
  }, [scheduleHide]);

  const seekBy = useCallback(
    (seconds: number) => {
      // Seeking back stops at the beginning: at second 4, a step of -10 gives 0.
      const target = Math.max(0, player.state.position + seconds);
      void player.seek(target);
    },
    [player],
  );

  const togglePlay = useCallback(() => {
    // Asks the player itself at the moment of the press, not the state last rendered, which may
    // lag behind.
    if (player.state.paused) void player.play();
    else void player.pause();
  }, [player]);

  const cycleZoom = useCallback(() => {
    // Reads the ref, so two quick presses move on two modes even if no render comes between them.
    const mode = nextZoomMode(zoomRef.current);
    zoomRef.current = mode;
    setZoom(mode);
    setZoomLabel(_zoomName(mode));
    void service.setAspectOverride(aspectOverrideFor(mode));
    // Without this the timer of an earlier press would take away the new label too soon.
    if (labelTimer.current) clearTimeout(labelTimer.current);
    labelTimer.current = setTimeout(() => {
      labelTimer.current = null;
      if (pageRef.current.open) setZoomLabel(null);
    }, zoomLabelMs);
  }, [service]);

  const showTracks = useCallback(() => {
    // A copy of the moment. The sheet keeps showing this list and selection while it is open, even
    // if the player's tracks change.
    const snapshot = player.state;
    setTracks({
      audio: snapshot.tracks.audio,
      subtitle: snapshot.tracks.subtitle,
      selectedAudio: snapshot.selectedAudio,
      selectedSubtitle: snapshot.selectedSubtitle,
    });
  }, [player]);

  const gestures = useGestures({
    isVod,
    player,
    onTap: toggleControls,
    seekBy,
    setLabel: setGestureLabel,
  });

  useRemoteKeys({
    rootRef,
    isVod,
    controlsShown,
    blocked: resumeAsk !== null || tracks !== null,
    showControls,
    seekBy,
    togglePlay,
    player,
  });

  const buttonSize: CSSProperties = { width: 48, height: 48, fontSize: 24 };
  const live = !isVod;

  return (
    <div
      ref={rootRef}
      data-testid="player-screen"
      data-zoom={zoom}
      tabIndex={-1}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        outline: 'none',
        overflow: 'hidden',
      }}
    >
      <VideoSurface fit={fitOf[zoom]} style={{ position: 'absolute', inset: 0 }} />

      {/* Gestures: the whole picture, under the controls' buttons. */}
      <div
        data-testid="player-gestures"
        style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
        {...gestures}
      />

      <div
        data-testid="player-controls"
        data-shown={controlsShown ? 'true' : 'false'}
        inert={!controlsShown}
        onPointerDown={scheduleHide}
        onFocus={scheduleHide}
        style={{
          position: 'absolute',
          inset: 0,
          opacity: controlsShown ? 1 : 0,
          transition: 'opacity 300ms',
          pointerEvents: 'none',
          background: 'rgb(0 0 0 / 40%)',
        }}
      >
        <div
          style={{
            position: 'absolute',
            top: 0,
            left: 16,
            right: 16,
            height: 56,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
          }}
        >
          <PlayerButton icon="arrow_back" label="back" style={buttonSize} onClick={onClose} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              data-testid="player-title"
              style={{
                color: '#fff',
                fontSize: 15,
                fontWeight: 600,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {current.title}
            </div>
            {subtitle ? (
              <div
                style={{
                  color: 'var(--light-grey)',
                  fontSize: 12,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {subtitle}
              </div>
            ) : null}
          </div>
          <PlayerButton icon="aspect_ratio" label="zoom" style={buttonSize} onClick={cycleZoom} />
          {isVod ? (
            <PlayerButton icon="subtitles" label="tracks" style={buttonSize} onClick={showTracks} />
          ) : null}
        </div>

        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: '50%',
            transform: 'translateY(-50%)',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <div style={{ flex: 2 }} />
          {isVod ? (
            <>
              <PlayerButton
                icon="replay_10"
                label="back 10 seconds"

                style={{ width: 56, height: 56, fontSize: 36 }}
                onClick={() => {
                  seekBy(-10);
                }}
              />
              <div style={{ flex: 1 }} />
            </>
          ) : null}
          <PlayerButton
            icon={state.paused ? 'play_arrow' : 'pause'}
            label={state.paused ? 'play' : 'pause'}

            focusFirst
            style={{ width: 72, height: 72, fontSize: 56 }}
            onClick={togglePlay}
          />
          {isVod ? (
            <>
              <div style={{ flex: 1 }} />
              <PlayerButton
                icon="forward_10"
                label="forward 10 seconds"

                style={{ width: 56, height: 56, fontSize: 36 }}
                onClick={() => {
                  seekBy(10);
                }}
              />
            </>
          ) : null}
          <div style={{ flex: 2 }} />
        </div>

        {live ? (
          <div
            style={{
              position: 'absolute',
              left: 28,
              bottom: 24,
              height: 56,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <span
              data-testid="live-badge"
              style={{
                color: '#fff',
                fontSize: 10,
                fontWeight: 700,
                letterSpacing: 1,
                background: 'var(--rose)',
                borderRadius: 999,
                padding: '2px 8px',
              }}
            >
              {t('player.live')}
            </span>
          </div>
        ) : (
          <>
            <div
              data-testid="player-position"
              style={{ position: 'absolute', left: 28, bottom: 52, color: '#fff', fontSize: 13 }}
            >
              {_fmt(state.position)} / {_fmt(state.duration)}
            </div>
            <SeekBar
              position={state.position}
              duration={state.duration}
              buffered={state.buffered}
              onSeek={(seconds) => void player.seek(seconds)}
              onStep={seekBy}
            />
          </>
        )}
      </div>

      <PlaybackOverlay />

      {zoomLabel !== null || gestureLabel !== null ? (
        <div
          data-testid={gestureLabel !== null ? 'gesture-label' : 'zoom-label'}
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            background: 'rgb(0 0 0 / 70%)',
            borderRadius: 999,
            padding: '8px 16px',
            color: '#fff',
            fontSize: 14,
            fontWeight: 600,
            pointerEvents: 'none',
          }}
        >
          {gestureLabel ?? zoomLabel}
        </div>
      ) : null}

      <ResumeDialog position={resumeAsk?.position ?? null} onAnswer={answerResume} />
      <TracksSheet
        tracks={tracks}
        onPick={(kind, id) => {
          void player.selectTrack(kind, id);
          // The sheet closes right after a choice and does not wait for the track change to
          // finish.
          setTracks(null);
        }}
        onClose={() => {
          setTracks(null);
        }}
      />
    </div>
  );
}

function PlayerButton({
  icon,
  label,
  focusFirst = false,
  style,
  onClick,
}: {
  readonly icon: string;
  readonly label: string;
  /**
   * Puts a marker attribute on the button, which focusSoon looks for. Only one button of the page
   * should carry it, since the first match gets the focus.
   */
  readonly focusFirst?: boolean;
  readonly style: CSSProperties;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="tevano-player-button"
      aria-label={label}
      data-focus-first={focusFirst ? '' : undefined}
      style={style}
      onClick={(event) => {
        // Keeps the click from also reaching handlers on the elements around the button.
        event.stopPropagation();
        onClick();
      }}
    >
      <span className="material-symbols-rounded" aria-hidden="true">
        {icon}
      </span>
    </button>
  );
}

/**
 * Position, duration and buffer are in seconds, while the bar itself works in fractions from 0 to
 * 1. During a drag only the bar moves; the player is asked to seek once, on release.
 */
function SeekBar({
  position,
  duration,
  buffered,
  onSeek,
  onStep,
}: {
  readonly position: number;
  readonly duration: number;
  readonly buffered: number;
  readonly onSeek: (seconds: number) => void;
  readonly onStep: (seconds: number) => void;
}): ReactNode {
  // The fraction under the pointer, or null while nobody drags. It also marks whether move and
  // release events belong to a drag.
  const [dragging, setDragging] = useState<number | null>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const fractionAt = (clientX: number): number => {
    const rect = barRef.current?.getBoundingClientRect();
    if (!rect || rect.width === 0) return 0;
    // With the bar's left edge at 28 and a width of 400, a pointer at 128 gives 0.25. A pointer
    // beyond either end gives 0 or 1.
    return Math.min(1, Math.max(0, (clientX - rect.left) / rect.width));
  };
  // The dragged place wins over the playing position, so the thumb stays under the finger while
  // playback goes on. Without a duration the bar stands at 0.
  const shown = dragging ?? (duration > 0 ? position / duration : 0);
  const bufferedFraction = duration > 0 ? Math.min(1, buffered / duration) : 0;
  const percent = (value: number): string =>
    `${(Math.min(1, Math.max(0, value)) * 100).toFixed(3)}%`;
  return (
    <div
      ref={barRef}
      role="slider"
      tabIndex={0}
      aria-label="seek"
      aria-valuemin={0}
      aria-valuemax={Math.trunc(duration)}
      aria-valuenow={Math.trunc(position)}
      aria-valuetext={_fmt(position)}
      onPointerDown={(event) => {
        event.stopPropagation();
        // With the pointer captured, move and release still arrive here when the finger leaves the
        // narrow bar.
        event.currentTarget.setPointerCapture(event.pointerId);
        setDragging(fractionAt(event.clientX));
      }}
      onPointerMove={(event) => {
        if (dragging !== null) setDragging(fractionAt(event.clientX));
      }}
      onPointerUp={(event) => {
        if (dragging === null) return;
        const fraction = fractionAt(event.clientX);
        setDragging(null);
        // 0.25 of a film of 7200 s seeks to 1800 s. With no known duration the release does
        // nothing.
        if (duration > 0) onSeek(fraction * duration);
      }}
      onPointerCancel={() => {
        // A cancelled pointer drops the drag without seeking, and the bar returns to the playing
        // position.
        setDragging(null);
      }}
      onKeyDown={(event) => {
        if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
          event.preventDefault();
          // While the controls are shown, useRemoteKeys lets the arrows pass, so they get here.
          // Stopping them keeps listeners further out from acting on the same press.
          event.stopPropagation();
          onStep(event.key === 'ArrowLeft' ? -10 : 10);
        }
      }}
      style={{
        position: 'absolute',
        left: 28,
        right: 28,
        bottom: 16,
        height: 36,
        display: 'flex',
        alignItems: 'center',
        pointerEvents: 'auto',
        cursor: 'pointer',
        touchAction: 'none',
      }}
    >
      <div
        style={{
          position: 'relative',
          width: '100%',
          height: 5,
          borderRadius: 3,
          background: 'rgb(255 255 255 / 30%)',
        }}
      >
        <div
          style={{
            position: 'absolute',
            inset: 0,
            width: percent(bufferedFraction),
            borderRadius: 3,
            background: 'rgb(255 255 255 / 40%)',
          }}
        />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            width: percent(shown),
            borderRadius: 3,
            background: 'var(--violet)',
          }}
        />
        <div
          style={{
            position: 'absolute',
            top: '50%',
            left: percent(shown),
            width: 14,
            height: 14,
            borderRadius: '50%',
            background: 'var(--light-violet)',
            transform: 'translate(-50%, -50%)',
          }}
        />
      </div>
    </div>
  );
}

interface GestureOptions {
  readonly isVod: boolean;
  readonly player: Engine;
  readonly onTap: () => void;
  readonly seekBy: (seconds: number) => void;
  readonly setLabel: (label: string | null) => void;
}

/**
 * What was true when the pointer went down. Moves are measured from this start and not from the
 * last event, so rounding does not add up over a long drag.
 */
interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly side: 'left' | 'right';
  /**
   * 0, 1 and 2 are the left, middle and right third; only the outer two take part in double taps.
   */
  readonly third: 0 | 1 | 2;
  /**
   * From 0 to 1: the app's brightness on the left half, the volume divided by 100 on the right.
   */
  readonly startLevel: number;
  readonly startPosition: number;
  readonly duration: number;
  /**
   * Null until the pointer has moved far enough, then fixed for the rest of the drag, so a swipe
   * cannot turn from volume into seeking.
   */
  axis: 'h' | 'v' | null;
  /**
   * The last seek distance, in seconds, whose target lay within the film; used on release.
   */
  offset: number;
}

/**
 * The page's touch and mouse gestures: a vertical swipe sets brightness (left half) or volume
 * (right half); for VOD a horizontal swipe seeks by distance × duration ÷ 1000 on release,
 * and a double tap on the left or right third seeks 10 s. A single tap toggles the controls.
 */
function useGestures({ isVod, player, onTap, seekBy, setLabel }: GestureOptions) {
  // Holds one drag at a time. A second press takes its place, and events of the earlier pointer
  // are then ignored because their id no longer matches.
  const drag = useRef<Drag | null>(null);
  const lastTap = useRef<{ at: number; third: number } | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // A waiting single tap must not toggle the controls of a page that has gone.
      if (tapTimer.current) clearTimeout(tapTimer.current);
    },
    [],
  );

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    // Only the primary button, which is also what a touch reports.
    if (event.button !== 0) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const side = x < rect.width / 2 ? 'left' : 'right';
    // On a picture 900 px wide, 250 falls into third 0, 450 into 1 and 700 into 2.
    const third = x < rect.width / 3 ? 0 : x < (rect.width * 2) / 3 ? 1 : 2;
    const state = player.state;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      side,
      third,
      startLevel: side === 'left' ? appBrightness() : state.volume / 100,
      startPosition: state.position,
      duration: state.duration,
      axis: null,
      offset: 0,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    // Also covers moves without a press, such as a hovering mouse: with no drag the left side is
    // undefined and matches no pointer.
    if (current?.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (current.axis === null) {
      // A move of 8 px across and 6 px down is 10 px long and stays a possible tap.
      if (Math.hypot(dx, dy) < dragThresholdPx) return;
      // At an equal distance both ways the swipe counts as vertical.
      current.axis = Math.abs(dx) > Math.abs(dy) ? 'h' : 'v';
    }
    if (current.axis === 'v') {
      // A swipe of 100 px covers the whole range, and up is negative: from 0.5, 30 px upwards
      // gives 0.8, shown as 80%. Unlike a seek, the level is applied during the swipe.
      const level = Math.min(1, Math.max(0, current.startLevel - dy / 100));
      if (current.side === 'left') setAppBrightness(level);
      else void player.setVolume(level * 100);
      const icon = current.side === 'left' ? '☀' : '🔊';
      setLabel(`${icon} ${Math.round(level * 100)}%`);
    } else if (isVod && current.duration > 0) {
      // A swipe of 1000 px would span the whole film: 50 px in a film of 7200 s is 360 s.
      const offset = Math.round((dx * current.duration) / 1000);
      const target = current.startPosition + offset;
      // A target outside the film leaves the last valid offset in place. From second 100, an
      // offset of -360 is not taken over, so both label and release keep the earlier one.
      if (target >= 0 && target <= current.duration) current.offset = offset;
      const sign = current.offset < 0 ? '−' : '+';
      setLabel(
        `${sign}${_fmt(Math.abs(current.offset))} → ${_fmt(current.startPosition + current.offset)}`,
      );
    }
  };

  const finish = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    // Cleared before anything else is done, so a cancel event after the release finds no drag to
    // finish.
    drag.current = null;
    setLabel(null);
    // A cancelled gesture neither seeks nor counts as a tap. Brightness or volume set on the way
    // stay as they are.
    if (cancelled) return;
    if (current.axis === 'h') {
      // A swipe that came back to its start has offset 0 and causes no seek.
      if (isVod && current.offset !== 0) void player.seek(current.startPosition + current.offset);
      return;
    }
    if (current.axis === 'v') return;
    // Reached only if no axis was ever chosen, so the pointer stayed within the threshold.
    tap(current.third);
  };

  const tap = (third: 0 | 1 | 2): void => {
    // No double tap is possible here, so the controls react at once instead of waiting 300 ms.
    if (!isVod || third === 1) {
      onTap();
      return;
    }
    const now = performance.now();
    const previous = lastTap.current;
    // Both taps must fall into the same third: two on the right 250 ms apart seek 10 s forward,
    // one left and one right do not pair up.
    if (previous && previous.third === third && now - previous.at < doubleTapMs) {
      // Forgetting the pair makes a third quick tap the first of a new one.
      lastTap.current = null;
      // Takes back the toggle that the first tap had scheduled.
      if (tapTimer.current) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      seekBy(third === 0 ? -10 : 10);
      return;
    }
    lastTap.current = { at: now, third };
    // A quick tap on the other outer third replaces the waiting one, so the two together toggle
    // the controls once.
    if (tapTimer.current) clearTimeout(tapTimer.current);
    // Wait for a possible second tap before treating it as a single one.
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      onTap();
    }, doubleTapMs);
  };

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => {
      finish(event, false);
    },
    onPointerCancel: (event: ReactPointerEvent<HTMLDivElement>) => {
      finish(event, true);
    },
  };
}

interface RemoteKeyOptions {
  readonly rootRef: RefObject<HTMLDivElement | null>;
  readonly isVod: boolean;
  readonly controlsShown: boolean;
  /**
   * True while the resume question or the tracks sheet is open; their own keys must not move the
   * video.
   */
  readonly blocked: boolean;
  readonly showControls: () => void;
  readonly seekBy: (seconds: number) => void;
  readonly togglePlay: () => void;
  readonly player: Engine;
}

/** The keys of a TV remote or keyboard: arrows, Enter, media keys. Back is the app's own. */
function useRemoteKeys(options: RemoteKeyOptions): void {
  // The window listener is registered once and reads its options from here. Without the ref it
  // would go on using those of the first render, such as controlsShown being false.
  const latest = useRef(options);
  useEffect(() => {
    // Runs after each render, as it has no dependency list.
    latest.current = options;
  });

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      const { rootRef, isVod, controlsShown, blocked, showControls, seekBy, togglePlay, player } =
        latest.current;
      const root = rootRef.current;
      // Only the top page listens, and never while one of its dialogs is open.
      if (!root || blocked || event.defaultPrevented || root.closest('[aria-hidden="true"]'))
        return;
      const key = event.key;
      switch (key) {
        // Media keys act whether or not the controls are shown. After the break they go on to the
        // end of the handler, which uses up the key and brings the controls up.
        case 'MediaPlayPause':
          togglePlay();
          break;
        case 'MediaPlay':
          void player.play();
          break;
        case 'MediaPause':
        case 'MediaStop':
          void player.pause();
          break;
        case 'MediaFastForward':
          // On a live page the key is still used up and shows the controls, but nothing is sought.
          if (isVod) seekBy(10);
          break;
        case 'MediaRewind':
          if (isVod) seekBy(-10);
          break;
        case 'ArrowLeft':
        case 'ArrowRight':
        case 'ArrowUp':
        case 'ArrowDown':
          if (controlsShown) {
            // The app's spatial navigation moves the focus between the shown controls.
            showControls();
            // Returns without preventDefault(), so the arrow travels on; here it only restarts the
            // hide timer.
            return;
          } else {
            // With hidden controls, left and right seek at once on a VOD page. Up and down, and
            // any arrow on a live page, only bring the controls up.
            if (isVod && (key === 'ArrowLeft' || key === 'ArrowRight')) {
              seekBy(key === 'ArrowLeft' ? -10 : 10);
            }
            // Called before showControls() below, which works because the focus is set only in a
            // later animation frame.
            focusSoon(root);
          }
          break;
        case 'Enter':
        case ' ':
          // On a focused control Enter presses it; otherwise it brings the controls up.
          if (
            controlsShown &&
            root.contains(document.activeElement) &&
            document.activeElement !== root
          ) {
            showControls();
            return;
          }
          // Gets here with hidden controls, or with shown ones when none of them has the focus.
          // Space then toggles playback, but only if the controls were already visible.
          if (controlsShown && key === ' ') togglePlay();
          else focusSoon(root);
          break;
        default:
          // Other keys keep their usual effect and do not bring up the controls.
          return;
      }
      // Only keys handled by a break arrive here; cases that return leave the event to others.
      event.preventDefault();
      showControls();
    };
    // Capture: the page decides before the app's spatial navigation sees the arrows.
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay
      // registered.
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, []);
}

/** Focuses play/pause once the controls are shown (they are inert while hidden). */
function focusSoon(root: HTMLElement): void {
  // The wait gives React time to render the controls as shown; an element inside an inert one
  // cannot take the focus.
  requestAnimationFrame(() => {
    // A focus that already sits on a control inside the page is left where it is.
    if (!root.contains(document.activeElement) || document.activeElement === root) {
      root.querySelector<HTMLElement>('[data-focus-first]')?.focus();
    }
  });
}

function ResumeDialog({
  position,
  onAnswer,
}: {
  /**
   * In seconds; null keeps the dialog closed, so 0 would still open it.
   */
  readonly position: number | null;
  readonly onAnswer: (answer: ResumeAnswer) => void;
}): ReactNode {
  const open = position !== null;
  // While the dialog is open, back dismisses the question instead of leaving the player.
  useBackLayer(open, () => {
    onAnswer(null);
  });
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Covers closings that come from the dialog itself, such as a press outside it.
        if (!next) onAnswer(null);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay
          style={{ position: 'fixed', inset: 0, background: 'rgb(0 0 0 / 50%)', zIndex: 1000 }}
        />
        <Dialog.Content
          onEscapeKeyDown={(event) => {
            // Back (Escape included) goes through the app's back stack, which closes this first.
            event.preventDefault();
            goBack();
          }}
          style={{
            position: 'fixed',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            width: 'min(360px, calc(100vw - 48px))',
            background: 'var(--surface-high)',
            borderRadius: 16,
            padding: 24,
            zIndex: 1001,
          }}
        >
          <Dialog.Title style={{ margin: 0, color: '#fff', fontSize: 16, fontWeight: 600 }}>
            {t('player.resumeTitle')}
          </Dialog.Title>
          <Dialog.Description style={{ margin: '12px 0 24px', color: 'var(--pale-grey)' }}>
            {position !== null ? t('player.resumeAsk', { t: _fmt(position) }) : null}
          </Dialog.Description>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
            <button
              type="button"
              onClick={() => {
                onAnswer(false);
              }}
              style={{ padding: '10px 16px', borderRadius: 20, color: 'var(--light-grey)' }}
            >
              {t('player.fromStart')}
            </button>
            <button
              type="button"
              autoFocus
              onClick={() => {
                onAnswer(true);
              }}
              style={{
                padding: '10px 20px',
                borderRadius: 20,
                background: 'var(--accent)',
                color: '#fff',
                fontWeight: 600,
              }}
            >
              {t('player.resume')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

interface TracksSnapshot {
  readonly audio: readonly EngineTrack[];
  readonly subtitle: readonly EngineTrack[];
  /**
   * Holds a track's id, which TrackList compares with each entry to place the check mark.
   */
  readonly selectedAudio: string;
  readonly selectedSubtitle: string;
}

function TracksSheet({
  tracks,
  onPick,
  onClose,
}: {
  readonly tracks: TracksSnapshot | null;
  readonly onPick: (kind: TrackKind, id: string) => void;
  readonly onClose: () => void;
}): ReactNode {
  // The snapshot is both the content and the open flag, so there is no separate state that could
  // disagree with it.
  const open = tracks !== null;
  useBackLayer(open, onClose);
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay
          style={{ position: 'fixed', inset: 0, background: 'rgb(0 0 0 / 50%)', zIndex: 1000 }}
        />
        <Dialog.Content
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => {
            // Stops the dialog from closing itself on Escape. goBack() goes through the back layer
            // registered above, so Escape and a remote's back button take the same path to
            // onClose.
            event.preventDefault();
            goBack();
          }}
          style={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            maxHeight: '70vh',
            overflowY: 'auto',
            background: 'var(--surface)',
            borderRadius: '16px 16px 0 0',
            padding: '16px 24px 24px',
            display: 'flex',
            gap: 24,
            zIndex: 1001,
          }}
        >
          <Dialog.Title
            style={{
              position: 'absolute',
              width: 1,
              height: 1,
              overflow: 'hidden',
              clipPath: 'inset(50%)',
            }}
          >
            {`${t('player.audio')} / ${t('player.subs')}`}
          </Dialog.Title>
          {tracks ? (
            <>
              <TrackList
                heading={t('player.audio')}
                tracks={tracks.audio}
                selected={tracks.selectedAudio}
                onPick={(id) => {
                  onPick('audio', id);
                }}
              />
              <TrackList
                heading={t('player.subs')}
                tracks={tracks.subtitle}
                selected={tracks.selectedSubtitle}
                onPick={(id) => {
                  onPick('subtitle', id);
                }}
              />
            </>
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** One column of the tracks sheet. */
function TrackList({
  heading,
  tracks,
  selected,
  onPick,
}: {
  readonly heading: string;
  readonly tracks: readonly EngineTrack[];
  readonly selected: string;
  readonly onPick: (id: string) => void;
}): ReactNode {
  return (
    <section style={{ flex: 1, minWidth: 0 }} aria-label={heading}>
      <h2 style={{ margin: '0 0 8px', color: 'var(--light-grey)', fontSize: 13, fontWeight: 600 }}>
        {heading}
      </h2>
      <ul role="listbox" aria-label={heading} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {tracks.map((track) => {
          // If the selected id matches no entry, the list simply shows no check mark.
          const isSelected = track.id === selected;
          return (
            <li key={track.id} role="option" aria-selected={isSelected}>
              <button
                type="button"
                className="tevano-track-entry"
                onClick={() => {
                  onPick(track.id);
                }}
                style={{
                  width: '100%',
                  textAlign: 'left',
                  padding: '8px 12px',
                  borderRadius: 8,
                  fontSize: 13,
                  color: isSelected ? 'var(--light-violet)' : '#fff',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                }}
              >
                <span style={{ flex: 1 }}>{_label(track)}</span>
                {isSelected ? (
                  <span
                    className="material-symbols-rounded"
                    aria-hidden="true"
                    style={{ fontSize: 16 }}
                  >
                    check
                  </span>
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

// The media player: a full-window overlay that plays a video or an audio
// file, or shows a picture, straight from a stream address, with a desktop
// player's controls and keys, a remembered volume, zoom, rotation and pan for
// pictures, and the way out to an external player for codecs Chromium lacks.

import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useEffects, type TimerHandle } from '../../ui/shell/effects.js';
import { CloseIcon, FolderOpenIcon } from '../../ui/shell/icons.js';
import {
  PLAYBACK_RATES,
  PLAYER_TIMINGS,
  PLAYER_VOLUME_KEY,
  SEEK_STEP_S,
  SHORTCUT_ROWS,
  ZOOM_BUTTON_STEP,
  ZOOM_WHEEL_STEP,
  bufferedPercent,
  doubleClickZone,
  extensionBadge,
  formatMediaSize,
  formatPlaybackTime,
  mediaKind,
  nextRotation,
  playerKeyAction,
  readStoredVolume,
  resolutionLabel,
  seekBadge,
  seekTime,
  stepZoom,
  volumeIcon,
  type SeekBadge,
} from './player-model.js';
import {
  AudioIcon,
  DownloadIcon,
  ExternalIcon,
  FullscreenIcon,
  ImageIcon,
  KeyboardIcon,
  LinkIcon,
  LoopIcon,
  PauseIcon,
  PipIcon,
  PlayIcon,
  RewindIcon,
  ForwardIcon,
  RotateIcon,
  VideoIcon,
  VolumeHighIcon,
  VolumeLowIcon,
  VolumeMutedIcon,
  ZoomInIcon,
  ZoomOutIcon,
} from './storage-icons.js';
import './storage.css';

/** The engine that draws the screens, named in the recommendation box. */
const RENDERING_ENGINE = 'Chromium';
/**
 * Bar heights in percent for the audio view, one span for each entry. They are fixed decoration,
 * not measured from the sound: while playing, each bar takes its own height, and otherwise all of
 * them drop to 6%. Values repeat, so the spans are keyed by index.
 */
const AUDIO_BARS = [40, 65, 30, 80, 55, 90, 45, 70, 35, 85, 60, 95, 50, 75, 40, 88, 58, 68, 33, 78, 48, 92, 62, 42, 72];

/**
 * The stream address is both what the media element loads and what is copied or opened externally.
 * The MIME type decides between the video, audio and picture views, the name supplies the
 * extension badge, and a size of 0 leaves the size label out.
 */
export interface PlayerMedia {
  name: string;
  streamUrl: string;
  mimeType: string;
  size: number;
  relativePath?: string;
  id?: string;
}

/**
 * Null or undefined media means that the player is closed. Without onDownload the download button
 * is not drawn; downloadTitle labels that button and, when it contains "explorer" in any letter
 * case, swaps its icon for a folder.
 */
export interface ModernPlayerProps {
  media: PlayerMedia | null | undefined;
  onClose: () => void;
  onDownload?: () => void;
  downloadTitle?: string;
}

type Timer = TimerHandle;

/**
 * Tells whether key presses belong to a form control or editable text, so that the shortcuts leave
 * them alone. The first test also sorts out null and targets such as the document. The volume
 * slider is an input too, so it keeps its own arrow keys while it has the focus.
 */
function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable
  );
}

/**
 * Holds no hooks itself, so it may return early when there is nothing to play. Closing therefore
 * unmounts the overlay, which drops its state, timers and window listeners; the next opening
 * starts afresh, apart from the stored volume.
 */
export function ModernPlayer({ media, onClose, onDownload, downloadTitle }: ModernPlayerProps) {
  if (!media || !media.streamUrl) return null;
  return <PlayerOverlay media={media} onClose={onClose} onDownload={onDownload} downloadTitle={downloadTitle} />;
}

/**
 * The media element is the authority on playback: actions call it, and its events bring playing,
 * position and duration back into state. Whatever changes playback from outside these buttons,
 * such as the system's media keys, thus shows up on screen as well.
 */
function PlayerOverlay({ media, onClose, onDownload, downloadTitle }: ModernPlayerProps & { media: PlayerMedia }) {
  const effects = useEffects();
  const { clock } = effects;
  const kind = mediaKind(media.mimeType);
  const overlay = useRef<HTMLDivElement>(null);
  // One ref serves both the video and the audio tag, since at most one of them is rendered. It
  // stays null for a picture, which is why every action checks it before use.
  const element = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const timeline = useRef<HTMLDivElement>(null);
  const imageArea = useRef<HTMLDivElement>(null);

  const [playing, setPlaying] = useState(false);
  const [current, setCurrent] = useState(0);
  const [duration, setDuration] = useState(0);
  const [buffered, setBuffered] = useState(0);
  // Read through an initializer, so the store is consulted once at mount and not on each render.
  const [volume, setVolumeState] = useState(() => readStoredVolume(effects.store.getItem(PLAYER_VOLUME_KEY)));
  const [muted, setMuted] = useState(false);
  const [rate, setRateState] = useState(1);
  const [fit, setFit] = useState<'contain' | 'cover'>('contain');
  const [loop, setLoop] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  const [pip, setPip] = useState(false);
  // Raised by waiting, by a seek in a video and by a retry; lowered when frames flow again, when a
  // seek completes or when a video fails.
  const [buffering, setBuffering] = useState(false);
  const [error, setError] = useState(false);
  const [controls, setControls] = useState(true);
  // Switches the second time of the clock from the total to what is left: at 30 s of 120 s it
  // shows the total of 120 s or minus 90 s.
  const [remaining, setRemaining] = useState(false);
  const [speedMenu, setSpeedMenu] = useState(false);
  const [shortcuts, setShortcuts] = useState(false);
  const [resolution, setResolution] = useState('');
  // Time under the pointer in seconds, and its place along the bar in percent; null while the
  // pointer is off the timeline.
  const [hover, setHover] = useState<{ time: number; x: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  const [flash, setFlash] = useState<'play' | 'pause' | null>(null);
  const [badge, setBadge] = useState<SeekBadge | null>(null);
  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  // Offset of the picture in screen pixels. The style divides it by the zoom because the
  // translation lies inside the scale: a pan of 60 at zoom 2 is written as 30px and drawn 60
  // pixels long.
  const [pan, setPan] = useState({ x: 0, y: 0 });
  const [panning, setPanning] = useState(false);
  const [copied, setCopied] = useState(false);

  // The values the window's listeners read, always the latest.
  const live = useRef({ playing, duration, volume, muted, loop, shortcuts, fullscreen, speedMenu, dragging, overBar: false });
  // Refreshed on each render so that callbacks and listeners can read current values without being
  // recreated. The spread comes first to carry overBar over: it has no state behind it and is
  // written by the bar handlers alone.
  live.current = { ...live.current, playing, duration, volume, muted, loop, shortcuts, fullscreen, speedMenu, dragging };
  // One slot for each purpose. A filled slot means that its timer is still pending, which the
  // click handler relies on to recognise a second click.
  const timers = useRef<{ flash?: Timer; badge?: Timer; click?: Timer; hide?: Timer; copied?: Timer }>({});
  // Cancels a pending timer and empties its slot; an empty slot is left as it is, so callers need
  // not check first.
  const clear = useCallback(
    (name: keyof typeof timers.current) => {
      const handle = timers.current[name];
      if (handle !== undefined) clock.clearTimeout(handle);
      timers.current[name] = undefined;
    },
    [clock],
  );
  // Starts a named timer in place of a pending one of the same name. Repeated calls thus push the
  // moment back: a second seek keeps its badge up for the full time instead of losing it to the
  // first seek's timer.
  const later = useCallback(
    (name: keyof typeof timers.current, ms: number, run: () => void) => {
      clear(name);
      timers.current[name] = clock.setTimeout(() => {
        // The slot is emptied before the action runs, so the action finds the timer finished and
        // may start it again without its new handle being wiped.
        timers.current[name] = undefined;
        run();
      }, ms);
    },
    [clear, clock],
  );
  // On unmount every pending timer is cancelled; otherwise a delayed click could still toggle
  // playback, or set state, after the player has closed.
  useEffect(
    () => () => {
      for (const name of Object.keys(timers.current) as (keyof typeof timers.current)[]) clear(name);
    },
    [clear],
  );

  // Reveals the bars and restarts the countdown that hides them. No countdown starts while
  // playback is paused, the pointer rests on a bar, the speed menu or the shortcut guide is open,
  // or the timeline is being dragged, so the bars do not vanish under the user's hand.
  const showControls = useCallback(() => {
    setControls(true);
    clear('hide');
    const state = live.current;
    if (state.playing && !state.overBar && !state.speedMenu && !state.shortcuts && !state.dragging)
      later('hide', PLAYER_TIMINGS.hideControlsMs, () => setControls(false));
  }, [clear, later]);

  // A new address starts from the beginning with the current settings.
  useEffect(() => {
    // What was learned from the previous address is dropped first: a failure, position or
    // resolution left over would otherwise be shown for the new item until its own events arrive.
    setError(false);
    setCurrent(0);
    setBuffered(0);
    setResolution('');
    // From here the name means the element, not the prop. For a picture there is none, and the
    // settings below do not apply.
    const media = element.current;
    if (!media) return;
    // A new element starts at full volume, unmuted and at normal speed, and no attribute in the
    // markup sets these. Without these writes the remembered volume would show on the slider but
    // not be heard.
    media.volume = live.current.volume;
    media.muted = live.current.muted;
    media.playbackRate = rate;
    media.loop = live.current.loop;
    // The rate is applied by its own action; only a new address re-applies it here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [media.streamUrl]);

  // An ended element counts as stopped, so play() starts it over from the beginning. The playing
  // state is not set here but follows from the play and pause events.
  const togglePlay = useCallback(() => {
    const media = element.current;
    if (!media) return;
    if (media.paused || media.ended) {
      // play() rejects when a pause interrupts it or the source cannot be played. A source failure
      // also reaches the error event, so the rejection is swallowed to avoid an unhandled one.
      media.play().catch(() => undefined);
      setFlash('play');
    } else {
      media.pause();
      setFlash('pause');
    }
    later('flash', PLAYER_TIMINGS.flashMs, () => setFlash(null));
    showControls();
  }, [later, showControls]);

  const seekBy = useCallback(
    (delta: number) => {
      const media = element.current;
      if (!media) return;
      // The state is 0 until metadata has been handled, so the element's own duration stands in.
      const known = live.current.duration || media.duration;
      media.currentTime = seekTime(media.currentTime, delta, known);
      // Read back from the element, because the browser may adjust the requested position. Setting
      // it here moves the timeline at once, even when paused, without waiting for a time update.
      setCurrent(media.currentTime);
      setBadge(seekBadge(delta));
      later('badge', PLAYER_TIMINGS.flashMs, () => setBadge(null));
      showControls();
    },
    [later, showControls],
  );

  // The single way to change the volume, shared by the slider, the keys and unmuting. It keeps the
  // state, the stored value and the element in step.
  const setVolume = useCallback(
    (value: number) => {
      // The element throws on a volume outside 0 to 1, and a key step can overshoot: a request for
      // 1.05 becomes 1, and one for -0.05 becomes 0.
      const next = Math.min(1, Math.max(0, value));
      setVolumeState(next);
      if (next > 0) setMuted(false);
      // Muting does not pass through here, so the store keeps the last chosen level and unmuting
      // returns to it.
      effects.store.setItem(PLAYER_VOLUME_KEY, String(next));
      const media = element.current;
      if (media) {
        media.volume = next;
        media.muted = false;
      }
    },
    [effects.store],
  );

  const toggleMute = useCallback(() => {
    const media = element.current;
    if (live.current.muted) {
      setMuted(false);
      if (media) media.muted = false;
      // With the volume at 0, lifting the mute alone would still be silent, so the level goes to
      // one half, which is also stored.
      if (live.current.volume === 0) setVolume(0.5);
    } else {
      setMuted(true);
      if (media) media.muted = true;
    }
  }, [setVolume]);

  // The element is changed directly as well as the state, because the markup has no rate attribute
  // to carry it over. Choosing a speed also closes the menu.
  const setRate = (value: number) => {
    if (element.current) element.current.playbackRate = value;
    setRateState(value);
    setSpeedMenu(false);
    showControls();
  };

  // The whole overlay goes full screen, not the video tag, so the player's own bars, badges and
  // dialogs stay visible there. The state is left to the fullscreenchange listener.
  const toggleFullscreen = useCallback(() => {
    const run = document.fullscreenElement ? document.exitFullscreen() : overlay.current?.requestFullscreen();
    // Wrapping covers a missing overlay, where there is no promise to attach to. Browsers may
    // refuse the request, for example without a user gesture; that is logged and playback goes on.
    Promise.resolve(run).catch((failure: unknown) => console.error('Fullscreen request failed:', failure));
  }, []);

  const togglePip = useCallback(() => {
    const video = element.current;
    if (kind !== 'video' || !video) return;
    // An open picture-in-picture window is closed first of all. Where the feature is disabled, a
    // rejected promise sends the case down the same logging path as a refused request.
    const run = document.pictureInPictureElement
      ? document.exitPictureInPicture()
      : document.pictureInPictureEnabled
        ? video.requestPictureInPicture()
        : Promise.reject(new Error('Picture-in-picture is not available.'));
    Promise.resolve(run).catch((failure: unknown) => console.error('PiP request failed:', failure));
  }, [kind]);

  const toggleLoop = useCallback(() => {
    setLoop((value) => {
      if (element.current) element.current.loop = !value;
      return !value;
    });
  }, []);

  // The floating window has a close button of its own, so the pressed look of the button follows
  // the element's events and not our own calls.
  useEffect(() => {
    const video = element.current;
    if (kind !== 'video' || !video) return;
    const enter = () => setPip(true);
    const leave = () => setPip(false);
    video.addEventListener('enterpictureinpicture', enter);
    video.addEventListener('leavepictureinpicture', leave);
    return () => {
      video.removeEventListener('enterpictureinpicture', enter);
      video.removeEventListener('leavepictureinpicture', leave);
    };
  }, [kind]);

  useEffect(() => {
    // True only when this overlay is the full-screen element. The null test matters because both
    // sides are null when nothing is full screen and the overlay is gone. Leaving by the browser's
    // own means is noticed here too.
    const onChange = () => setFullscreen(document.fullscreenElement === overlay.current && overlay.current !== null);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

  // The keyboard table, on the whole window while the player is open.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Both are checked, since a key event may be aimed at an element other than the focused one.
      if (isTypingTarget(event.target) || isTypingTarget(document.activeElement)) return;
      const action = playerKeyAction(event, kind);
      if (!action) return;
      // Escape peels off one layer at a time: first the shortcut guide, then full screen, then the
      // player. In the first two cases the event is stopped, so that no later listener takes the
      // same key press as a wish to close something else.
      if (action.kind === 'escape') {
        if (live.current.shortcuts) {
          event.stopImmediatePropagation();
          setShortcuts(false);
        } else if (document.fullscreenElement) {
          event.stopImmediatePropagation();
          toggleFullscreen();
        } else onClose();
        return;
      }
      // Reached only for keys the table knows, so others keep their usual effect. Without it,
      // Space would also press the focused button or scroll the page, and the arrows would scroll.
      event.preventDefault();
      const media = element.current;
      switch (action.kind) {
        case 'play-pause':
          return togglePlay();
        case 'seek':
          return seekBy(action.delta);
        case 'volume':
          // Taken from the live values, so the listener need not be registered anew for each
          // change of volume.
          return setVolume(live.current.volume + action.delta);
        case 'mute':
          return toggleMute();
        case 'fullscreen':
          return toggleFullscreen();
        case 'pip':
          return togglePip();
        case 'loop':
          return toggleLoop();
        case 'shortcuts':
          return setShortcuts((open) => !open);
        case 'jump': {
          // Before metadata the element's duration is NaN, which falls through to 0; an endless
          // stream reports Infinity. Both are turned away below, as a fraction of them gives no
          // position. With 200 s known, a fraction of 0.5 jumps to 100 s.
          const known = live.current.duration || media?.duration || 0;
          if (media && Number.isFinite(known) && known > 0) {
            media.currentTime = known * action.fraction;
            setCurrent(media.currentTime);
          }
        }
      }
    };
    // Registered for the capture phase, so it sees keys before handlers inside the page do.
    // Removal must pass the same flag, or the listener would stay behind.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [kind, onClose, seekBy, setVolume, toggleFullscreen, toggleLoop, toggleMute, togglePip, togglePlay]);

  // The timeline follows the pointer anywhere in the window while pressed.
  const seekToPointer = useCallback((clientX: number) => {
    const bar = timeline.current;
    const media = element.current;
    const known = live.current.duration;
    // Written as a negated comparison so that NaN is refused along with 0.
    if (!bar || !media || !(known > 0)) return;
    const box = bar.getBoundingClientRect();
    // With the bar starting at 100 and 400 wide, a pointer at 300 gives 0.5, which is 60 s of a
    // 120 s file. During a drag the pointer may leave the bar: at 600 the raw value is 1.25 and is
    // held to 1.
    const fraction = Math.min(1, Math.max(0, (clientX - box.left) / box.width));
    media.currentTime = fraction * known;
    setCurrent(media.currentTime);
  }, []);
  // The listeners exist only during a drag and sit on the window, so the drag goes on when the
  // pointer slips off the thin bar and ends wherever the button is released.
  useEffect(() => {
    if (!dragging) return;
    const move = (event: PointerEvent) => seekToPointer(event.clientX);
    const up = () => setDragging(false);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
  }, [dragging, seekToPointer]);

  // The wheel zooms a picture and never scrolls the page.
  useEffect(() => {
    const area = imageArea.current;
    if (!area) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // Scrolling up gives a negative deltaY and zooms in. The updater form lets several wheel
      // events in quick succession build on each other.
      setZoom((value) => stepZoom(value, event.deltaY < 0 ? ZOOM_WHEEL_STEP : -ZOOM_WHEEL_STEP));
    };
    // Attached by hand and explicitly not passive: React registers its wheel listeners as passive,
    // and there preventDefault has no effect, so the page would scroll along.
    area.addEventListener('wheel', onWheel, { passive: false });
    return () => area.removeEventListener('wheel', onWheel);
  }, [kind]);

  // Pointer position and pan at the moment of pressing. It is a ref because it changes nothing on
  // screen by itself.
  const panStart = useRef<{ x: number; y: number; panX: number; panY: number } | null>(null);
  useEffect(() => {
    if (!panning) return;
    const move = (event: PointerEvent) => {
      const start = panStart.current;
      // Measured from the start of the drag, not from the last event, so no error builds up.
      // Pressed at x 300 with a pan of 20, a pointer at 340 gives 20 + 340 - 300 = 60.
      if (start) setPan({ x: start.panX + event.clientX - start.x, y: start.panY + event.clientY - start.y });
    };
    const up = () => setPanning(false);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
  }, [panning]);

  const copyLink = () => {
    // Runs after either way of copying has succeeded; a second copy restarts the time for which
    // the confirmation stays.
    const done = () => {
      setCopied(true);
      later('copied', PLAYER_TIMINGS.copiedMs, () => setCopied(false));
    };
    effects.clipboard
      .writeText(media.streamUrl)
      .catch(() => {
        // Without the clipboard interface, the page's copy command on a hidden field.
        const field = document.createElement('textarea');
        // The copy command takes the current selection, so the text must sit in a field within the
        // document. Read-only and fixed at zero opacity, the field stays out of sight and does not
        // shift the layout.
        field.value = media.streamUrl;
        field.setAttribute('readonly', '');
        field.style.position = 'fixed';
        field.style.opacity = '0';
        document.body.append(field);
        field.select();
        const ok = document.execCommand('copy');
        // Removed before the result is examined, so a refusal leaves no field behind.
        field.remove();
        // The command reports refusal by returning false; throwing turns that into a rejection, so
        // the confirmation is skipped and the failure logged.
        if (!ok) throw new Error('The copy command was refused.');
      })
      .then(done, (failure: unknown) => console.error('Failed to copy stream URL:', failure));
  };

  // Prefers the desktop bridge when it offers the call; otherwise the address opens in a new
  // window. A rejection from the bridge is ignored and shows nothing to the user.
  const openExternally = () => {
    const bridge = effects.bridge();
    if (bridge?.openExternalUrl) void bridge.openExternalUrl(media.streamUrl).catch(() => undefined);
    else effects.openWindow(media.streamUrl);
  };

  // An element whose source has failed does not recover through play() alone; load() makes it
  // fetch the address again from scratch. The error box gives way to the buffering note straight
  // away, and another failure brings it back through the error event.
  const retry = () => {
    const target = element.current;
    setError(false);
    setBuffering(true);
    if (target) {
      target.load();
      target.play().catch(() => undefined);
    }
  };

  const onVideoClick = (event: React.MouseEvent<HTMLVideoElement>) => {
    // A click still pending means that this is the second of a pair. Cancelling the first keeps a
    // double click from also toggling playback.
    if (timers.current.click !== undefined) {
      clear('click');
      const box = event.currentTarget.getBoundingClientRect();
      // The place of the click as a fraction of the video's width picks the action: 90 pixels into
      // a width of 300 is passed on as 0.3. One zone seeks back, one forward, and the remainder
      // toggles full screen.
      const zone = doubleClickZone((event.clientX - box.left) / box.width);
      if (zone === 'back') seekBy(-SEEK_STEP_S);
      else if (zone === 'forward') seekBy(SEEK_STEP_S);
      else toggleFullscreen();
      return;
    }
    // A single click acts only after the double-click time has passed without another, so pausing
    // by mouse comes with that small delay.
    later('click', PLAYER_TIMINGS.doubleClickMs, togglePlay);
  };

  // Seeks at once, so a plain click on the bar works without any movement; the drag effect then
  // takes over until release. With no known duration there is nothing to seek to.
  const onTimelineDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!(duration > 0)) return;
    setDragging(true);
    seekToPointer(event.clientX);
  };

  const onTimelineHover = (event: ReactPointerEvent<HTMLDivElement>) => {
    const bar = timeline.current;
    if (!bar || !(duration > 0)) return;
    const box = bar.getBoundingClientRect();
    // Same mapping as for seeking, but only for the preview label: a quarter of the way along an
    // 80 s file gives time 20 and x 25.
    const fraction = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    setHover({ time: fraction * duration, x: fraction * 100 });
  };

  const barEnter = () => {
    // Written to the ref, as it affects no rendering. While it is set, mouse moves within the bar
    // still call showControls but start no countdown.
    live.current.overBar = true;
    clear('hide');
    setControls(true);
  };
  // Starts no countdown itself; the next mouse move over the overlay does so through showControls.
  const barLeave = () => {
    live.current.overBar = false;
  };

  const ext = extensionBadge(media.name);
  // Spread onto whichever of the video and audio tags is rendered, so both report to the same
  // state.
  const mediaEvents = {
    onLoadedMetadata: (event: React.SyntheticEvent<HTMLMediaElement>) => {
      const target = event.currentTarget;
      // An endless stream has an infinite duration, stored as 0; that switches off seeking by the
      // timeline and keeps the progress bar empty.
      setDuration(Number.isFinite(target.duration) ? target.duration : 0);
      if (target instanceof HTMLVideoElement) setResolution(resolutionLabel(target.videoWidth, target.videoHeight));
    },
    onTimeUpdate: (event: React.SyntheticEvent<HTMLMediaElement>) => {
      const target = event.currentTarget;
      setCurrent(target.currentTime);
      const ranges: [number, number][] = [];
      // The browser's time ranges are not an array, so they are copied into pairs. There may be
      // several, since seeking leaves gaps between loaded parts.
      for (let i = 0; i < target.buffered.length; i += 1) ranges.push([target.buffered.start(i), target.buffered.end(i)]);
      setBuffered(bufferedPercent(ranges, target.currentTime, target.duration));
    },
    onWaiting: () => setBuffering(true),
    // Fires at the first start and again after each stall, so this is where the buffering note is
    // taken down.
    onPlaying: () => {
      setBuffering(false);
      setPlaying(true);
    },
    onPlay: () => setPlaying(true),
    onPause: () => setPlaying(false),
    onEnded: () => setPlaying(false),
    onError: () => {
      setError(true);
      if (kind === 'video') setBuffering(false);
    },
  };
  // Leaves the idle look to a playing video: a paused one, and audio, keep their bars even when
  // the countdown has set controls to false.
  const hidden = kind === 'video' && playing && !controls;
  // The guard avoids dividing by zero before metadata. At 30 s of 120 s it gives 25; the cap holds
  // the thumb on the bar should the position run slightly past the reported duration.
  const played = duration > 0 ? Math.min(100, (current / duration) * 100) : 0;
  const VolumeGlyph = { muted: VolumeMutedIcon, low: VolumeLowIcon, high: VolumeHighIcon }[volumeIcon(volume, muted)];
  const KindIcon = kind === 'video' ? VideoIcon : kind === 'audio' ? AudioIcon : ImageIcon;
  const locate = (downloadTitle ?? '').toLowerCase().includes('explorer');

  return (
    <div
      ref={overlay}
      className={`player-overlay${fullscreen ? ' player-fullscreen' : ''}${hidden ? ' player-idle' : ''}`}
      data-testid="modern-player"
      onMouseMove={showControls}
      onMouseLeave={() => {
        // Leaving the window hides a playing video's bars at once instead of waiting for the
        // countdown, which is cancelled.
        if (live.current.playing && !live.current.overBar && kind === 'video') {
          clear('hide');
          setControls(false);
        }
      }}
    >
      <div
        className={`player-top${controls || kind !== 'video' || !playing ? '' : ' player-bar-hidden'}`}
        onMouseEnter={barEnter}
        onMouseLeave={barLeave}
      >
        <span className="player-kind">
          <KindIcon size={18} />
        </span>
        <span className="player-name" title={media.name}>
          {media.name}
        </span>
        <span className="player-badge" data-testid="player-ext">
          {ext}
        </span>
        {kind === 'video' && resolution ? (
          <span className="player-badge player-badge-accent" data-testid="player-resolution">
            {resolution}
          </span>
        ) : null}
        {media.size > 0 ? <span className="player-muted">{formatMediaSize(media.size)}</span> : null}
        <span className="player-muted">• Direct Stream</span>
        <span className="player-spacer" />
        <button
          type="button"
          className="player-button player-text-button"
          title="Copy stream link to paste into VLC, PotPlayer, or MPV"
          onClick={copyLink}
        >
          <LinkIcon />
          {copied ? 'Copied for VLC!' : 'Copy VLC Link'}
        </button>
        <button
          type="button"
          className="player-button"
          title="Open stream URL in default external player or browser"
          aria-label="Open externally"
          onClick={openExternally}
        >
          <ExternalIcon />
        </button>
        {onDownload ? (
          <button
            type="button"
            className="player-button"
            title={downloadTitle ?? 'Download or locate original file'}
            aria-label={downloadTitle ?? 'Download or locate original file'}
            onClick={onDownload}
          >
            {locate ? <FolderOpenIcon /> : <DownloadIcon />}
          </button>
        ) : null}
        <button
          type="button"
          className="player-button"
          title="Keyboard shortcuts guide (?)"
          aria-label="Keyboard shortcuts"
          onClick={() => setShortcuts((open) => !open)}
        >
          <KeyboardIcon />
        </button>
        <button type="button" className="player-button" title="Close player (Esc)" aria-label="Close player" onClick={onClose}>
          <CloseIcon />
        </button>
      </div>

      <div className="player-stage">
        {kind === 'video' ? (
          <>
            <video
              ref={element}
              className="player-video"
              data-testid="player-video"
              src={media.streamUrl}
              autoPlay
              preload="auto"
              playsInline
              style={{ objectFit: fit }}
              onClick={onVideoClick}
              onSeeking={() => setBuffering(true)}
              onSeeked={() => setBuffering(false)}
              {...mediaEvents}
            />
            {flash ? <div className="player-flash">{flash === 'play' ? <PlayIcon size={44} /> : <PauseIcon size={44} />}</div> : null}
            {!playing && !buffering && !error ? (
              <button type="button" className="player-resume" onClick={togglePlay}>
                <PlayIcon size={28} /> Resume Playback
              </button>
            ) : null}
            {badge ? (
              <div className={`player-seek-badge player-seek-${badge.side}`} data-testid="player-seek-badge">
                {badge.text}
              </div>
            ) : null}
            {buffering && !error ? (
              <div className="player-buffering">
                <span className="spinner" /> Buffering stream...
              </div>
            ) : null}
            {error ? (
              <div className="player-error" role="alert">
                <h3>External Player Recommended</h3>
                <p>
                  This video format (<span className="player-badge">{ext}</span>) uses a specialized codec (such as HEVC or AC3 audio) not
                  rendered natively by {RENDERING_ENGINE}. You can stream it flawlessly with zero lag in{' '}
                  <strong>VLC, PotPlayer, or MPV</strong>.
                </p>
                <div className="player-error-buttons">
                  <button type="button" className="button button-primary" onClick={copyLink}>
                    {copied ? 'Copied VLC URL!' : 'Copy VLC Stream URL'}
                  </button>
                  <button type="button" className="button" onClick={openExternally}>
                    Open Externally
                  </button>
                  <button type="button" className="button" title="Retry stream playback" onClick={retry}>
                    Retry
                  </button>
                </div>
              </div>
            ) : null}
          </>
        ) : kind === 'audio' ? (
          <div className="player-audio">
            <audio ref={element} src={media.streamUrl} autoPlay preload="auto" data-testid="player-audio" {...mediaEvents} />
            <div className={`player-disc${playing ? ' player-disc-glow' : ''}`}>
              <AudioIcon size={56} />
            </div>
            <div className="player-bars" aria-hidden="true">
              {AUDIO_BARS.map((height, index) => (
                <span key={index} style={{ height: playing ? `${height}%` : '6%' }} />
              ))}
            </div>
            <div className="player-audio-name">{media.name}</div>
            <div className="player-muted">
              {formatPlaybackTime(current)} / {formatPlaybackTime(duration)}
            </div>
          </div>
        ) : (
          <div
            ref={imageArea}
            className="player-image-area"
            style={{ cursor: zoom > 1 ? (panning ? 'grabbing' : 'grab') : 'default' }}
            onPointerDown={(event) => {
              // At normal size or smaller there is nothing out of view to drag to. The tools under
              // the picture stop their own presses from getting here, so using them does not begin
              // a pan.
              if (zoom <= 1) return;
              event.preventDefault();
              // Must be stored before panning turns on the move listeners, as they compute from
              // it.
              panStart.current = { x: event.clientX, y: event.clientY, panX: pan.x, panY: pan.y };
              setPanning(true);
            }}
          >
            <img
              className="player-image"
              data-testid="player-image"
              src={media.streamUrl}
              alt={media.name}
              draggable={false}
              onError={() => setError(true)}
              style={{ transform: `scale(${zoom}) rotate(${rotation}deg) translate(${pan.x / zoom}px, ${pan.y / zoom}px)` }}
            />
            <div className="player-image-tools" onPointerDown={(event) => event.stopPropagation()}>
              <button
                type="button"
                className="player-button"
                title="Zoom In (or Scroll Wheel Up)"
                aria-label="Zoom in"
                onClick={() => setZoom((z) => stepZoom(z, ZOOM_BUTTON_STEP))}
              >
                <ZoomInIcon />
              </button>
              <span data-testid="player-zoom">{Math.round(zoom * 100)}%</span>
              <button
                type="button"
                className="player-button"
                title="Zoom Out (or Scroll Wheel Down)"
                aria-label="Zoom out"
                onClick={() => setZoom((z) => stepZoom(z, -ZOOM_BUTTON_STEP))}
              >
                <ZoomOutIcon />
              </button>
              <button
                type="button"
                className="player-button"
                title="Rotate 90 degrees"
                aria-label="Rotate"
                onClick={() => setRotation(nextRotation)}
              >
                <RotateIcon />
              </button>
              <button
                type="button"
                className="player-button player-text-button"
                title="Reset image"
                onClick={() => {
                  // All three are reset together. With the zoom alone back at 1, a leftover pan
                  // would keep the picture off centre, and dragging is disabled at that size.
                  setZoom(1);
                  setRotation(0);
                  setPan({ x: 0, y: 0 });
                }}
              >
                Reset
              </button>
              <button
                type="button"
                className="player-button"
                title="Toggle Fullscreen"
                aria-label="Toggle fullscreen"
                onClick={toggleFullscreen}
              >
                <FullscreenIcon />
              </button>
            </div>
          </div>
        )}
      </div>

      {kind === 'video' || kind === 'audio' ? (
        <div
          className={`player-bottom${controls || kind !== 'video' || !playing ? '' : ' player-bar-hidden'}`}
          onMouseEnter={barEnter}
          onMouseLeave={barLeave}
        >
          <div
            ref={timeline}
            className="player-timeline"
            data-testid="player-timeline"
            onPointerDown={onTimelineDown}
            onPointerMove={onTimelineHover}
            onPointerLeave={() => setHover(null)}
          >
            <div className="player-timeline-buffered" style={{ width: `${buffered}%` }} />
            <div className="player-timeline-played" style={{ width: `${played}%` }} />
            <div className="player-timeline-thumb" style={{ left: `${played}%` }} />
            {hover ? (
              <div className="player-timeline-hover" style={{ left: `${hover.x}%` }}>
                {formatPlaybackTime(hover.time)}
              </div>
            ) : null}
          </div>
          <div className="player-controls">
            <button
              type="button"
              className="player-button"
              title="Play / Pause (Space)"
              aria-label={playing ? 'Pause' : 'Play'}
              onClick={togglePlay}
            >
              {playing ? <PauseIcon /> : <PlayIcon />}
            </button>
            <button
              type="button"
              className="player-button"
              title="Rewind 10s (Left Arrow)"
              aria-label="Rewind 10s"
              onClick={() => seekBy(-SEEK_STEP_S)}
            >
              <RewindIcon />
            </button>
            <button
              type="button"
              className="player-button"
              title="Forward 10s (Right Arrow)"
              aria-label="Forward 10s"
              onClick={() => seekBy(SEEK_STEP_S)}
            >
              <ForwardIcon />
            </button>
            <button
              type="button"
              className="player-button"
              title={muted ? 'Unmute (M)' : 'Mute (M)'}
              aria-label={muted ? 'Unmute' : 'Mute'}
              onClick={toggleMute}
            >
              <VolumeGlyph />
            </button>
            <input
              type="range"
              className="player-volume"
              data-testid="player-volume"
              min={0}
              max={1}
              step={0.02}
              value={muted ? 0 : volume}
              title={`Volume: ${Math.round((muted ? 0 : volume) * 100)}%`}
              aria-label="Volume"
              onChange={(event) => setVolume(Number(event.target.value))}
            />
            <button
              type="button"
              className="player-time"
              data-testid="player-time"
              title="Click to toggle between elapsed and remaining time"
              onClick={() => setRemaining((value) => !value)}
            >
              {formatPlaybackTime(current)} /{' '}
              {remaining ? `-${formatPlaybackTime(Math.max(0, duration - current))}` : formatPlaybackTime(duration)}
            </button>
            <span className="player-spacer" />
            <div className="player-speed">
              <button
                type="button"
                className="player-button player-text-button"
                title="Playback speed"
                onClick={() => setSpeedMenu((open) => !open)}
              >
                {rate}x
              </button>
              {speedMenu ? (
                <div className="player-speed-menu" role="menu">
                  {PLAYBACK_RATES.map((value) => (
                    <button
                      key={value}
                      type="button"
                      role="menuitem"
                      className={value === rate ? 'player-speed-current' : ''}
                      onClick={() => setRate(value)}
                    >
                      {value}x{value === 1 ? ' (Normal)' : ''}
                    </button>
                  ))}
                </div>
              ) : null}
            </div>
            {kind === 'video' ? (
              <button
                type="button"
                className="player-button player-text-button"
                title={fit === 'contain' ? 'Fill screen' : 'Fit to screen'}
                onClick={() => setFit((mode) => (mode === 'contain' ? 'cover' : 'contain'))}
              >
                {fit === 'contain' ? 'Fit' : 'Fill'}
              </button>
            ) : null}
            <button
              type="button"
              className={`player-button${loop ? ' player-button-on' : ''}`}
              title={loop ? 'Looping enabled' : 'Loop disabled (R)'}
              aria-label="Loop"
              aria-pressed={loop}
              onClick={toggleLoop}
            >
              <LoopIcon />
            </button>
            {kind === 'video' ? (
              <button
                type="button"
                className={`player-button${pip ? ' player-button-on' : ''}`}
                title="Picture-in-Picture (P)"
                aria-label="Picture-in-Picture"
                onClick={togglePip}
              >
                <PipIcon />
              </button>
            ) : null}
            <button type="button" className="player-button" title="Fullscreen (F)" aria-label="Fullscreen" onClick={toggleFullscreen}>
              <FullscreenIcon />
            </button>
          </div>
        </div>
      ) : null}

      {shortcuts ? (
        <div
          className="player-shortcuts-backdrop"
          onMouseDown={(event) => {
            // Presses inside the dialog bubble up to the backdrop as well; comparing the two
            // targets lets only a press on the backdrop itself close the guide.
            if (event.target === event.currentTarget) setShortcuts(false);
          }}
        >
          <div className="player-shortcuts" role="dialog" aria-label="Keyboard Shortcuts">
            <div className="player-shortcuts-head">
              <h3>Keyboard Shortcuts</h3>
              <button type="button" className="player-button" aria-label="Close shortcuts" onClick={() => setShortcuts(false)}>
                <CloseIcon />
              </button>
            </div>
            <dl>
              {SHORTCUT_ROWS.map(([label, keys]) => (
                <div key={label} className="player-shortcut-row">
                  <dt>{label}</dt>
                  <dd>
                    <kbd>{keys}</kbd>
                  </dd>
                </div>
              ))}
            </dl>
          </div>
        </div>
      ) : null}
    </div>
  );
}

// An attached video behind a "Watch Attached Video" entry, played in a dialog over a black
// backdrop. One player serves every opening, so position and sound carry over; it starts
// muted, and the round button in its corner switches the sound.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { config } from '../config';
import { codePointText, materialIcons } from './materialIcons';
import { loadYouTubeApi, videoIdFrom, type YouTubePlayer } from './youtubeApi';
import { closeOnBack } from '../platform/system/overlayBack';
import './YoutubeVideo.css';
import { log } from '../log';

type PlayerStatus = 'idle' | 'loading' | 'ready' | 'failed';

export const kPlayerUnavailable = 'The video player could not be loaded. Check the connection and try again.';

interface Props {
  /** A video id or link; empty plays the deployment's default video. */
  videoId: string;
}

export function YoutubeVideo({ videoId }: Props) {
  const [muted, setMuted] = useState(true);
  const [open, setOpen] = useState(false);
  const [everOpened, setEverOpened] = useState(false);
  const [status, setStatus] = useState<PlayerStatus>('idle');
  const [attempt, setAttempt] = useState(0);
  const player = useRef<YouTubePlayer | null>(null);
  const holder = useRef<HTMLDivElement>(null);
  const mutedRef = useRef(muted);
  mutedRef.current = muted;
  const given = videoId.trim() !== '' ? videoId : config.defaultVideoId;
  const id = videoIdFrom(given);

  // The player is made on the first opening and kept until the view goes away (or the
  // video changes); a failed load is tried again at the next opening.
  useEffect(() => {
    if (!everOpened || !id) return;
    let live = true;
    // The player replaces the element it is given, so it gets one React does not manage.
    const target = document.createElement('div');
    const box = holder.current;
    box?.append(target);
    setStatus('loading');
    loadYouTubeApi()
      .then((YT) => {
        if (!live) return;
        player.current = new YT.Player(target, {
          videoId: id,
          width: '100%',
          height: '100%',
          playerVars: {
            autoplay: 0,
            mute: mutedRef.current ? 1 : 0,
            cc_load_policy: 1,
            cc_lang_pref: 'en',
            hl: 'en',
            controls: 1,
            loop: 0,
            playsinline: 1,
            fs: 1,
          },
          events: {
            onReady: () => live && setStatus('ready'),
            onStateChange: (e) => {
              if (e.data === YT.PlayerState.ENDED) setOpen(false);
            },
          },
        });
      })
      .catch((e: unknown) => {
        log.warn('Video not played: ' + (e instanceof Error ? e.message : String(e)));
        if (!live) return;
        setStatus('failed');
      });
    return () => {
      live = false;
      player.current?.destroy();
      player.current = null;
      box?.replaceChildren();
    };
  }, [everOpened, id, attempt]);

  const show = () => {
    // After a failed load, the next opening tries again.
    if (status === 'failed') setAttempt((n) => n + 1);
    setEverOpened(true);
    setOpen(true);
  };
  const close = () => {
    player.current?.pauseVideo();
    setOpen(false);
  };
  // Back closes the player, not the screen it plays over.
  useEffect(() => {
    if (!open) return;
    return closeOnBack(() => {
      player.current?.pauseVideo();
      setOpen(false);
    });
  }, [open]);
  const onBackdrop = (e: MouseEvent) => {
    if (e.target === e.currentTarget) close();
  };
  const toggleSound = () => {
    if (muted) {
      player.current?.unMute();
      setMuted(false);
    } else {
      player.current?.mute();
      setMuted(true);
    }
  };

  const icon = muted ? 'volumeOff' : 'volumeUp';
  return (
    <>
      <button type="button" className="attached-video" onClick={show}>
        Watch Attached Video
      </button>
      {everOpened &&
        createPortal(
          <div className={`video-dialog ${open ? 'open' : ''}`} role="dialog" aria-label="Attached video" aria-hidden={!open} onClick={onBackdrop}>
            <div className="video-frame">
              {id ? <div ref={holder} className="video-player" data-testid="video-player" /> : <p className="video-problem">There is no video to play.</p>}
              {status === 'loading' && <IonSpinner className="video-loading" name="circular" aria-label="Loading video" />}
              {status === 'failed' && <p className="video-problem">{kPlayerUnavailable}</p>}
              <button
                type="button"
                className="video-sound"
                aria-label={muted ? 'Unmute' : 'Mute'}
                aria-pressed={!muted}
                data-icon={codePointText(icon)}
                onClick={toggleSound}
              >
                <IonIcon icon={materialIcons[icon].icon} />
              </button>
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}

export default YoutubeVideo;

// The video site's embed player (its iframe API), loaded the first time a video is opened.

export interface YouTubePlayer {
  mute(): void;
  unMute(): void;
  pauseVideo(): void;
  destroy(): void;
}

export interface YouTubePlayerOptions {
  videoId: string;
  width?: string | number;
  height?: string | number;
  playerVars?: Record<string, string | number>;
  events?: {
    onReady?: () => void;
    onStateChange?: (event: { data: number }) => void;
    onError?: (event: { data: number }) => void;
  };
}

export interface YouTubeApi {
  Player: new (element: HTMLElement, options: YouTubePlayerOptions) => YouTubePlayer;
  PlayerState: { ENDED: number };
}

declare global {
  interface Window {
    YT?: YouTubeApi;
    onYouTubeIframeAPIReady?: () => void;
  }
}

export const kYouTubeApiUrl = 'https://www.youtube.com/iframe_api';

let loading: Promise<YouTubeApi> | null = null;

export function loadYouTubeApi(): Promise<YouTubeApi> {
  if (window.YT?.Player) return Promise.resolve(window.YT);
  if (loading) return loading;
  loading = new Promise<YouTubeApi>((resolve, reject) => {
    const previous = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      previous?.();
      if (window.YT?.Player) resolve(window.YT);
      else reject(new Error('The video player did not start'));
    };
    const script = document.createElement('script');
    script.src = kYouTubeApiUrl;
    script.async = true;
    script.onerror = () => {
      // A later opening may try again (for example once the phone is back online).
      loading = null;
      script.remove();
      reject(new Error('The video player could not be loaded'));
    };
    document.head.append(script);
  });
  return loading;
}

const idPattern = /^[\w-]{6,20}$/;

/**
 * The video id of an id or of a link to the video ("https://youtu.be/<id>",
 * ".../watch?v=<id>", ".../embed/<id>", ".../shorts/<id>"); null when it names none.
 */
export function videoIdFrom(text: string): string | null {
  const t = text.trim();
  if (idPattern.test(t)) return t;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^(www|m)\./, '');
  let id: string | null = null;
  if (host === 'youtu.be') id = url.pathname.split('/')[1] ?? null;
  else if (host === 'youtube.com' || host === 'youtube-nocookie.com') {
    const [, first, second] = url.pathname.split('/');
    id = first === 'watch' ? url.searchParams.get('v') : ['embed', 'shorts', 'live', 'v'].includes(first ?? '') ? (second ?? null) : null;
  }
  return id && idPattern.test(id) ? id : null;
}

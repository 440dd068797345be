/**
 * The full-screen video player without controls. It covers the app column at z-index 1500, so a
 * page can put its own buttons (a skip button) above it.
 */

export interface VideoHandle {
  stop(): void;
}

export interface VideoPlayer {
  /** Plays at once; `onEnded` fires when the video ends (not when it is stopped). */
  play(src: string, o: { onEnded: () => void }): VideoHandle;
}

export function browserVideo(): VideoPlayer {
  return {
    play(src, { onEnded }) {
      const v = document.createElement('video');
      v.src = src;
      v.autoplay = true;
      v.playsInline = true;
      v.controls = false;
      v.setAttribute('webkit-playsinline', '');
      v.className = 'app-fullscreen-video';
      const host = document.getElementById('app') ?? document.body;
      let done = false;
      const stop = () => {
        if (done) return;
        done = true;
        v.pause();
        v.remove();
      };
      v.addEventListener('ended', () => {
        if (done) return;
        stop();
        onEnded();
      });
      v.addEventListener('error', () => {
        if (done) return;
        stop();
        onEnded();
      });
      host.appendChild(v);
      void v.play().catch(() => undefined);
      return { stop };
    },
  };
}

export interface MemoryVideo extends VideoPlayer {
  playing: { src: string; stopped: boolean; end(): void }[];
}

export function memoryVideo(): MemoryVideo {
  const mem: MemoryVideo = {
    playing: [],
    play(src, { onEnded }) {
      const p = {
        src,
        stopped: false,
        end: () => {
          if (p.stopped) return;
          p.stopped = true;
          onEnded();
        },
      };
      mem.playing.push(p);
      return { stop: () => void (p.stopped = true) };
    },
  };
  return mem;
}

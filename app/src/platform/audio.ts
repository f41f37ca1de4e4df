import type { AudioPlayer, AudioServices, SoundRecorder } from './types';

/** Players and a recorder that do nothing; the browser implementations replace them when voice lands. */
export function createSilentAudio(): AudioServices {
  return {
    createPlayer(): AudioPlayer {
      const listeners = new Set<() => void>();
      return {
        play: async () => {
          for (const listener of listeners) listener();
        },
        pause: async () => {},
        stop: async () => {},
        onComplete(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
    },
    createRecorder(): SoundRecorder {
      return {
        open: async () => {},
        start: async () => {
          throw new Error('Recording is not available');
        },
        stop: async () => null,
        isRecording: false,
      };
    },
  } satisfies AudioServices;
}

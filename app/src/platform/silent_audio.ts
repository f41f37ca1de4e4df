import type { AudioPlayer, AudioServices, SoundRecorder } from './types';

/**
 * Players that play nothing (each playback completes at once) and a recorder without a
 * microphone, for pages and tools that run the conversation without sound.
 */
export function createSilentAudio(): AudioServices {
  return {
    createPlayer(): AudioPlayer {
      const listeners = new Set<() => void>();
      return {
        open: async () => {},
        close: async () => {},
        setSubscriptionDuration: async () => {},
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
        setSubscriptionDuration: async () => {},
        start: async () => {
          throw new Error('Recording is not available');
        },
        stop: async () => null,
        isRecording: false,
      };
    },
    configureSpeechSession: async () => {},
  } satisfies AudioServices;
}

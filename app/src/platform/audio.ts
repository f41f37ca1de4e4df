import workletUrl from './recorder_worklet.ts?worker&url';
import type { AudioPlayer, AudioServices, FileStore, SoundRecorder } from './types';
import { RECORDING_SAMPLE_RATE, encodeWav } from './wav';

/** The rejection of a start that a stop overtook: nothing was recorded. */
function recordingCancelled(): Error {
  return Object.assign(new Error('The recording was stopped before it started'), {
    name: 'AbortError',
  });
}

/** One HTMLAudioElement per player, playing files of the store through their object URLs. */
function createElementPlayer(files: FileStore): AudioPlayer {
  let element: HTMLAudioElement | null = null;
  const listeners = new Set<() => void>();
  const audio = () => {
    if (element) return element;
    const made = new Audio();
    made.preload = 'auto';
    // "ended" comes when the sound has played to its end; a new source or a pause sends none.
    made.addEventListener('ended', () => {
      for (const listener of [...listeners]) listener();
    });
    element = made;
    return made;
  };
  return {
    async open() {},
    async close() {
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
    async setSubscriptionDuration() {},
    async play(path) {
      const url = await files.fileUrl(path);
      const player = audio();
      // Assigning the source again starts the same file over from its beginning.
      player.src = url;
      await player.play();
    },
    async pause() {
      element?.pause();
    },
    async stop() {
      if (!element) return;
      element.pause();
      element.currentTime = 0;
    },
    onComplete(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies AudioPlayer;
}

interface Session {
  path: string;
  stopped: boolean;
  stream: MediaStream | null;
  context: AudioContext | null;
  node: AudioWorkletNode | null;
  chunks: Int16Array[];
  done: Promise<void>;
  markDone: () => void;
}

/** A context at 16 kHz where the browser takes the microphone into one, else at its own rate. */
function contextFor(stream: MediaStream): {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
} {
  const wanted = new AudioContext({ sampleRate: RECORDING_SAMPLE_RATE });
  try {
    return { context: wanted, source: wanted.createMediaStreamSource(stream) };
  } catch {
    // Firefox refuses to connect a microphone of another rate; the worklet resamples instead.
    void wanted.close();
    const own = new AudioContext();
    return { context: own, source: own.createMediaStreamSource(stream) };
  }
}

/**
 * How long the audio context may take to start. Firefox starts none on a machine without a sound
 * output, and its resume() then never settles: the microphone would stay on, recording nothing,
 * for as long as the button is held.
 */
const CONTEXT_START_MS = 3000;

/** Resolves when `context` runs; rejects when it has not started within `CONTEXT_START_MS`. */
function started(context: AudioContext): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          Object.assign(new Error('The audio context did not start: is there no sound output?'), {
            name: 'NotReadableError',
          }),
        ),
      CONTEXT_START_MS,
    );
  });
  return Promise.race([context.resume(), late]).finally(() => clearTimeout(timer));
}

function release(session: Session): void {
  for (const track of session.stream?.getTracks() ?? []) track.stop();
  session.node?.disconnect();
  if (session.context && session.context.state !== 'closed') void session.context.close();
}

/**
 * Records the microphone through an AudioWorklet into a 16-bit PCM mono 16 kHz WAV file of the
 * store. A stop that comes while the start is still waiting (for the permission prompt, say)
 * cancels it: the start then rejects, and no microphone track stays live.
 */
function createWorkletRecorder(files: FileStore): SoundRecorder {
  let current: Session | null = null;

  return {
    async open() {},
    async setSubscriptionDuration() {},
    get isRecording() {
      return current?.node != null;
    },
    async start(path) {
      if (current) throw new Error('A recording is already running');
      let markDone = () => {};
      const done = new Promise<void>((resolve) => (markDone = resolve));
      const session: Session = {
        path,
        stopped: false,
        stream: null,
        context: null,
        node: null,
        chunks: [],
        done,
        markDone,
      };
      current = session;
      const check = () => {
        if (session.stopped) throw recordingCancelled();
      };
      try {
        session.stream = await navigator.mediaDevices.getUserMedia({
          audio: {
            channelCount: 1,
            echoCancellation: false,
            noiseSuppression: false,
            autoGainControl: false,
          },
        });
        check();
        const { context, source } = contextFor(session.stream);
        session.context = context;
        await context.audioWorklet.addModule(workletUrl);
        check();
        const node = new AudioWorkletNode(context, 'kelvora-pcm-recorder', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
        });
        node.port.onmessage = (event: MessageEvent<Int16Array | 'done'>) => {
          if (event.data === 'done') session.markDone();
          else session.chunks.push(event.data);
        };
        // Some engines only render nodes that lead to the speakers: a silent path keeps it running.
        const mute = context.createGain();
        mute.gain.value = 0;
        source.connect(node).connect(mute).connect(context.destination);
        await started(context);
        check();
        session.node = node;
      } catch (error) {
        release(session);
        if (current === session) current = null;
        // Whatever failed after a stop, the stop is what ended the start.
        throw session.stopped ? recordingCancelled() : error;
      }
    },
    async stop() {
      const session = current;
      current = null;
      if (!session) return null;
      session.stopped = true;
      if (!session.node) {
        // Still starting: the start sees the flag at its next step and gives everything back.
        release(session);
        return null;
      }
      // The worklet posts what it holds, then "done"; a suspended context renders nothing more.
      session.node.port.postMessage('stop');
      if (session.context?.state === 'running') await session.done;
      release(session);
      const length = session.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      const samples = new Int16Array(length);
      let at = 0;
      for (const chunk of session.chunks) {
        samples.set(chunk, at);
        at += chunk.length;
      }
      await files.writeFile(session.path, encodeWav(samples, RECORDING_SAMPLE_RATE));
      return session.path;
    },
  } satisfies SoundRecorder;
}

/** The browser's players and microphone recorder. */
export function createBrowserAudio(files: FileStore): AudioServices {
  return {
    createPlayer: () => createElementPlayer(files),
    createRecorder: () => createWorkletRecorder(files),
    // A web page has no audio session to configure: the browser chooses routes and focus.
    configureSpeechSession: async () => {},
  } satisfies AudioServices;
}

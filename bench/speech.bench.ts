// Real-time factor of the embedded speech engines: processing time ÷ duration of the audio,
// per engine (below 1 is faster than real time). Each phrase is spoken by espeak-ng and heard
// back by pocketsphinx, which also checks both engines' results.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEspeak, createPocketsphinx } from '../service/src/speech/embedded';
import { readWavInfo } from '../service/src/speech/wav';

const PHRASES = [
  'what is two plus three',
  'draw a cat',
  'make a video of the sea',
  'how much is nine minus four',
  'draw a dragon',
  'make a video of the mountain',
];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const tempRoot = await mkdtemp(join(tmpdir(), 'kelvora-speech-bench-'));
try {
  // One program at a time, so that each timing is of one engine run alone.
  const tts = createEspeak({ tempRoot, concurrency: 1 });
  const stt = createPocketsphinx({ tempRoot, concurrency: 1 });
  const totals = { espeak: 0, pocketsphinx: 0, audio: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    for (const phrase of PHRASES) {
      let start = performance.now();
      const wav = await tts.synthesize(phrase, 'en');
      const spoken = performance.now() - start;
      const seconds = readWavInfo(wav).durationSeconds;
      start = performance.now();
      const heard = await stt.transcribe(wav, 'en');
      const recognised = performance.now() - start;
      if (heard !== phrase) throw new Error(`"${phrase}" was heard as "${heard}"`);
      totals.espeak += spoken / 1000;
      totals.pocketsphinx += recognised / 1000;
      totals.audio += seconds;
    }
  }
  console.log(`audio: ${totals.audio.toFixed(1)} s in ${PHRASES.length * ROUNDS} phrases`);
  console.log(
    `espeak-ng (text-to-speech) real-time factor: ${(totals.espeak / totals.audio).toFixed(3)}`,
  );
  console.log(
    `pocketsphinx with sox (speech-to-text) real-time factor: ${(totals.pocketsphinx / totals.audio).toFixed(3)}`,
  );
} finally {
  await rm(tempRoot, { recursive: true, force: true });
}

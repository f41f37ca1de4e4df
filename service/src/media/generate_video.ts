import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { killGroup, ProgramTimeoutError, runProgram } from '../child_process';
import { normalisePrompt, seededRandom } from './generate_image';

/** Side of the square videos, in pixels. */
export const VIDEO_SIZE = 320;
const VIDEO_FPS = 25;
/** Frames per clip: 2.4 seconds. */
export const VIDEO_FRAMES = 60;

/** The clip shipped with the service, used when no H.264 encoder is available. */
export const FALLBACK_VIDEO = fileURLToPath(
  new URL('../../assets/video/kelvora-sample.mp4', import.meta.url),
);

/**
 * Draws the frames of an animated procedural scene for a prompt (drifting colour plasma, a
 * moving glowing disc and a rolling wave), as raw RGBA. Deterministic for a prompt.
 */
export function* videoFrames(
  prompt: string,
  size = VIDEO_SIZE,
  frames = VIDEO_FRAMES,
): Generator<Buffer> {
  const random = seededRandom(`video:${normalisePrompt(prompt)}`);
  const pick = (min: number, max: number) => min + random() * (max - min);
  const hue = pick(0, 360);
  const palette = new Uint8Array(256 * 3);
  for (let i = 0; i < 256; i += 1) {
    const [r, g, b] = hslToRgb(
      hue + 70 * Math.sin((i / 256) * Math.PI * 2),
      0.7,
      0.3 + 0.35 * (i / 255),
    );
    palette[i * 3] = r;
    palette[i * 3 + 1] = g;
    palette[i * 3 + 2] = b;
  }
  const [discR, discG, discB] = hslToRgb(hue + 180, 0.9, 0.8);
  const [seaR, seaG, seaB] = hslToRgb(hue + 20, 0.6, 0.22);
  const k = [pick(0.015, 0.04), pick(0.015, 0.04), pick(0.01, 0.03), pick(0.03, 0.07)];
  const w = [pick(1, 3), pick(1, 3), pick(1, 3), pick(2, 5)];
  const cx = size / 2;
  const cy = size / 2;
  const distance = new Float32Array(size * size);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) distance[y * size + x] = Math.hypot(x - cx, y - cy);
  }
  const rowWave = new Float32Array(size);
  const columnWave = new Float32Array(size);
  const diagonalWave = new Float32Array(size * 2);
  const discRadius = size * pick(0.08, 0.14);

  for (let frame = 0; frame < frames; frame += 1) {
    const t = frame / VIDEO_FPS;
    for (let i = 0; i < size; i += 1) {
      rowWave[i] = Math.sin(i * k[0] + t * w[0]);
      columnWave[i] = Math.sin(i * k[1] - t * w[1]);
    }
    for (let i = 0; i < size * 2; i += 1) diagonalWave[i] = Math.sin(i * k[2] + t * w[2]);
    const angle = (t / ((frames / VIDEO_FPS) * 1.0)) * Math.PI * 2;
    const discX = cx + Math.cos(angle) * size * 0.25;
    const discY = size * 0.35 + Math.sin(angle) * size * 0.12;
    const out = Buffer.allocUnsafe(size * size * 4);
    for (let y = 0; y < size; y += 1) {
      const waveLine = size * 0.78;
      for (let x = 0; x < size; x += 1) {
        const p = y * size + x;
        const v =
          rowWave[y] +
          columnWave[x] +
          diagonalWave[x + y] +
          Math.sin(distance[p] * k[3] - t * w[3]);
        const index = Math.max(0, Math.min(255, Math.floor(((v + 4) / 8) * 256)));
        let r = palette[index * 3];
        let g = palette[index * 3 + 1];
        let b = palette[index * 3 + 2];
        const d = Math.hypot(x - discX, y - discY);
        if (d < discRadius * 1.8) {
          const glow = d < discRadius ? 1 : 1 - (d - discRadius) / (discRadius * 0.8);
          r += (discR - r) * glow;
          g += (discG - g) * glow;
          b += (discB - b) * glow;
        }
        if (y > waveLine + Math.sin(x * 0.05 + t * 3) * 8 + Math.sin(x * 0.013 - t) * 6) {
          r = (r + seaR * 3) / 4;
          g = (g + seaG * 3) / 4;
          b = (b + seaB * 3) / 4;
        }
        const o = p * 4;
        out[o] = r;
        out[o + 1] = g;
        out[o + 2] = b;
        out[o + 3] = 255;
      }
    }
    yield out;
  }
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const hue = ((h % 360) + 360) % 360;
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

let encoderCheck: Promise<boolean> | null = null;

/** How long asking ffmpeg for its encoders may take by default. */
const PROBE_TIMEOUT_MS = 10_000;

/**
 * Whether `ffmpeg` is on the PATH with libx264; asked once per process. An ffmpeg that hangs
 * counts as none for this clip and is asked again for the next: left waiting, the check held
 * every later video (and the media places they took) for good.
 */
function hasH264Encoder(ffmpeg = 'ffmpeg', timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  if (ffmpeg !== 'ffmpeg') return probeEncoder(ffmpeg, timeoutMs).then(({ found }) => found);
  encoderCheck ??= probeEncoder(ffmpeg, timeoutMs).then(({ found, timedOut }) => {
    if (timedOut) encoderCheck = null;
    return found;
  });
  return encoderCheck;
}

async function probeEncoder(
  ffmpeg: string,
  timeoutMs: number,
): Promise<{ found: boolean; timedOut: boolean }> {
  try {
    const listing = await runProgram(ffmpeg, ['-hide_banner', '-encoders'], { timeoutMs });
    return { found: /\blibx264\b/.test(listing.toString('latin1')), timedOut: false };
  } catch (error) {
    return { found: false, timedOut: error instanceof ProgramTimeoutError };
  }
}

export interface EncodeOptions {
  ffmpeg?: string;
  /** ffmpeg is killed after this long (30 s for an encoding, 10 s for the encoder check). */
  timeoutMs?: number;
  /** x264 quality: higher is smaller. */
  crf?: number;
}

/**
 * Encodes the prompt's animation as an H.264 mp4 (320×320, 25 fps, 2.4 s) with ffmpeg, fed raw
 * RGBA frames on stdin. No shell is involved: the prompt never reaches a command line.
 */
export async function encodeVideo(prompt: string, options: EncodeOptions = {}): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'kelvora-video-'));
  const output = join(dir, 'clip.mp4');
  try {
    const args = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-s',
      `${VIDEO_SIZE}x${VIDEO_SIZE}`,
      '-r',
      String(VIDEO_FPS),
      '-i',
      'pipe:0',
      '-an',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      String(options.crf ?? 24),
      '-profile:v',
      'main',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      '-y',
      output,
    ];
    // Its own process group, so a time-out also ends what a wrapper script around ffmpeg started
    // (which would otherwise hold the pipes, and this wait, open).
    const child = spawn(options.ffmpeg ?? 'ffmpeg', args, {
      stdio: ['pipe', 'ignore', 'pipe'],
      detached: true,
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (errors.length < 4000) errors += chunk.toString('utf8');
    });
    const closed = new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', (code) => resolve(code));
    });
    const timer = setTimeout(() => killGroup(child), options.timeoutMs ?? 30_000);
    try {
      // ffmpeg may exit early (bad build, killed): stop feeding it then, the exit code says why.
      let broken = false;
      child.stdin.on('error', () => {
        broken = true;
      });
      for (const frame of videoFrames(prompt)) {
        if (broken) break;
        if (!child.stdin.write(frame)) {
          await Promise.race([once(child.stdin, 'drain'), closed]);
        }
        // Drawing a frame takes a few milliseconds: let other requests run in between.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      child.stdin.end();
      const code = await closed;
      if (code !== 0) throw new Error(`ffmpeg failed (${code}): ${errors.trim().slice(0, 300)}`);
    } finally {
      clearTimeout(timer);
    }
    return await readFile(output);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A clip for the prompt: encoded when ffmpeg with libx264 is present, else the shipped one. */
export async function makeVideo(
  prompt: string,
  options: EncodeOptions = {},
): Promise<{ bytes: Buffer; generated: boolean }> {
  if (await hasH264Encoder(options.ffmpeg, options.timeoutMs)) {
    return { bytes: await encodeVideo(prompt, options), generated: true };
  }
  return { bytes: await readFile(FALLBACK_VIDEO), generated: false };
}

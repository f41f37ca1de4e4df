import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { renderAsync } from '@resvg/resvg-js';
import { create, type Font } from 'fontkit';
import { imageInfo, type ImageInfo } from '../answers/image_header';

/** Side of the square artworks, in pixels. */
export const IMAGE_SIZE = 512;

/** The font shipped with the service; SVG text is drawn with it and nothing else. */
const FONT_FILE = fileURLToPath(new URL('../../assets/fonts/DejaVuSans-Bold.ttf', import.meta.url));
const FONT_FAMILY = 'DejaVu Sans';

/** A deterministic random source: the same seed gives the same sequence. */
export function seededRandom(seed: string): () => number {
  const digest = createHash('sha256').update(seed).digest();
  let state = digest.readUInt32LE(0) ^ digest.readUInt32LE(4);
  // mulberry32
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The normalised form of a prompt, so "A Cat" and " a cat " draw the same picture. */
export function normalisePrompt(prompt: string): string {
  return prompt.normalize('NFC').replace(/\s+/g, ' ').trim().toLowerCase();
}

interface Theme {
  hue: number;
  night: boolean;
  waves: boolean;
}

const THEMES: [RegExp, Partial<Theme> & { hue: number }][] = [
  [/\b(sea|ocean|water|wave|waves|rain|lake|river|beach|fish|whale)\b/, { hue: 200, waves: true }],
  [/\b(night|star|stars|space|moon|galaxy|planet|cosmos|universe)\b/, { hue: 245, night: true }],
  [/\b(sun|sunset|sunrise|fire|desert|autumn|orange|warm)\b/, { hue: 22 }],
  [/\b(forest|tree|trees|grass|green|leaf|leaves|jungle|garden|frog)\b/, { hue: 115 }],
  [/\b(flower|flowers|rose|love|heart|pink|spring|cherry)\b/, { hue: 330 }],
  [/\b(snow|winter|ice|frost|cold)\b/, { hue: 190 }],
  [/\b(mountain|mountains|hill|hills|valley)\b/, { hue: 160, waves: true }],
];

const NIGHT = /\b(night|star|stars|space|moon|galaxy|dark|midnight)\b/;

function themeFor(prompt: string, random: () => number): Theme {
  const night = NIGHT.test(prompt);
  for (const [pattern, theme] of THEMES) {
    if (pattern.test(prompt)) {
      const chosen = { night: false, waves: random() < 0.5, ...theme };
      return { ...chosen, night: night || chosen.night, hue: theme.hue + random() * 30 - 15 };
    }
  }
  return { hue: random() * 360, night: night || random() < 0.2, waves: random() < 0.6 };
}

function hsl(h: number, s: number, l: number): string {
  const hue = ((h % 360) + 360) % 360;
  const sat = Math.min(1, Math.max(0, s / 100));
  const light = Math.min(1, Math.max(0, l / 100));
  const a = sat * Math.min(light, 1 - light);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    const value = light - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Removes characters that are not allowed in XML text at all. */
function xmlText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '');
}

const n = (value: number) => value.toFixed(1);

let shippedFont: Font | null = null;

/** Whether the shipped font has a glyph for `character`: resvg draws an empty box for others. */
function drawable(character: string): boolean {
  shippedFont ??= create(readFileSync(FONT_FILE)) as Font;
  return /\s/.test(character) || shippedFont.hasGlyphForCodePoint(character.codePointAt(0)!);
}

/**
 * The caption line: the prompt without the characters the shipped font cannot draw (Chinese or
 * Japanese, say), shortened to fit the picture's width.
 */
export function captionFor(prompt: string, max = 34): string {
  const drawn = [...xmlText(prompt)].filter(drawable).join('');
  const text = drawn.replace(/\s+/g, ' ').trim() || 'Kelvora';
  return text.length > max ? `${text.slice(0, max - 1).trimEnd()}…` : text;
}

/**
 * Original procedural artwork for a prompt: a gradient sky, a glowing disc, layered hills or
 * waves, scattered shapes and the prompt as a caption. `variant` gives further pictures for the
 * same prompt. Pure function of its arguments.
 */
export function artworkSvg(prompt: string, variant = 0, size = IMAGE_SIZE): string {
  const key = normalisePrompt(prompt);
  const random = seededRandom(`${key}#${variant}`);
  const pick = (min: number, max: number) => min + random() * (max - min);
  const theme = themeFor(key, random);
  const h = theme.hue;
  const accent = h + pick(120, 240);
  const parts: string[] = [];

  const angle = pick(0, 360);
  const sky = theme.night
    ? [hsl(h, 60, 8), hsl(h + 20, 55, 22)]
    : [hsl(h, pick(55, 80), pick(65, 80)), hsl(h + pick(-40, 40), pick(50, 75), pick(35, 55))];
  parts.push(
    `<defs>`,
    `<linearGradient id="sky" gradientTransform="rotate(${n(angle)} 0.5 0.5)">`,
    `<stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/>`,
    `</linearGradient>`,
    `<radialGradient id="glow">`,
    `<stop offset="0" stop-color="${hsl(accent, 90, theme.night ? 92 : 75)}" stop-opacity="1"/>`,
    `<stop offset="0.45" stop-color="${hsl(accent, 85, 65)}" stop-opacity="0.55"/>`,
    `<stop offset="1" stop-color="${hsl(accent, 80, 60)}" stop-opacity="0"/>`,
    `</radialGradient>`,
    `</defs>`,
    `<rect width="${size}" height="${size}" fill="url(#sky)"/>`,
  );

  if (theme.night) {
    const stars = Math.floor(pick(60, 120));
    for (let i = 0; i < stars; i += 1) {
      parts.push(
        `<circle cx="${n(pick(0, size))}" cy="${n(pick(0, size * 0.7))}" r="${n(pick(0.5, 2.2))}" fill="#ffffff" opacity="${n(pick(0.4, 1))}"/>`,
      );
    }
  }

  const glowR = pick(size * 0.18, size * 0.32);
  const glowX = pick(size * 0.2, size * 0.8);
  const glowY = pick(size * 0.15, size * 0.45);
  parts.push(
    `<circle cx="${n(glowX)}" cy="${n(glowY)}" r="${n(glowR * 2.2)}" fill="url(#glow)"/>`,
    `<circle cx="${n(glowX)}" cy="${n(glowY)}" r="${n(glowR * 0.55)}" fill="${hsl(accent, 90, theme.night ? 90 : 80)}" opacity="0.9"/>`,
  );

  const shapes = Math.floor(pick(10, 22));
  for (let i = 0; i < shapes; i += 1) {
    const x = pick(0, size);
    const y = pick(0, size * 0.75);
    const r = pick(6, size * 0.08);
    const colour = hsl(random() < 0.5 ? h : accent, pick(50, 90), pick(45, 85));
    const opacity = n(pick(0.25, 0.75));
    const form = random();
    if (form < 0.45) {
      parts.push(
        `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${colour}" opacity="${opacity}"/>`,
      );
    } else if (form < 0.75) {
      const turn = pick(0, 360);
      parts.push(
        `<rect x="${n(x - r)}" y="${n(y - r)}" width="${n(r * 2)}" height="${n(r * 2)}" rx="${n(r * 0.3)}" fill="${colour}" opacity="${opacity}" transform="rotate(${n(turn)} ${n(x)} ${n(y)})"/>`,
      );
    } else {
      const points = [0, 1, 2]
        .map((k) => {
          const a = (k / 3) * Math.PI * 2 + pick(0, 0.8);
          return `${n(x + Math.cos(a) * r * 1.3)},${n(y + Math.sin(a) * r * 1.3)}`;
        })
        .join(' ');
      parts.push(`<polygon points="${points}" fill="${colour}" opacity="${opacity}"/>`);
    }
  }

  const layers = Math.floor(pick(3, 6));
  for (let layer = 0; layer < layers; layer += 1) {
    const base = size * (0.55 + (layer / layers) * 0.35);
    const amplitude = theme.waves ? pick(8, 22) : pick(25, 70);
    const frequency = theme.waves ? pick(2, 5) : pick(0.8, 2.2);
    const phase = pick(0, Math.PI * 2);
    const step = size / 32;
    let d = `M0 ${n(size)} L0 ${n(base)}`;
    for (let x = 0; x <= size + 0.1; x += step) {
      const t = (x / size) * Math.PI * 2 * frequency + phase;
      const y = base + Math.sin(t) * amplitude + Math.sin(t * 2.3 + phase) * amplitude * 0.3;
      d += ` L${n(x)} ${n(y)}`;
    }
    d += ` L${n(size)} ${n(size)} Z`;
    const light = theme.night ? 10 + layer * 5 : 55 - layer * (35 / layers);
    parts.push(
      `<path d="${d}" fill="${hsl(h + layer * pick(-12, 12), pick(40, 70), light)}" opacity="${n(0.75 + layer * 0.05)}"/>`,
    );
  }

  const caption = escapeXml(captionFor(prompt));
  parts.push(
    `<rect x="0" y="${n(size - 64)}" width="${size}" height="64" fill="#000000" opacity="0.35"/>`,
    `<text x="${n(size / 2)}" y="${n(size - 23)}" font-family="${FONT_FAMILY}" font-size="26" font-weight="bold" fill="#ffffff" text-anchor="middle">${caption}</text>`,
  );

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${parts.join('')}</svg>`;
}

/** Renders an SVG to PNG bytes with the shipped font only, off the event loop. */
export async function renderPng(svg: string): Promise<Buffer> {
  const image = await renderAsync(svg, {
    font: { fontFiles: [FONT_FILE], loadSystemFonts: false, defaultFontFamily: FONT_FAMILY },
  });
  return image.asPng();
}

/** One procedural artwork for the prompt, as PNG bytes; same arguments, same bytes. */
export async function drawArtwork(prompt: string, variant = 0): Promise<Buffer> {
  return renderPng(artworkSvg(prompt, variant));
}

export interface RemoteImagesOptions {
  /** The images endpoint, e.g. "https://api.example.com/v1/images/generations". */
  url: string;
  /** Sent as a Bearer token when set. */
  apiKey: string | null;
  prompt: string;
  n: number;
  size?: string;
  timeoutMs?: number;
  /** Largest image accepted, in bytes. */
  maxBytes?: number;
  fetch?: typeof fetch;
}

/** An image fetched from an OpenAI-compatible endpoint, checked to be a known image format. */
export interface RemoteImage {
  bytes: Buffer;
  info: ImageInfo;
}

/**
 * Asks an OpenAI-compatible image endpoint for `n` pictures. Answers may carry `b64_json` or a
 * `url`; linked pictures are fetched so that the service serves its own copy.
 */
export async function generateRemoteImages(options: RemoteImagesOptions): Promise<RemoteImage[]> {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 120_000;
  const maxBytes = options.maxBytes ?? 20 * 1024 * 1024;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
  const response = await doFetch(options.url, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      prompt: options.prompt,
      n: options.n,
      size: options.size ?? `${IMAGE_SIZE}x${IMAGE_SIZE}`,
    }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok) throw new Error(`image endpoint answered ${response.status}`);
  // Base64 makes each picture a third larger than its bytes.
  const raw = await readCapped(response, Math.ceil(maxBytes * 1.4) * options.n + 64 * 1024);
  const answer = JSON.parse(raw.toString('utf8')) as {
    data?: { b64_json?: unknown; url?: unknown }[];
  };
  if (!Array.isArray(answer.data) || answer.data.length === 0) {
    throw new Error('image endpoint answered without images');
  }
  const images: RemoteImage[] = [];
  for (const item of answer.data.slice(0, options.n)) {
    let bytes: Buffer;
    if (typeof item.b64_json === 'string') {
      bytes = Buffer.from(item.b64_json, 'base64');
    } else if (typeof item.url === 'string' && /^https?:\/\//i.test(item.url)) {
      const picture = await doFetch(item.url, { signal: AbortSignal.timeout(timeoutMs) });
      if (!picture.ok) throw new Error(`image download answered ${picture.status}`);
      bytes = await readCapped(picture, maxBytes);
    } else {
      throw new Error('image endpoint answered an item without b64_json or url');
    }
    if (bytes.length > maxBytes) throw new Error('image too large');
    const info = imageInfo(bytes);
    if (!info) throw new Error('image endpoint answered something that is not an image');
    images.push({ bytes, info });
  }
  return images;
}

/** Reads a response body, giving up as soon as it grows beyond `maxBytes`. */
async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  if (Number(response.headers.get('content-length') ?? 0) > maxBytes) {
    await response.body?.cancel();
    throw new Error('image too large');
  }
  if (!response.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new Error('image too large');
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

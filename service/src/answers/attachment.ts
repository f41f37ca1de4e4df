/*
 * Turns an attached file's bytes into a set of facts, and those facts into sentences for the user.
 * `AttachmentReader.read` starts from cautious defaults and tests the bytes in a fixed order: PDF
 * marker, unrecognised document, empty file, decodable picture, known image header. PDFs are
 * parsed in a sandbox that is created for the first one and reused until `close`. An unreadable
 * file is not thrown as an error: it comes back as facts with `problem` set, which `describeFacts`
 * words into the reply.
 */
import sharp from 'sharp';
import { imageInfo } from './image_header';
import { Sandbox, SandboxLimitError, SandboxTaskError } from './sandbox';
import type { Attachment } from './types';

/** What could be read from an attached file, honestly: nothing is guessed about its content. */
export interface AttachmentFacts {
  fileName: string;
  size: number;
  /** The type read from the bytes, else the type the client declared. */
  type: string;
  kind: 'image' | 'pdf' | 'file';
  /** Upright size of a picture (its EXIF orientation applied). */
  width: number | null;
  height: number | null;
  /** The picture's most frequent colours, by name with their share in percent. */
  colours: { name: string; percent: number }[];
  pages: number | null;
  title: string | null;
  /** The first words of the document's text, when it has any. */
  opening: string | null;
  /** Why the file could not be read, when it could not. */
  problem: string | null;
}

/** A document's text for a language model, and whether it had to be cut. */
export interface DocumentText {
  text: string;
  truncated: boolean;
}

/** Limits of the text a language model gets from a document. */
export const DOCUMENT_TEXT_LIMITS = { maxChars: 12_000, maxPages: 50 };

/** Pictures beyond this many pixels are not decoded (a decompression bomb is small on disk). */
const MAX_PICTURE_PIXELS = 100_000_000;

/** Human-readable size: bytes, KB or MB. */
function formatSize(bytes: number): string {
  // Each limit is exclusive, so 1024 bytes is "1.0 KB" and 1536 is "1.5 KB". Rounding comes after
  // the unit is chosen, so 1,048,575 bytes still reads "1024.0 KB".
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The everyday name of a colour. */
function colourName(r: number, g: number, b: number): string {
  const max = Math.max(r, g, b) / 255;
  const min = Math.min(r, g, b) / 255;
  const lightness = (max + min) / 2;
  const chroma = max - min;
  // Near-black goes first, because a very dark pixel can still have a hue: (30, 0, 0) has
  // lightness 0.06 and counts as black, not dark red.
  if (lightness < 0.12) return 'black';
  // Besides naming greys, this keeps a zero chroma away from the hue divisions below.
  if (chroma < 0.12) return lightness > 0.85 ? 'white' : 'grey';
  let hue: number;
  const [rf, gf, bf] = [r / 255, g / 255, b / 255];
  // `%` keeps the sign in JavaScript, so a red leaning to blue gives a negative hue, which is
  // wrapped afterwards. (200, 50, 100) gives -20, then 340, which is "pink".
  if (max === rf) hue = (((gf - bf) / chroma) % 6) * 60;
  else if (max === gf) hue = ((bf - rf) / chroma + 2) * 60;
  else hue = ((rf - gf) / chroma + 4) * 60;
  if (hue < 0) hue += 360;
  // Red lies on both sides of 0 degrees, so both ends are tested here; the later tests can then
  // rely on ascending upper bounds alone.
  if (hue < 15 || hue >= 345) return lightness < 0.3 ? 'dark red' : 'red';
  if (hue < 45) return lightness < 0.4 ? 'brown' : 'orange';
  if (hue < 70) return 'yellow';
  if (hue < 165) return 'green';
  if (hue < 195) return 'cyan';
  if (hue < 255) return 'blue';
  if (hue < 290) return 'purple';
  return 'pink';
}

const PICTURE_TYPES: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  heif: 'image/heif',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
};

/** Decodes a picture: its type, upright size and main colours; null when it does not decode. */
async function readPicture(bytes: Buffer): Promise<{
  type: string;
  width: number;
  height: number;
  colours: AttachmentFacts['colours'];
} | null> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' });
    const meta = await image.metadata();
    // SVG is refused here, before the pipeline below would render it.
    if (!meta.format || meta.format === 'svg' || !meta.width || !meta.height) return null;
    // EXIF orientations 5 to 8 include a quarter turn, and the metadata gives the size as stored.
    // A 4000 × 3000 photo with orientation 6 is therefore reported as 3000 × 4000.
    const turned = (meta.orientation ?? 1) >= 5;
    // `rotate()` without an angle applies the EXIF orientation. Shrinking first bounds the count
    // to 48 × 48 samples: a 4000 × 3000 picture becomes 48 × 36, or 1728 pixels.
    const { data, info } = await image
      .rotate()
      .resize(48, 48, { fit: 'inside' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const counts = new Map<string, number>();
    const pixels = info.width * info.height;
    for (let at = 0; at < data.length; at += info.channels) {
      const name = colourName(data[at], data[at + 1], data[at + 2]);
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    // Shares are rounded before the filter, so 130 of 1728 pixels (7.5%) becomes 8 and stays,
    // while 129 becomes 7 and is dropped. The listed shares need not add up to 100. Equal shares
    // are ordered by name, which keeps the result stable.
    const colours = [...counts]
      .map(([name, count]) => ({ name, percent: Math.round((count * 100) / pixels) }))
      .filter((colour) => colour.percent >= 8)
      .sort((a, b) => b.percent - a.percent || a.name.localeCompare(b.name))
      .slice(0, 4);
    return {
      type: PICTURE_TYPES[meta.format] ?? `image/${meta.format}`,
      width: turned ? meta.height : meta.width,
      height: turned ? meta.width : meta.height,
      colours,
    };
  } catch {
    // Any sharp failure, the pixel limit included, ends as null; `read` then picks the wording
    // from the header and the upload field.
    return null;
  }
}

/** The picture as a JPEG of at most `maxSide` pixels a side, upright and without its metadata. */
export function pictureForModel(bytes: Buffer, maxSide = 2048): Promise<Buffer> {
  // Orientation must be applied before encoding, since the output loses the EXIF tag that records
  // it. JPEG has no transparency, hence the white background. Unlike `readPicture`, a failed
  // decode rejects the promise.
  return sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' })
    .rotate()
    .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * Shape expected from the PDF worker; `run<PdfReading>` is only a type argument, so nothing checks
 * it at run time.
 */
interface PdfReading {
  pages: number;
  title: string | null;
  words: string[];
  text: string;
  truncated: boolean;
}

function looksLikePdf(bytes: Buffer): boolean {
  // The marker may sit anywhere in the first 1024 bytes, so some leading data before it is
  // accepted.
  return bytes.subarray(0, 1024).includes('%PDF-');
}

/** Reads facts about attachments: pictures with sharp, PDFs in a sandboxed worker. */
export class AttachmentReader {
  private sandbox: Sandbox | null = null;

  constructor(private readonly options: { timeoutMs?: number; memoryMb?: number } = {}) {}

  async facts(attachment: Attachment): Promise<AttachmentFacts> {
    return (await this.read(attachment, false)).facts;
  }

  /** The facts and, for a readable PDF, its text within `DOCUMENT_TEXT_LIMITS`. */
  async factsAndText(
    attachment: Attachment,
  ): Promise<{ facts: AttachmentFacts; document: DocumentText | null }> {
    return this.read(attachment, true);
  }

  private async read(
    attachment: Attachment,
    withText: boolean,
  ): Promise<{ facts: AttachmentFacts; document: DocumentText | null }> {
    const bytes = attachment.bytes;
    const facts: AttachmentFacts = {
      fileName: attachment.fileName,
      size: bytes.length,
      type: attachment.contentType || 'application/octet-stream',
      kind: 'file',
      width: null,
      height: null,
      colours: [],
      pages: null,
      title: null,
      opening: null,
      problem: null,
    };
    // Content wins over the upload field: a PDF sent as a picture is still read as a PDF.
    if (looksLikePdf(bytes)) return this.readPdf(facts, bytes, withText);
    // A picture sent as a document passes on to the picture branch if its header is recognised.
    // Empty input is left to the next check, which has its own message.
    if (attachment.field === 'doc' && bytes.length > 0 && !imageInfo(bytes)) {
      facts.problem = 'it is not a PDF document';
      return { facts, document: null };
    }
    if (bytes.length === 0) {
      facts.kind = attachment.field === 'img' ? 'image' : 'pdf';
      facts.problem = 'it is empty';
      return { facts, document: null };
    }
    const picture = await readPicture(bytes);
    // The spread comes last so that the decoded type replaces the declared one.
    if (picture) return { facts: { ...facts, kind: 'image', ...picture }, document: null };
    const header = imageInfo(bytes);
    // A known header makes it an image whatever the field. Width and height stay null even if the
    // header held them.
    if (header || attachment.field === 'img') {
      facts.kind = 'image';
      if (header) facts.type = header.type;
      facts.problem = 'it could not be decoded as a picture';
    } else if (attachment.field === 'doc') {
      facts.problem = 'it is not a PDF document';
    }
    return { facts, document: null };
  }

  private async readPdf(
    facts: AttachmentFacts,
    bytes: Buffer,
    withText: boolean,
  ): Promise<{ facts: AttachmentFacts; document: DocumentText | null }> {
    // Set before parsing, so a failure is still described as a PDF document.
    facts.kind = 'pdf';
    facts.type = 'application/pdf';
    try {
      const read = await this.pdfSandbox().run<PdfReading>({
        bytes,
        maxPages: withText ? DOCUMENT_TEXT_LIMITS.maxPages : 3,
        maxChars: withText ? DOCUMENT_TEXT_LIMITS.maxChars : 0,
      });
      facts.pages = read.pages;
      facts.title = read.title;
      facts.opening = read.words.length > 0 ? read.words.join(' ') : null;
      return {
        facts,
        document: withText ? { text: read.text, truncated: read.truncated } : null,
      };
    } catch (error) {
      // The password case depends on the exact message `password-protected` from the worker; any
      // other task error gets the general wording.
      facts.problem =
        error instanceof SandboxLimitError && error.limit !== 'busy'
          ? 'it took too much effort to read'
          : error instanceof SandboxTaskError && error.message === 'password-protected'
            ? 'it is protected by a password, so I cannot read it'
            : 'it could not be read as a PDF';
      return { facts, document: null };
    }
  }

  async close(): Promise<void> {
    await this.sandbox?.close();
  }

  private pdfSandbox(): Sandbox {
    // Options are read only when the sandbox is first needed. The worker path is resolved against
    // this module, not the working directory.
    this.sandbox ??= new Sandbox({
      file: new URL('./pdf_worker.mjs', import.meta.url),
      timeoutMs: this.options.timeoutMs ?? 5000,
      memoryMb: this.options.memoryMb ?? 256,
      size: 1,
      maxQueue: 8,
    });
    return this.sandbox;
  }
}

function colourList(colours: AttachmentFacts['colours']): string {
  const named = colours.map((colour) => `${colour.name} (${colour.percent}%)`);
  // Joins with commas and a final "and": "blue (60%), white (20%) and grey (10%)".
  if (named.length <= 1) return named.join('');
  return `${named.slice(0, -1).join(', ')} and ${named[named.length - 1]}`;
}

/** One or two sentences saying what was received. */
export function describeFacts(facts: AttachmentFacts): string {
  // The leading space belongs to the name, so a missing file name leaves no gap in the sentence.
  const name = facts.fileName ? ` ${facts.fileName}` : '';
  const size = formatSize(facts.size);
  if (facts.kind === 'image') {
    const format = facts.type.replace('image/', '').toUpperCase();
    if (facts.problem) return `I received your picture${name} (${size}), but ${facts.problem}.`;
    const dimensions =
      facts.width && facts.height ? ` of ${facts.width} × ${facts.height} pixels` : '';
    const colours =
      facts.colours.length === 0
        ? ''
        : facts.colours.length === 1
          ? ` Its main colour is ${colourList(facts.colours)}.`
          : ` Its main colours are ${colourList(facts.colours)}.`;
    return `I received your picture${name}: a ${format} image${dimensions}, ${size}.${colours}`;
  }
  if (facts.kind === 'pdf') {
    if (facts.problem)
      return `I received your PDF document${name} (${size}), but ${facts.problem}.`;
    const pages = facts.pages === 1 ? '1 page' : `${facts.pages} pages`;
    const title = facts.title ? `, titled "${clip(facts.title, 120)}"` : '';
    const opening = facts.opening
      ? ` It begins: ${clip(facts.opening, 200)}…`
      : ' I found no text in it (it may be scanned pictures).';
    return `I received your PDF document${name}: ${pages}, ${size}${title}.${opening}`;
  }
  if (facts.problem)
    return `I received your file${name} (${facts.type}, ${size}), but ${facts.problem}.`;
  return `I received your file${name} (${facts.type}, ${size}).`;
}

function clip(text: string, max: number): string {
  // Collapsing whitespace keeps a multi-line title or opening on one line. Longer text is cut to
  // `max - 1` characters without an ellipsis; for the opening, the caller's "…" brings 199
  // characters to 200.
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean.length > max ? clean.slice(0, max - 1).trimEnd() : clean;
}

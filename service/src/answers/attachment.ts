import { imageInfo } from '../media/generate_image';
import { Sandbox, SandboxLimitError } from './sandbox';
import type { Attachment } from './types';

/** What could be read from an attached file, honestly: nothing is guessed about its content. */
export interface AttachmentFacts {
  fileName: string;
  size: number;
  /** The type read from the bytes, else the type the client declared. */
  type: string;
  kind: 'image' | 'pdf' | 'file';
  width: number | null;
  height: number | null;
  pages: number | null;
  /** The first words of the document's text, when it has any. */
  opening: string | null;
  /** Why the document could not be read, when it could not. */
  problem: string | null;
}

/** Human-readable size: bytes, KB or MB. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Reads facts about attachments: image headers directly, PDFs in a sandboxed worker. */
export class AttachmentReader {
  private sandbox: Sandbox | null = null;

  constructor(private readonly options: { timeoutMs?: number; memoryMb?: number } = {}) {}

  async facts(attachment: Attachment): Promise<AttachmentFacts> {
    const bytes = attachment.bytes;
    const facts: AttachmentFacts = {
      fileName: attachment.fileName,
      size: bytes.length,
      type: attachment.contentType || 'application/octet-stream',
      kind: 'file',
      width: null,
      height: null,
      pages: null,
      opening: null,
      problem: null,
    };
    const image = imageInfo(bytes);
    if (image) {
      return {
        ...facts,
        kind: 'image',
        type: image.type,
        width: image.width,
        height: image.height,
      };
    }
    if (bytes.subarray(0, 1024).includes('%PDF-')) {
      facts.kind = 'pdf';
      facts.type = 'application/pdf';
      try {
        const read = await this.pdfSandbox().run<{ pages: number; words: string[] }>({ bytes });
        facts.pages = read.pages;
        facts.opening = read.words.length > 0 ? read.words.join(' ') : null;
      } catch (error) {
        facts.problem =
          error instanceof SandboxLimitError && error.limit !== 'busy'
            ? 'it took too much effort to read'
            : 'it could not be read as a PDF';
      }
    }
    return facts;
  }

  async close(): Promise<void> {
    await this.sandbox?.close();
  }

  private pdfSandbox(): Sandbox {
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

/** One or two sentences saying what was received. */
export function describeFacts(facts: AttachmentFacts): string {
  const name = facts.fileName ? ` ${facts.fileName}` : '';
  const size = formatSize(facts.size);
  if (facts.kind === 'image') {
    const format = facts.type.replace('image/', '').toUpperCase();
    const dimensions =
      facts.width && facts.height ? ` of ${facts.width} × ${facts.height} pixels` : '';
    return `I received your picture${name}: a ${format} image${dimensions}, ${size}.`;
  }
  if (facts.kind === 'pdf') {
    if (facts.problem)
      return `I received your PDF document${name} (${size}), but ${facts.problem}.`;
    const pages = facts.pages === 1 ? '1 page' : `${facts.pages} pages`;
    const opening = facts.opening
      ? ` It begins: ${clipWords(facts.opening)}`
      : ' I found no text in it (it may be scanned pictures).';
    return `I received your PDF document${name}: ${pages}, ${size}.${opening}`;
  }
  return `I received your file${name} (${facts.type}, ${size}).`;
}

function clipWords(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean.length > 200 ? `${clean.slice(0, 199).trimEnd()}…` : `${clean}…`;
}

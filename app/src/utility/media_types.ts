/** Each content type a kept or shared file may carry (none runs script when opened), with its extension. */
export const INERT_TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'video/mp4': 'mp4',
  'audio/wav': 'wav',
  'application/pdf': 'pdf',
  'application/octet-stream': 'bin',
};

const EXTENSION_TYPES: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(INERT_TYPE_EXTENSIONS).map(([type, ext]) => [ext, type])),
  jpeg: 'image/jpeg',
};

/** The inert content type a file name's extension (any case) stands for, or null for another one. */
export function typeOfFileName(fileName: string): string | null {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(EXTENSION_TYPES, extension) ? EXTENSION_TYPES[extension] : null;
}

/** A content type that no browser runs, by the file name: octet-stream for unknown extensions. */
export function inertTypeForName(fileName: string): string {
  return typeOfFileName(fileName) ?? 'application/octet-stream';
}

/**
 * The content type of a media file as told by its first bytes: a known image, an MP4 video, a WAV
 * sound, a PDF, or octet-stream for anything else. What a server claims is not trusted, because an HTML or SVG
 * body kept under our origin could run script there.
 */
export function sniffMediaType(bytes: Uint8Array): string {
  const at = (offset: number, ...values: number[]) =>
    values.every((value, i) => bytes[offset + i] === value);
  const ascii = (offset: number, text: string) =>
    at(offset, ...[...text].map((char) => char.charCodeAt(0)));
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'RIFF') && ascii(8, 'WAVE')) return 'audio/wav';
  if (ascii(4, 'ftypavif') || ascii(4, 'ftypavis')) return 'image/avif';
  if (ascii(0, 'BM') && bytes.length > 14) return 'image/bmp';
  if (ascii(4, 'ftyp')) return 'video/mp4';
  if (ascii(0, '%PDF-')) return 'application/pdf';
  return 'application/octet-stream';
}

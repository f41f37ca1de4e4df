import sharp from 'sharp';

/**
 * A PDF written by hand: one page per text in Helvetica, an optional title in its information
 * dictionary, and optionally the encryption dictionary of a document that needs a password to
 * open (its key check fails for the empty password, as with any user password set).
 */
export function pdfDocument(
  pageTexts: string[],
  options: { title?: string; encrypted?: boolean } = {},
): Buffer {
  const objects: string[] = [];
  const pageIds = pageTexts.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pageTexts.forEach((text, i) => {
    const content = `BT /F1 12 Tf 40 700 Td (${text}) Tj ET`;
    objects[pageIds[i]] =
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] ' +
      `/Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    objects[pageIds[i] + 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  });
  let trailer = '';
  if (options.title !== undefined) {
    objects.push(`<< /Title (${options.title}) >>`);
    trailer += ` /Info ${objects.length - 1} 0 R`;
  }
  if (options.encrypted) {
    objects.push(
      `<< /Filter /Standard /V 1 /R 2 /O <${'11'.repeat(32)}> /U <${'22'.repeat(32)}> /P -44 >>`,
    );
    trailer += ` /Encrypt ${objects.length - 1} 0 R /ID [<${'ab'.repeat(16)}> <${'ab'.repeat(16)}>]`;
  }
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = pdf.length;
    pdf += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++)
    pdf += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length} /Root 1 0 R${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

/**
 * A JPEG of four equal quadrants: red, green (top right), white (bottom right) and blue, with an
 * optional EXIF orientation tag.
 */
export async function quadrants(
  width: number,
  height: number,
  options: { orientation?: number } = {},
): Promise<Buffer> {
  const w = Math.ceil(width / 2);
  const h = Math.ceil(height / 2);
  const block = (r: number, g: number, b: number) => ({
    create: { width: w, height: h, channels: 3 as const, background: { r, g, b } },
  });
  let image = sharp({
    create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 } },
  }).composite([
    { input: block(230, 20, 20), left: 0, top: 0 },
    { input: block(20, 200, 40), left: width - w, top: 0 },
    { input: block(255, 255, 255), left: width - w, top: height - h },
    { input: block(20, 40, 230), left: 0, top: height - h },
  ]);
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  return image.jpeg({ quality: 90 }).toBuffer();
}

/** Bytes that begin like a JPEG and then hold nothing a decoder can read. */
export const BROKEN_JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0 not really a picture'),
]);

/** The first box of an HEIC photo (brand "heic"), which the service's decoder does not read. */
export function heicLike(): Buffer {
  const box = Buffer.alloc(2048);
  box.writeUInt32BE(24, 0);
  box.write('ftypheic', 4, 'latin1');
  box.write('mif1heic', 16, 'latin1');
  return box;
}

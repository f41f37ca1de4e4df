// Renders the app's image assets from their SVG sources in app/art/ into app/public/.
// Run after changing a source: `node scripts/render-assets.mjs`. The results are committed, so
// building the app never needs this script, the renderer or the fonts.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const art = join(root, 'app/art');
const out = join(root, 'app/public');
// The renderer is a dependency of the service workspace.
const { Resvg } = createRequire(join(root, 'service/package.json'))('@resvg/resvg-js');

const fontDir = process.env.KELVORA_FONT_DIR ?? '/usr/share/fonts/truetype/dejavu';
const fontFiles = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'].map((name) => join(fontDir, name));
for (const file of fontFiles) {
  if (!existsSync(file)) {
    console.error(`Missing font ${file}: install fonts-dejavu-core or set KELVORA_FONT_DIR.`);
    process.exit(1);
  }
}
// Only the listed fonts: the pictures must not change with the fonts of the machine.
const font = { fontFiles, loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' };

function render(svg, width) {
  const resvg = new Resvg(svg, { font, fitTo: { mode: 'width', value: width } });
  return resvg.render().asPng();
}

function write(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${path.slice(root.length)}  ${bytes.length} bytes`);
}

const source = (name) => readFileSync(join(art, name), 'utf8');

/** The inside of an SVG document, to nest it in another one. */
function body(svg) {
  return svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'));
}

const escapeXml = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The rendered width of one line of text at a font size, measured by the renderer itself. */
function textWidth(text, size, weight) {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="200">` +
    `<text x="0" y="150" font-family="DejaVu Sans" font-weight="${weight}" font-size="${size}">` +
    `${escapeXml(text)}</text></svg>`;
  const box = new Resvg(svg, { font }).getBBox();
  return box ? box.width : 0;
}

/** The largest size up to `max` at which the text fits `width`. */
function fittedSize(text, max, width, weight) {
  const measured = textWidth(text, max, weight);
  return measured <= width ? max : Math.floor((max * width) / measured);
}

// Onboarding pages: the illustration of each page above its caption, on the screen's background.
const PAGE = { width: 720, height: 1120, textWidth: 640 };
const captions = JSON.parse(source('onboarding/captions.json'));
for (const [folder, pages] of Object.entries(captions)) {
  if (pages.length !== 7) throw new Error(`${folder} needs 7 captions, has ${pages.length}`);
  pages.forEach((caption, i) => {
    const titleSize = fittedSize(caption.title, 46, PAGE.textWidth, 'bold');
    const lineSize = Math.min(
      ...caption.lines.map((line) => fittedSize(line, 30, PAGE.textWidth, 'normal')),
    );
    const lines = caption.lines
      .map(
        (line, n) =>
          `<text x="360" y="${960 + n * 46}" text-anchor="middle" font-family="DejaVu Sans" ` +
          `font-size="${lineSize}" fill="#D6CFCF">${escapeXml(line)}</text>`,
      )
      .join('');
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE.width}" height="${PAGE.height}" ` +
      `viewBox="0 0 ${PAGE.width} ${PAGE.height}">` +
      `<rect width="${PAGE.width}" height="${PAGE.height}" fill="#1A1717"/>` +
      `<svg x="0" y="40" width="720" height="760" viewBox="0 0 720 760">` +
      body(source(`onboarding/${i + 1}.svg`)) +
      `</svg>` +
      `<text x="360" y="892" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" ` +
      `font-size="${titleSize}" fill="#FFFFFF">${escapeXml(caption.title)}</text>` +
      lines +
      `</svg>`;
    write(join(out, 'assets', folder, `${i + 1}.png`), render(svg, PAGE.width));
  });
}

// Single pictures at the pixel widths the screens draw them with (select_language is 2x). The logo
// is drawn at most 80 px wide (the wide app bar), so 240 covers a 3x screen.
write(join(out, 'assets/splah.png'), render(source('logo.svg'), 240));
write(join(out, 'assets/facebook.png'), render(source('facebook.svg'), 192));
write(join(out, 'assets/telegrame.png'), render(source('telegrame.svg'), 192));
write(join(out, 'assets/select_language.png'), render(source('select_language.svg'), 480));

// Icons of the installed app.
write(join(out, 'icons/icon-192.png'), render(source('logo.svg'), 192));
write(join(out, 'icons/icon-512.png'), render(source('logo.svg'), 512));
write(join(out, 'icons/maskable-512.png'), render(source('logo_maskable.svg'), 512));
write(join(out, 'icons/apple-touch-icon.png'), render(source('logo_maskable.svg'), 180));
copyFileSync(join(art, 'logo.svg'), join(out, 'favicon.svg'));

// The symbols every message shows, as pictures the style sheet takes into the build, at 3x their
// drawn size (share 20 and 22, translate 12): a drawn picture costs the list less to paint than
// an inline SVG or an SVG picture.
const symbols = join(root, 'app/src/widgets/bubble');
write(join(symbols, 'share.png'), render(source('icons/share.svg'), 66));
write(join(symbols, 'translate.png'), render(source('icons/translate.svg'), 36));
// The list's jump button, likewise at 3x (36): an SVG picture is a document of its own, which the
// page parses on its main thread while the list is first drawn.
write(join(root, 'app/src/widgets/scroll_down.png'), render(source('svgs/scroll_down.svg'), 108));

// Vector pictures are shipped as they are drawn (the jump button's too: its picture above is
// drawn from it).
mkdirSync(join(out, 'assets/svgs'), { recursive: true });
for (const name of ['pdf.svg', 'doc.svg', 'xls.svg', 'scroll_down.svg']) {
  copyFileSync(join(art, 'svgs', name), join(out, 'assets/svgs', name));
  console.log(`/app/public/assets/svgs/${name}  copied`);
}

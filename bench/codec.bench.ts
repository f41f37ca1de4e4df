// Codec speed and size against plain JSON, in Node and in Chromium (the figure that counts: the
// app runs there). Each run checks the round trip of all records before it prints a figure.
import { launchBrowser } from '../app/test/support/browser';
import { bundleScript, servePage } from '../app/test/support/page_bundle';
import { runCodecBench, type CodecFigures } from './codec_workload';

/** Each engine's aims; the browser, where the app runs, holds the stricter ones. */
const AIMS = {
  Node: { decode: 1.1, encode: 1.3 },
  Chromium: { decode: 1.0, encode: 1.2 },
};

function report(where: keyof typeof AIMS, f: CodecFigures): void {
  const line = (name: string, ratio: number, aim: number, detail: string) =>
    console.log(
      `${where.padEnd(9)} ${name.padEnd(34)} ${ratio.toFixed(2)}× (aim ≤ ${aim.toFixed(1)}×, ${ratio <= aim ? 'met' : 'missed'})  ${detail}`,
    );
  const spread = ([low, high]: [number, number]) => `rounds ${low.toFixed(2)}–${high.toFixed(2)}×`;
  line(
    'decode ÷ JSON.parse',
    f.decodeRatio,
    AIMS[where].decode,
    `${f.decodeNs.toFixed(0)} vs ${f.jsonParseNs.toFixed(0)} ns/record, ${spread(f.decodeSpread)}`,
  );
  line(
    'encode ÷ encodeInto + allocation',
    f.encodeRatio,
    AIMS[where].encode,
    `${f.encodeNs.toFixed(0)} vs ${f.encodeLimitNs.toFixed(0)} ns/record, ${spread(f.encodeSpread)}`,
  );
  line(
    'stored bytes ÷ JSON bytes',
    f.storedBytes / f.jsonBytes,
    0.8,
    `${f.storedBytes} vs ${f.jsonBytes} bytes for ${f.records} records`,
  );
}

async function inChromium(): Promise<CodecFigures> {
  const script = await bundleScript(new URL('./codec_workload.ts', import.meta.url).pathname);
  const server = await servePage(script);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    return await page.evaluate(() =>
      (
        window as unknown as { KelvoraPage: { runCodecBench(): CodecFigures } }
      ).KelvoraPage.runCodecBench(),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

report('Node', runCodecBench());
report('Chromium', await inChromium());

// The codec benchmark's workload; runs as it is in Node and bundled into a Chromium page.
import {
  CHAT_MODEL_OFFSETS,
  ChatModel,
  decodeChatModel,
  encodeChatModel,
  type ChatModelFields,
  sameChatModel,
} from '../app/src/models/chat_model';
import { userInputTypeValues } from '../app/src/models/enums';
import { pickedFileTypeValues } from '../app/src/models/file_type_enum';

export const RECORDS = 10_000;

/** Small deterministic generator (mulberry32), so every run and both runtimes see the same records. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  'hello',
  'please',
  'draw',
  'a',
  'cat',
  'with',
  'the',
  'moon',
  'equation',
  'x²+1=0',
  'video',
  'café',
  'naïve',
  'Grüße',
  'señor',
  'привет',
  'как',
  'дела',
  'こんにちは',
  '世界',
  '中文',
  '한국어',
  'مرحبا',
  'שלום',
  'नमस्ते',
  'Ελληνικά',
  '😀',
  '🖼',
  '📸',
  '🧑‍🦱',
  '⨋',
  '👍🏽',
  '\n',
];

/** Records of 30–300 stored bytes with mixed scripts, as the conversation makes them. */
export function makeRecords(seed = 42, count = RECORDS): ChatModel[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const records: ChatModel[] = [];
  while (records.length < count) {
    const target = 30 + Math.floor(next() * 271);
    const media = next() < 0.3;
    const fields: ChatModelFields = {
      id: BigInt(records.length + 1),
      isMe: next() < 0.5,
      message: '',
      speed: next() < 0.5 ? 0n : 1n,
      mediaPath: media
        ? `/tmp/${Math.floor(next() * 0xffffffff)
            .toString(16)
            .padStart(8, '0')}.wav`
        : null,
      repliedMessageId: pick([null, -1n, BigInt(Math.floor(next() * 5000))]),
      userInputType: pick(userInputTypeValues),
      fileType: pick(pickedFileTypeValues),
    };
    let record = new ChatModel(fields);
    while (encodeChatModel(record).length < target) {
      fields.message += (fields.message ? ' ' : '') + pick(WORDS);
      record = new ChatModel(fields);
    }
    const size = encodeChatModel(record).length;
    // Texts in the app are flat strings (from inputs, JSON, the decoder), not the ropes that
    // the concatenation above builds.
    record.message = JSON.parse(JSON.stringify(record.message)) as string;
    if (size >= 30 && size <= 300) records.push(record);
  }
  return records;
}

/** The same record as JSON, the way a plain store would keep it (ids as numbers). */
function toJson(record: ChatModel): string {
  return JSON.stringify({
    id: Number(record.id),
    isMe: record.isMe,
    message: record.message,
    speed: Number(record.speed),
    mediaPath: record.mediaPath,
    repliedMessageId: record.repliedMessageId === null ? null : Number(record.repliedMessageId),
    userInputType: record.userInputType,
    fileType: record.fileType,
  });
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(q * (sorted.length - 1))];
}
const median = (values: number[]) => quantile(values, 0.5);

export interface CodecFigures {
  records: number;
  /** Medians of the per-round ratios. */
  decodeRatio: number;
  encodeRatio: number;
  /** The quartiles of the per-round ratios, to show how steady the medians are. */
  decodeSpread: [number, number];
  encodeSpread: [number, number];
  decodeNs: number;
  jsonParseNs: number;
  encodeNs: number;
  encodeLimitNs: number;
  storedBytes: number;
  jsonBytes: number;
}

/** Records per timed slice: each operation and its baseline alternate slice by slice. */
const SLICE = 2000;

/** Checks the round trip of every record, then times each operation against its baseline. */
export function runCodecBench(rounds = 31, warmUpRounds = 10): CodecFigures {
  const records = makeRecords();
  const encoded = records.map(encodeChatModel);
  const json = records.map(toJson);
  const encoder = new TextEncoder();
  for (let i = 0; i < records.length; i++) {
    if (!sameChatModel(decodeChatModel(records[i].id, encoded[i]), records[i]))
      throw new Error(`Record ${i} does not survive the round trip`);
    if ((JSON.parse(json[i]) as { message: string }).message !== records[i].message)
      throw new Error(`Record ${i} does not survive JSON`);
  }
  const storedBytes = encoded.reduce((sum, bytes) => sum + bytes.length, 0);
  const jsonBytes = json.reduce((sum, text) => sum + encoder.encode(text).length, 0);

  let sink = 0;
  type Run = (from: number, to: number) => void;
  const decode: Run = (from, to) => {
    for (let i = from; i < to; i++)
      sink += decodeChatModel(records[i].id, encoded[i]).message.length;
  };
  const parse: Run = (from, to) => {
    for (let i = from; i < to; i++)
      sink += (JSON.parse(json[i]) as { message: string }).message.length;
  };
  const encode: Run = (from, to) => {
    for (let i = from; i < to; i++) sink += encodeChatModel(records[i]).length;
  };
  const buffer = new Uint8Array(1 << 16);
  const staticSize = CHAT_MODEL_OFFSETS[7];
  /**
   * The least an encoder of these records does: the texts' UTF-8 into a scratch buffer, and a
   * buffer of the record's length (fixed part, a 3-byte length per text, the texts) to return.
   * A buffer of the texts' length alone is less than any encoder returns, and twice as many of
   * those fit the 64 bytes up to which V8 keeps a typed array on its heap, for a fraction of the
   * cost of one kept outside.
   */
  const encodeLimit: Run = (from, to) => {
    for (let i = from; i < to; i++) {
      const record = records[i];
      let length = staticSize + 3 + encoder.encodeInto(record.message, buffer).written;
      if (record.mediaPath !== null)
        length += 3 + encoder.encodeInto(record.mediaPath, buffer.subarray(length)).written;
      sink += new Uint8Array(length).length;
    }
  };
  const time = (run: Run, from: number, to: number) => {
    const start = performance.now();
    run(from, to);
    return performance.now() - start;
  };
  /**
   * One round's ratio of `run` to `baseline` over all records. The two alternate slice by slice,
   * each slice starting with the other of them, so that a busy machine, a change of clock speed
   * or a collection of the garbage both make falls on both sides alike, and neither always runs
   * on the heap the other left.
   */
  const round = (run: Run, baseline: Run, index: number) => {
    let ms = 0;
    let baselineMs = 0;
    for (let from = 0, k = index; from < records.length; from += SLICE, k++) {
      const to = Math.min(from + SLICE, records.length);
      if (k % 2 === 0) {
        ms += time(run, from, to);
        baselineMs += time(baseline, from, to);
      } else {
        baselineMs += time(baseline, from, to);
        ms += time(run, from, to);
      }
    }
    return { ns: (ms * 1e6) / records.length, baselineNs: (baselineMs * 1e6) / records.length };
  };
  const figures = { decode: [] as number[], parse: [] as number[] };
  const encodeFigures = { encode: [] as number[], limit: [] as number[] };
  const decodeRatios: number[] = [];
  const encodeRatios: number[] = [];
  // The first rounds only warm up: the engine settles its optimised code for both sides.
  for (let r = 0; r < warmUpRounds + rounds; r++) {
    const d = round(decode, parse, r);
    const e = round(encode, encodeLimit, r);
    if (r < warmUpRounds) continue;
    figures.decode.push(d.ns);
    figures.parse.push(d.baselineNs);
    decodeRatios.push(d.ns / d.baselineNs);
    encodeFigures.encode.push(e.ns);
    encodeFigures.limit.push(e.baselineNs);
    encodeRatios.push(e.ns / e.baselineNs);
  }
  if (sink === 0) throw new Error('nothing was measured');
  return {
    records: records.length,
    decodeRatio: median(decodeRatios),
    encodeRatio: median(encodeRatios),
    decodeSpread: [quantile(decodeRatios, 0.25), quantile(decodeRatios, 0.75)],
    encodeSpread: [quantile(encodeRatios, 0.25), quantile(encodeRatios, 0.75)],
    decodeNs: median(figures.decode),
    jsonParseNs: median(figures.parse),
    encodeNs: median(encodeFigures.encode),
    encodeLimitNs: median(encodeFigures.limit),
    storedBytes,
    jsonBytes,
  };
}

// The codec benchmark's workload; runs as it is in Node and bundled into a Chromium page.
import {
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface CodecFigures {
  records: number;
  /** Medians of the per-round ratios. */
  decodeRatio: number;
  encodeRatio: number;
  decodeNs: number;
  jsonParseNs: number;
  encodeNs: number;
  encodeLimitNs: number;
  storedBytes: number;
  jsonBytes: number;
}

/** Checks the round trip of every record, then times each operation against its baseline. */
export function runCodecBench(rounds = 25): CodecFigures {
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
  const decode = () => {
    for (let i = 0; i < encoded.length; i++)
      sink += decodeChatModel(records[i].id, encoded[i]).message.length;
  };
  const parse = () => {
    for (let i = 0; i < json.length; i++)
      sink += (JSON.parse(json[i]) as { message: string }).message.length;
  };
  const encode = () => {
    for (let i = 0; i < records.length; i++) sink += encodeChatModel(records[i]).length;
  };
  const buffer = new Uint8Array(1 << 16);
  const encodeLimit = () => {
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      let length = encoder.encodeInto(record.message, buffer).written;
      if (record.mediaPath !== null)
        length += encoder.encodeInto(record.mediaPath, buffer.subarray(length)).written;
      sink += new Uint8Array(length).length;
    }
  };
  const time = (run: () => void) => {
    const start = performance.now();
    run();
    return ((performance.now() - start) * 1e6) / records.length;
  };
  const runs = { decode, parse, encode, encodeLimit };
  const samples: Record<keyof typeof runs, number[]> = {
    decode: [],
    parse: [],
    encode: [],
    encodeLimit: [],
  };
  // Each operation runs right after its baseline and the ratio is taken per round, so that a
  // busy machine slows both sides of a ratio alike.
  const decodeRatios: number[] = [];
  const encodeRatios: number[] = [];
  for (let round = 0; round < rounds + 5; round++) {
    const ns = {} as Record<keyof typeof runs, number>;
    for (const name of Object.keys(runs) as (keyof typeof runs)[]) ns[name] = time(runs[name]);
    if (round < 5) continue;
    for (const name of Object.keys(runs) as (keyof typeof runs)[]) samples[name].push(ns[name]);
    decodeRatios.push(ns.decode / ns.parse);
    encodeRatios.push(ns.encode / ns.encodeLimit);
  }
  if (sink === 0) throw new Error('nothing was measured');
  return {
    records: records.length,
    decodeRatio: median(decodeRatios),
    encodeRatio: median(encodeRatios),
    decodeNs: median(samples.decode),
    jsonParseNs: median(samples.parse),
    encodeNs: median(samples.encode),
    encodeLimitNs: median(samples.encodeLimit),
    storedBytes,
    jsonBytes,
  };
}

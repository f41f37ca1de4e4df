import { UserInputType } from './enums';
import { PickedFileType } from './file_type_enum';

/**
 * The id a record carries until its first write assigns one: the minimum signed 64-bit value.
 * The 64-bit fields are bigints everywhere so that every stored value, including this marker and
 * 2^63-1, survives a round trip; a JavaScript number loses integers beyond 2^53.
 */
export const AUTO_INCREMENT_ID = -9223372036854775808n;

/** Fields of a record; every record is made with all of them given. */
export interface ChatModelFields {
  id: bigint;
  isMe: boolean;
  message: string;
  speed: bigint;
  mediaPath: string | null;
  repliedMessageId: bigint | null;
  userInputType: UserInputType;
  fileType: PickedFileType;
}

/** One chat message, shared between `messages`, the store writes and the bubbles. */
export class ChatModel implements ChatModelFields {
  id: bigint;
  isMe: boolean;
  message: string;
  speed: bigint;
  mediaPath: string | null;
  repliedMessageId: bigint | null;
  userInputType: UserInputType;
  fileType: PickedFileType;

  constructor(fields: ChatModelFields) {
    this.id = fields.id;
    this.isMe = fields.isMe;
    this.message = fields.message;
    this.speed = fields.speed;
    this.mediaPath = fields.mediaPath;
    this.repliedMessageId = fields.repliedMessageId;
    this.userInputType = fields.userInputType;
    this.fileType = fields.fileType;
  }
}

/** Whether two records hold the same values in every field. */
export function sameChatModel(a: ChatModelFields, b: ChatModelFields): boolean {
  return (
    a.id === b.id &&
    a.isMe === b.isMe &&
    a.message === b.message &&
    a.speed === b.speed &&
    a.mediaPath === b.mediaPath &&
    a.repliedMessageId === b.repliedMessageId &&
    a.userInputType === b.userInputType &&
    a.fileType === b.fileType
  );
}

/** A record with the usual defaults for the fields not given. */
export function newChatModel(
  fields: Partial<ChatModelFields> & Pick<ChatModelFields, 'isMe' | 'message'>,
): ChatModel {
  return new ChatModel({
    id: AUTO_INCREMENT_ID,
    speed: 1n,
    mediaPath: null,
    repliedMessageId: null,
    userInputType: UserInputType.text,
    fileType: PickedFileType.NONE,
    ...fields,
  });
}

// ------------------------------------------------------------------------------------------------
// The stored byte form of a record. These bytes are a file format: records written by one build
// are read by every later one, so every rule below is fixed and only grows by new properties.
//
// The 64-bit fields stay bigints at this boundary as everywhere else: the automatic-id marker and
// the null marker are -2^63, and 2^63-1 is a legal value; a double holds integers exactly only up
// to 2^53, so a number would silently change stored values.
// ------------------------------------------------------------------------------------------------

/** Raised for every record that cannot be read or written; subclasses say why. */
export class StoreError extends Error {
  override name = 'StoreError';
}

/** A read that would run past the end of the object bytes. */
export class StoreRangeError extends StoreError {
  override name = 'StoreRangeError';
}

/** String bytes that are not well-formed UTF-8. */
export class StoreDecodingError extends StoreError {
  override name = 'StoreDecodingError';
}

/** The smallest signed 64-bit value: null of a nullable long, absent `speed`. */
const LONG_NULL = -9223372036854775808n;
const UINT24_MAX = 0xffffff;

/** `PickedFileType` name → stored byte. */
const _ChatModelfileTypeEnumValueMap: Readonly<Record<PickedFileType, number>> = {
  IMAGE: 0,
  WEB_IMAGE: 1,
  DOC: 2,
  WEB_DOC: 3,
  NONE: 4,
};
/** Stored byte → `PickedFileType`; a byte not listed reads as `NONE`. */
const _ChatModelfileTypeValueEnumMap: readonly PickedFileType[] = [
  PickedFileType.IMAGE,
  PickedFileType.WEB_IMAGE,
  PickedFileType.DOC,
  PickedFileType.WEB_DOC,
  PickedFileType.NONE,
];
/** `UserInputType` name → stored byte. */
const _ChatModeluserInputTypeEnumValueMap: Readonly<Record<UserInputType, number>> = {
  text: 0,
  image: 1,
  audio: 2,
  imagendtext: 3,
};
/** Stored byte → `UserInputType`; a byte not listed reads as `text`. */
const _ChatModeluserInputTypeValueEnumMap: readonly UserInputType[] = [
  UserInputType.text,
  UserInputType.image,
  UserInputType.audio,
  UserInputType.imagendtext,
];

/**
 * Seven slot offsets in property id order, then the static size (header plus fixed part). The
 * engine states them when the store opens; every slot is placed by them.
 */
export type OffsetTable = readonly number[];

/** Slots one after another in property id order from byte 2, each as wide as its type. */
export const CHAT_MODEL_OFFSETS: OffsetTable = Object.freeze([2, 3, 4, 7, 10, 18, 26, 27]);

type StoredType = 'byte' | 'bool' | 'string' | 'long';
const SLOT_WIDTH: Record<StoredType, number> = { byte: 1, bool: 1, string: 3, long: 8 };

/** The collection's schema: what a store needs to keep `ChatModel` records. */
export const ChatModelSchema = {
  name: 'ChatModel',
  id: 3590324851517520026n,
  idName: 'id',
  version: '3.1.0+1',
  properties: {
    fileType: {
      id: 0,
      type: 'byte',
      nullable: false,
      enumMap: _ChatModelfileTypeEnumValueMap,
      valueMap: _ChatModelfileTypeValueEnumMap,
    },
    isMe: { id: 1, type: 'bool', nullable: false },
    mediaPath: { id: 2, type: 'string', nullable: true },
    message: { id: 3, type: 'string', nullable: false },
    repliedMessageId: { id: 4, type: 'long', nullable: true },
    speed: { id: 5, type: 'long', nullable: false },
    userInputType: {
      id: 6,
      type: 'byte',
      nullable: false,
      enumMap: _ChatModeluserInputTypeEnumValueMap,
      valueMap: _ChatModeluserInputTypeValueEnumMap,
    },
  },
  indexes: {},
  links: {},
  embeddedSchemas: {},
  estimateSize: _chatModelEstimateSize,
  serialize: _chatModelSerialize,
  deserialize: _chatModelDeserialize,
  deserializeProp: _chatModelDeserializeProp,
  getId: _chatModelGetId,
  getLinks: _chatModelGetLinks,
  attach: _chatModelAttach,
} as const satisfies {
  [item: string]: unknown;
  properties: Record<
    string,
    { id: number; type: StoredType; nullable: boolean; enumMap?: object; valueMap?: object }
  >;
};

const PROPERTY_TYPES: readonly StoredType[] = Object.values(ChatModelSchema.properties)
  .sort((a, b) => a.id - b.id)
  .map((p) => p.type);

/**
 * Throws unless every slot lies inside the fixed part and no two overlap: a table that breaks this
 * would make one property's bytes overwrite another's.
 */
export function checkOffsetTable(offsets: OffsetTable): void {
  const staticSize = offsets[7];
  if (
    offsets.length !== 8 ||
    !Number.isInteger(staticSize) ||
    staticSize < 2 ||
    staticSize > 0xffff
  )
    throw new StoreError(`Invalid offset table ${JSON.stringify(offsets)}`);
  const slots = PROPERTY_TYPES.map((type, i) => [offsets[i], offsets[i] + SLOT_WIDTH[type]]);
  slots.sort((a, b) => a[0] - b[0]);
  let end = 2;
  for (const [start, stop] of slots) {
    if (!Number.isInteger(start) || start < end || stop > staticSize)
      throw new StoreError(`Invalid offset table ${JSON.stringify(offsets)}`);
    end = stop;
  }
}

// --- UTF-8 ---------------------------------------------------------------------------------------

const textEncoder = new TextEncoder();
// ignoreBOM: a leading U+FEFF is part of the text, not a marker to drop.
const textDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Writes `text` as UTF-8 at the start of `into` (room for 3 bytes per code unit) and returns the
 * byte count. The native encoder rather than a loop of charCodeAt: a hand loop is quicker only
 * while every string it has seen is flat, and texts built by concatenation (ropes) make it about
 * twice as slow for good. A lone surrogate becomes U+FFFD: it has no UTF-8 form, and refusing it
 * would lose the whole message rather than one unreadable character.
 */
function encodeText(text: string, into: Uint8Array): number {
  if (text.length === 0) return 0;
  const { read, written } = textEncoder.encodeInto(text, into);
  // The encoder stops quietly where the buffer ends; a cut text must never be stored.
  if (read !== text.length) throw new StoreError('The buffer is too small for the record');
  return written;
}

/**
 * Below this length the hand loop beats the native decoder, whose fixed cost per call (about a
 * microsecond in Chromium) outweighs a short message. Measured by bench/codec.bench.ts.
 */
const NATIVE_DECODE_FROM = 2048;

/** The decoded code units: at most one per byte, and the hand loop takes under 2048 bytes. */
const units = new Uint16Array(NATIVE_DECODE_FROM);

/**
 * Strings are made by String.fromCharCode.apply over a plain array of exactly the string's length:
 * in Chromium and Node this beats applying a typed array, or one array whose length is changed per
 * call, by about a fifth (bench/codec.bench.ts). One array per length is kept, for lengths up to
 * this bound (about 33,000 numbers in all, so memory stays small); longer strings share one array.
 */
const EXACT_ARRAYS_UP_TO = 256;
const exactArrays: number[][] = [];
const longArray: number[] = [];

/** The string of the first `n` decoded code units. */
function fromUnits(n: number): string {
  const out = units;
  let list: number[];
  if (n <= EXACT_ARRAYS_UP_TO) {
    list = exactArrays[n];
    if (list === undefined) list = exactArrays[n] = new Array<number>(n).fill(0);
  } else {
    list = longArray;
    list.length = n;
  }
  for (let k = 0; k < n; k++) list[k] = out[k];
  return String.fromCharCode.apply(null, list);
}

function malformed(at: number): never {
  throw new StoreDecodingError(`Malformed UTF-8 at byte ${at}`);
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences all fail. */
function readUtf8(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length === 0) return '';
  if (length >= NATIVE_DECODE_FROM) {
    try {
      return textDecoder.decode(bytes.subarray(start, end));
    } catch {
      malformed(start);
    }
  }
  const out = units;
  let n = 0;
  let i = start;
  // A continuation byte XOR 0x80 is its 6 payload bits, and above 0x3F for anything else: one
  // operation both checks and extracts it. Words of one script are runs of one sequence length,
  // each decoded in a loop of its own: the one branch that ends a run is predicted far better
  // than a choice among four per character (bench/codec.bench.ts: 6-9 % off decoding its
  // mixed-script records in Chromium, 1-3 % in Node).
  while (i < end) {
    let b = bytes[i];
    if (b < 0x80) {
      do {
        out[n++] = b;
        if (++i === end) return fromUnits(n);
        b = bytes[i];
      } while (b < 0x80);
    }
    if (b < 0xe0) {
      do {
        if (b < 0xc2 || i + 1 >= end) malformed(i);
        const c1 = bytes[i + 1] ^ 0x80;
        if (c1 > 0x3f) malformed(i);
        out[n++] = ((b & 0x1f) << 6) | c1;
        i += 2;
        if (i === end) return fromUnits(n);
        b = bytes[i];
      } while (b >= 0x80 && b < 0xe0);
    } else if (b < 0xf0) {
      do {
        if (i + 2 >= end) malformed(i);
        const c1 = bytes[i + 1] ^ 0x80;
        const c2 = bytes[i + 2] ^ 0x80;
        const c = ((b & 0x0f) << 12) | (c1 << 6) | c2;
        // Overlong forms and surrogates have no place in UTF-8.
        if ((c1 | c2) > 0x3f || c < 0x800 || (c >= 0xd800 && c <= 0xdfff)) malformed(i);
        out[n++] = c;
        i += 3;
        if (i === end) return fromUnits(n);
        b = bytes[i];
      } while (b >= 0xe0 && b < 0xf0);
    } else {
      if (b > 0xf4 || i + 3 >= end) malformed(i);
      const c1 = bytes[i + 1] ^ 0x80;
      const c2 = bytes[i + 2] ^ 0x80;
      const c3 = bytes[i + 3] ^ 0x80;
      const cp = ((b & 0x07) << 18) | (c1 << 12) | (c2 << 6) | c3;
      if ((c1 | c2 | c3) > 0x3f || cp < 0x10000 || cp > 0x10ffff) malformed(i);
      out[n++] = 0xd800 + ((cp - 0x10000) >> 10);
      out[n++] = 0xdc00 + (cp & 0x3ff);
      i += 4;
    }
  }
  return fromUnits(n);
}

// --- writer and reader ---------------------------------------------------------------------------

function putLong(view: DataView, offset: number, value: bigint): void {
  // setBigInt64 wraps modulo 2^64, which would store a different number.
  if (BigInt.asIntN(64, value) !== value)
    throw new StoreError(`${value} does not fit a 64-bit long`);
  view.setBigInt64(offset, value, true);
}

/** Writes one object into a buffer; the dynamic part grows from the static size. */
export class ObjectWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  /** Where the next string entry goes; the object's length once the codec is done. */
  dynamicOffset = 0;

  /** Sets up `bytes` (at least the size estimate long) for a first object. */
  constructor(bytes: Uint8Array, staticSize: number) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.reset(staticSize);
  }

  /** Starts the next object over the same buffer: static size, zeroed fixed part. */
  reset(staticSize: number): void {
    const bytes = this.bytes;
    bytes[0] = staticSize & 0xff;
    bytes[1] = staticSize >> 8;
    bytes.fill(0, 2, staticSize);
    this.dynamicOffset = staticSize;
  }

  writeByte(offset: number, value: number): void {
    this.bytes[offset] = value;
  }

  writeBool(offset: number, value: boolean | null): void {
    this.bytes[offset] = value === null ? 0 : value ? 2 : 1;
  }

  writeLong(offset: number, value: bigint | null): void {
    putLong(this.view, offset, value ?? LONG_NULL);
  }

  writeString(offset: number, value: string | null): void {
    const bytes = this.bytes;
    if (value === null) {
      bytes[offset] = bytes[offset + 1] = bytes[offset + 2] = 0;
      return;
    }
    const entry = this.dynamicOffset;
    const length = encodeText(value, bytes.subarray(entry + 3));
    if (entry > UINT24_MAX || length > UINT24_MAX)
      throw new StoreError('The record is too large to store (a string ends beyond 16 MiB)');
    bytes[offset] = entry & 0xff;
    bytes[offset + 1] = (entry >> 8) & 0xff;
    bytes[offset + 2] = entry >> 16;
    bytes[entry] = length & 0xff;
    bytes[entry + 1] = (length >> 8) & 0xff;
    bytes[entry + 2] = length >> 16;
    this.dynamicOffset = entry + 3 + length;
  }
}

/** Throws unless `width` bytes from `offset` lie inside the object. */
function checkRead(bytes: Uint8Array, offset: number, width: number): void {
  if (offset + width > bytes.length)
    throw new StoreRangeError(
      `A ${width}-byte read at ${offset} runs past the end of the ${bytes.length}-byte object`,
    );
}

/** The long at `offset`, which the caller has checked lies inside the object. */
function longAt(b: Uint8Array, offset: number): bigint {
  const lo = b[offset] | (b[offset + 1] << 8) | (b[offset + 2] << 16) | (b[offset + 3] << 24);
  const hi = b[offset + 4] | (b[offset + 5] << 8) | (b[offset + 6] << 16) | (b[offset + 7] << 24);
  // The common values come from literals: no bigint is allocated for them.
  if (hi === 0 && lo >= 0) return lo === 0 ? 0n : lo === 1 ? 1n : BigInt(lo);
  if (hi === -1 && lo < 0) return lo === -1 ? -1n : BigInt(lo);
  if (hi === -0x80000000 && lo === 0) return LONG_NULL;
  return (BigInt(hi) << 32n) | BigInt(lo >>> 0);
}

/** The string whose 3-byte slot at `offset` the caller has checked lies inside the object. */
function stringAt(bytes: Uint8Array, offset: number): string | null {
  const entry = bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16);
  if (entry === 0) return null;
  checkRead(bytes, entry, 3);
  const length = bytes[entry] | (bytes[entry + 1] << 8) | (bytes[entry + 2] << 16);
  checkRead(bytes, entry + 3, length);
  return readUtf8(bytes, entry + 3, entry + 3 + length);
}

/** Reads one object's bytes; every read is bounds-checked against the object. */
export class ObjectReader {
  readonly bytes: Uint8Array;
  readonly staticSize: number;

  constructor(bytes: Uint8Array) {
    if (bytes.length < 2) throw new StoreRangeError('The object is shorter than its 2-byte header');
    this.bytes = bytes;
    this.staticSize = bytes[0] | (bytes[1] << 8);
  }

  readByte(offset: number): number {
    checkRead(this.bytes, offset, 1);
    return this.bytes[offset];
  }

  readLong(offset: number): bigint {
    checkRead(this.bytes, offset, 8);
    return longAt(this.bytes, offset);
  }

  readLongOrNull(offset: number): bigint | null {
    const v = this.readLong(offset);
    return v === LONG_NULL ? null : v;
  }

  readStringOrNull(offset: number): string | null {
    checkRead(this.bytes, offset, 3);
    return stringAt(this.bytes, offset);
  }
}

// --- the seven codec operations ------------------------------------------------------------------

/** An upper bound of the object's byte length: 3 bytes per UTF-16 code unit bound its UTF-8. */
export function _chatModelEstimateSize(object: ChatModel, offsets: OffsetTable): number {
  let size = offsets[7] + 3 + object.message.length * 3;
  const mediaPath = object.mediaPath;
  if (mediaPath !== null) size += 3 + mediaPath.length * 3;
  return size;
}

// Switches rather than lookups in the maps above: a keyed lookup costs as much as a whole field
// write, and would take inherited names such as "constructor" for values.
function fileTypeByte(value: PickedFileType): number {
  switch (value) {
    case PickedFileType.IMAGE:
      return 0;
    case PickedFileType.WEB_IMAGE:
      return 1;
    case PickedFileType.DOC:
      return 2;
    case PickedFileType.WEB_DOC:
      return 3;
    case PickedFileType.NONE:
      return 4;
    default:
      throw new StoreError(`"${String(value)}" is not a PickedFileType`);
  }
}

function userInputTypeByte(value: UserInputType): number {
  switch (value) {
    case UserInputType.text:
      return 0;
    case UserInputType.image:
      return 1;
    case UserInputType.audio:
      return 2;
    case UserInputType.imagendtext:
      return 3;
    default:
      throw new StoreError(`"${String(value)}" is not a UserInputType`);
  }
}

/** Fills the writer's buffer; the object's length is the writer's final dynamic offset. */
export function _chatModelSerialize(
  object: ChatModel,
  writer: ObjectWriter,
  offsets: OffsetTable,
): void {
  writer.writeByte(offsets[0], fileTypeByte(object.fileType));
  writer.writeBool(offsets[1], object.isMe);
  writer.writeString(offsets[2], object.mediaPath);
  writer.writeString(offsets[3], object.message);
  writer.writeLong(offsets[4], object.repliedMessageId);
  writer.writeLong(offsets[5], object.speed);
  writer.writeByte(offsets[6], userInputTypeByte(object.userInputType));
}

/** A new record from the object bytes; a slot beyond the object's static size reads as absent. */
export function _chatModelDeserialize(
  id: bigint,
  reader: ObjectReader,
  offsets: OffsetTable,
): ChatModel {
  const s = reader.staticSize;
  const o0 = offsets[0];
  const o1 = offsets[1];
  const o2 = offsets[2];
  const o3 = offsets[3];
  const o4 = offsets[4];
  const o5 = offsets[5];
  const o6 = offsets[6];
  return new ChatModel({
    id,
    isMe: o1 < s && reader.readByte(o1) === 2,
    message: (o3 < s ? reader.readStringOrNull(o3) : null) ?? '',
    speed: o5 < s ? reader.readLong(o5) : LONG_NULL,
    mediaPath: o2 < s ? reader.readStringOrNull(o2) : null,
    repliedMessageId: o4 < s ? reader.readLongOrNull(o4) : null,
    userInputType:
      (o6 < s ? _ChatModeluserInputTypeValueEnumMap[reader.readByte(o6)] : undefined) ??
      UserInputType.text,
    fileType:
      (o0 < s ? _ChatModelfileTypeValueEnumMap[reader.readByte(o0)] : undefined) ??
      PickedFileType.NONE,
  });
}

/** The value of one property, by the same rules as `_chatModelDeserialize`. */
export function _chatModelDeserializeProp(
  reader: ObjectReader,
  propertyId: number,
  offset: number,
): PickedFileType | boolean | string | bigint | null | UserInputType {
  const present = offset < reader.staticSize;
  switch (propertyId) {
    case 0:
      return (
        (present ? _ChatModelfileTypeValueEnumMap[reader.readByte(offset)] : undefined) ??
        PickedFileType.NONE
      );
    case 1:
      return present && reader.readByte(offset) === 2;
    case 2:
      return present ? reader.readStringOrNull(offset) : null;
    case 3:
      return (present ? reader.readStringOrNull(offset) : null) ?? '';
    case 4:
      return present ? reader.readLongOrNull(offset) : null;
    case 5:
      return present ? reader.readLong(offset) : LONG_NULL;
    case 6:
      return (
        (present ? _ChatModeluserInputTypeValueEnumMap[reader.readByte(offset)] : undefined) ??
        UserInputType.text
      );
    default:
      throw new StoreError(`Unknown property with id ${propertyId}`);
  }
}

export function _chatModelGetId(object: ChatModel): bigint {
  return object.id;
}

/** The collection links to no other collection. */
export function _chatModelGetLinks(_object: ChatModel): never[] {
  return [];
}

/** Gives the record the id the store assigned. */
export function _chatModelAttach(_collection: unknown, id: bigint, object: ChatModel): void {
  object.id = id;
}

// --- whole objects with the default offsets ------------------------------------------------------

const [
  FILE_TYPE_AT,
  IS_ME_AT,
  MEDIA_PATH_AT,
  MESSAGE_AT,
  REPLIED_MESSAGE_ID_AT,
  SPEED_AT,
  USER_INPUT_TYPE_AT,
  STATIC_SIZE,
] = CHAT_MODEL_OFFSETS;

/**
 * Records up to this estimate (nearly all) are written by `encodeSmall`, the rest by the general
 * writer. Both give the same bytes; the tests hold them to the same examples.
 */
const SMALL_ESTIMATE = 4096;
const small = new Uint8Array(SMALL_ESTIMATE);
const smallLongs = new DataView(small.buffer);
let large: ObjectWriter | null = null;

/** The object bytes of a record with the default offsets, in a buffer of exactly their length. */
export function encodeChatModel(object: ChatModel): Uint8Array {
  const estimate = _chatModelEstimateSize(object, CHAT_MODEL_OFFSETS);
  if (estimate <= SMALL_ESTIMATE) return encodeSmall(object);
  if (large === null || large.bytes.length < estimate)
    large = new ObjectWriter(new Uint8Array(Math.max(estimate, 2 * SMALL_ESTIMATE)), STATIC_SIZE);
  else large.reset(STATIC_SIZE);
  _chatModelSerialize(object, large, CHAT_MODEL_OFFSETS);
  return large.bytes.slice(0, large.dynamicOffset);
}

/**
 * Views of `small` from each offset where a text may start, made once: a subarray per text cost
 * as much as encoding a short one. The message starts right after the media path, so only the
 * offsets up to a long path's end are ever asked for; beyond this bound a view is made per text.
 */
const smallViews: Uint8Array[] = [];
const SMALL_VIEWS_UP_TO = 1024;

/** Writes `text` as UTF-8 at `at` in `small` and returns the byte count. */
function encodeSmallText(text: string, at: number): number {
  let view = at <= SMALL_VIEWS_UP_TO ? smallViews[at] : undefined;
  if (view === undefined) {
    view = small.subarray(at);
    if (at <= SMALL_VIEWS_UP_TO) smallViews[at] = view;
  }
  return encodeText(text, view);
}

/**
 * `_chatModelSerialize` with the default offsets as constants and no writer: encoding is what
 * every stored message pays, and the writer's bookkeeping cost a fifth on top of the text
 * encoding itself (bench/codec.bench.ts). The default slots leave no gap in the fixed part, so
 * nothing needs zeroing, and an object this small cannot reach the 16 MiB string limits.
 */
function encodeSmall(object: ChatModel): Uint8Array {
  const b = small;
  b[0] = STATIC_SIZE;
  b[1] = 0;
  b[FILE_TYPE_AT] = fileTypeByte(object.fileType);
  b[IS_ME_AT] = object.isMe ? 2 : 1;
  let entry = STATIC_SIZE;
  const mediaPath = object.mediaPath;
  if (mediaPath === null) {
    b[MEDIA_PATH_AT] = b[MEDIA_PATH_AT + 1] = b[MEDIA_PATH_AT + 2] = 0;
  } else {
    const length = encodeSmallText(mediaPath, entry + 3);
    b[MEDIA_PATH_AT] = entry;
    b[MEDIA_PATH_AT + 1] = b[MEDIA_PATH_AT + 2] = 0;
    b[entry] = length;
    b[entry + 1] = length >> 8;
    b[entry + 2] = 0;
    entry += 3 + length;
  }
  const length = encodeSmallText(object.message, entry + 3);
  b[MESSAGE_AT] = entry;
  b[MESSAGE_AT + 1] = entry >> 8;
  b[MESSAGE_AT + 2] = 0;
  b[entry] = length;
  b[entry + 1] = length >> 8;
  b[entry + 2] = 0;
  putLong(smallLongs, REPLIED_MESSAGE_ID_AT, object.repliedMessageId ?? LONG_NULL);
  putLong(smallLongs, SPEED_AT, object.speed);
  b[USER_INPUT_TYPE_AT] = userInputTypeByte(object.userInputType);
  // slice() leaves the new buffer uninitialised before copying, where a new Uint8Array is zeroed
  // first: in Chromium the whole copy costs about as much as that zeroing alone.
  return b.slice(0, entry + 3 + length);
}

/**
 * A record from its key and object bytes with the default offsets; throws a `StoreError`.
 * `_chatModelDeserialize` with the offsets as constants and no reader, for the bytes whose fixed
 * part has every slot of the default layout (all that this build and the later ones write): only
 * the string entries then need bounds checks. Other bytes go the general way.
 */
export function decodeChatModel(id: bigint, bytes: Uint8Array): ChatModel {
  const b = bytes;
  if (b.length < STATIC_SIZE || (b[0] | (b[1] << 8)) < STATIC_SIZE)
    return _chatModelDeserialize(id, new ObjectReader(bytes), CHAT_MODEL_OFFSETS);
  const repliedMessageId = longAt(b, REPLIED_MESSAGE_ID_AT);
  return new ChatModel({
    id,
    isMe: b[IS_ME_AT] === 2,
    message: stringAt(b, MESSAGE_AT) ?? '',
    speed: longAt(b, SPEED_AT),
    mediaPath: stringAt(b, MEDIA_PATH_AT),
    repliedMessageId: repliedMessageId === LONG_NULL ? null : repliedMessageId,
    userInputType: _ChatModeluserInputTypeValueEnumMap[b[USER_INPUT_TYPE_AT]] ?? UserInputType.text,
    fileType: _ChatModelfileTypeValueEnumMap[b[FILE_TYPE_AT]] ?? PickedFileType.NONE,
  });
}

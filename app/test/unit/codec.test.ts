/*
 * Checks the ChatModel codec and its schema: fixed byte strings that must decode, and where marked
 * also encode, exactly; inputs that must fail with a given error; random records that must survive
 * a round trip; and random or damaged bytes that may fail with nothing but a StoreError. The hex
 * helpers and the layout constants at the top build the fixed inputs. writerBytes encodes through
 * the general ObjectWriter and serves as a second opinion on encodeChatModel, and as the way to
 * try offset tables other than the default.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CHAT_MODEL_OFFSETS,
  ChatModel,
  ChatModelSchema,
  ObjectReader,
  ObjectWriter,
  StoreDecodingError,
  StoreError,
  StoreRangeError,
  _chatModelAttach,
  _chatModelDeserialize,
  _chatModelDeserializeProp,
  _chatModelEstimateSize,
  _chatModelGetId,
  _chatModelGetLinks,
  _chatModelSerialize,
  checkOffsetTable,
  decodeChatModel,
  encodeChatModel,
  newChatModel,
  type ChatModelFields,
  type OffsetTable,
} from '../../src/models/chat_model';
import { UserInputType, userInputTypeValues } from '../../src/models/enums';
import { PickedFileType, pickedFileTypeValues } from '../../src/models/file_type_enum';

/**
 * Whitespace goes first, because Buffer's hex decoding stops at the first character that is not a
 * hex digit.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();

/** Static size 27, the default layout's header. */
const HEADER = '1B 00';
const NO_REPLY = 'FF FF FF FF FF FF FF FF';
/**
 * The least signed 64-bit integer, -(2^63), low byte first; in the repliedMessageId slot it stands
 * for null.
 */
const NULL_LONG = '00 00 00 00 00 00 00 80';
const ONE = '01 00 00 00 00 00 00 00';

const fields = (given: Partial<ChatModelFields>): ChatModelFields => ({
  ...newChatModel({ isMe: false, message: '' }),
  id: 7n,
  ...given,
});

/**
 * In the default layout a record starts with its fixed size in 2 bytes, followed by fileType at 2,
 * isMe at 3 (02 true, 01 false), the 3-byte offsets of mediaPath at 4 and message at 7,
 * repliedMessageId at 10, speed at 18 and userInputType at 26. String entries follow from 27, each
 * a 3-byte length and then its UTF-8. Numbers have their low byte first, so the message offset 27
 * is 1B0000 and the length of 'Hi' is 020000. An offset of 0 means that there is no entry.
 */
interface ByteCase {
  name: string;
  bytes: string;
  record: Partial<ChatModelFields>;
  /** false: bytes an older or foreign writer made, which this build reads but never writes. */
  written: boolean;
  /**
   * Counted as 27 fixed bytes plus, for each string that is not null, 3 for its length and 3 per
   * UTF-16 code unit. 'Hi' gives 27 + 3 + 6 = 36, though 32 bytes are stored.
   */
  estimate?: number;
}

// The exact stored bytes: each case is decoded, and the written ones also encoded, byte for byte.
const cases: ByteCase[] = [
  {
    name: 'the typed "Hi" question, no reply',
    bytes: `${HEADER} 04 02 000000 1B0000 ${NO_REPLY} ${ONE} 00 020000 4869`,
    record: { isMe: true, message: 'Hi', repliedMessageId: -1n },
    written: true,
    estimate: 27 + 3 + 6,
  },
  {
    name: '"é" is one code unit: 6 more in the estimate, a 5-byte entry',
    bytes: `${HEADER} 04 01 000000 1B0000 ${NULL_LONG} ${ONE} 00 020000 C3A9`,
    record: { message: 'é' },
    written: true,
    estimate: 27 + 3 + 3,
  },
  {
    name: 'a surrogate pair is one 4-byte sequence',
    bytes: `${HEADER} 04 01 000000 1B0000 ${NULL_LONG} ${ONE} 00 050000 F09F9880 21`,
    record: { message: '😀!' },
    written: true,
  },
  {
    name: 'runs of 1-, 2-, 3- and 4-byte sequences back to back, ending in a 2-byte run',
    bytes: `${HEADER} 04 01 000000 1B0000 ${NULL_LONG} ${ONE} 00 290000
      4772C3BCC39F652C20 E4B896E7958C 20 F09F9880F09F918DF09F8FBD 20 D0BFD180D0B8D0B2D0B5D182`,
    record: { message: 'Grüße, 世界 😀👍🏽 привет' },
    written: true,
    estimate: 27 + 3 + 23 * 3,
  },
  {
    name: 'null reply is the minimum long; media path and message in that order',
    bytes: `${HEADER} 02 02 1B0000 220000 ${NULL_LONG} 0000000000000000 02 040000 612F622E 020000 4F4B`,
    record: {
      isMe: true,
      message: 'OK',
      mediaPath: 'a/b.',
      speed: 0n,
      fileType: PickedFileType.DOC,
      userInputType: UserInputType.audio,
    },
    written: true,
    estimate: 27 + (3 + 12) + (3 + 6),
  },
  {
    name: 'an empty message is an entry of length 0; a null media path adds nothing',
    bytes: `${HEADER} 04 01 000000 1B0000 ${NULL_LONG} ${ONE} 00 000000`,
    record: { message: '' },
    written: true,
  },
  {
    name: 'an empty media path has a non-zero offset and differs from null',
    bytes: `${HEADER} 00 01 1B0000 1E0000 ${NULL_LONG} ${ONE} 01 000000 000000`,
    record: { mediaPath: '', fileType: PickedFileType.IMAGE, userInputType: UserInputType.image },
    written: true,
  },
  {
    name: 'extreme longs',
    bytes: `${HEADER} 04 01 000000 1B0000 FFFFFFFFFFFFFF7F ${NULL_LONG} 00 000000`,
    record: { repliedMessageId: 2n ** 63n - 1n, speed: -(2n ** 63n) },
    written: true,
  },
  {
    name: 'a fixed part shorter than the current offsets reads every missing property as absent',
    bytes: '02 00',
    record: { message: '', speed: -(2n ** 63n) },
    written: false,
  },
  {
    name: 'a fixed part that ends after message reads the rest as absent',
    bytes: '0A 00 02 02 000000 0A0000 010000 41',
    record: { fileType: PickedFileType.DOC, isMe: true, message: 'A', speed: -(2n ** 63n) },
    written: false,
  },
  {
    name: 'enumeration byte 9 reads as NONE and text; isMe 0 reads false',
    bytes: `${HEADER} 09 00 000000 1B0000 ${NULL_LONG} ${ONE} 09 000000`,
    record: {},
    written: false,
  },
  {
    name: 'isMe 1 reads false',
    bytes: `${HEADER} 04 01 000000 1B0000 ${NULL_LONG} ${ONE} 00 000000`,
    record: {},
    written: true,
  },
  {
    name: 'a message slot of 0 reads as the empty text',
    bytes: `${HEADER} 04 02 000000 000000 ${NULL_LONG} ${ONE} 00`,
    record: { isMe: true },
    written: false,
  },
];

describe('stored bytes', () => {
  it.each(cases)('$name', ({ bytes, record, written, estimate }) => {
    const expected = new ChatModel(fields(record));
    const stored = hex(bytes);
    expect(decodeChatModel(7n, stored)).toEqual(expected);
    if (written) expect(toHex(encodeChatModel(expected))).toBe(toHex(stored));
    if (estimate !== undefined)
      expect(_chatModelEstimateSize(expected, CHAT_MODEL_OFFSETS)).toBe(estimate);
  });

  it('replaces a lone surrogate by U+FFFD for short and long records', () => {
    for (const filler of ['', 'x'.repeat(80), 'x'.repeat(5000)]) {
      // UTF-8 has no form for half a surrogate pair, so this text cannot come back as it was; the
      // two halves each turn into U+FFFD and the b between them stays.
      const record = newChatModel({ isMe: true, message: `${filler}a\ud800b\udc00` });
      expect(decodeChatModel(1n, encodeChatModel(record)).message).toBe(`${filler}a\ufffdb\ufffd`);
    }
  });

  it('reads texts of every length class back exactly, also a short one after a long one', () => {
    // Five code points of 1, 2, 3, 4 and 1 bytes. The text is cut after spreading it into code
    // points, so the emoji is not split: length 3 gives 'aé中', 6 bytes.
    const piece = 'aé中😀 ';
    // Long and short are mixed: 2 comes right after 3000, so anything left over from the longer
    // text would show up in the shorter one. 255 to 257 and 2047 to 2048 lie around powers of two.
    const lengths = [1, 3000, 2, 255, 2048, 256, 2047, 257, 600, 0, 1000, 7];
    for (const length of lengths) {
      const message = [...piece.repeat(length)].slice(0, length).join('');
      const mediaPath = `/tmp/${'p'.repeat(length % 300)}.wav`;
      const record = newChatModel({ isMe: true, message, mediaPath });
      const bytes = encodeChatModel(record);
      expect(decodeChatModel(record.id, bytes)).toEqual(record);
      expect(toHex(bytes)).toBe(toHex(writerBytes(record, CHAT_MODEL_OFFSETS)));
    }
  });

  it('keeps a leading byte-order mark', () => {
    // A TextDecoder drops a leading U+FEFF unless it is told to keep it, and the message would
    // then come back one character short.
    for (const text of ['\ufeffa', `\ufeff${'b'.repeat(100)}`]) {
      const record = newChatModel({ isMe: true, message: text });
      expect(decodeChatModel(1n, encodeChatModel(record)).message).toBe(text);
    }
  });
});

describe('codec errors', () => {
  // A complete fixed part whose message offset, 27, points just past its end, so the entry
  // appended by withMessage is read as the message.
  const valid = `${HEADER} 04 01 000000 1B0000 ${NULL_LONG} ${ONE} 00`;
  const withMessage = (entry: string) => hex(`${valid} ${entry}`);
  const long = '41'.repeat(70);
  const lengthOf = (payload: string) =>
    (payload.replace(/\s+/g, '').length / 2).toString(16).padStart(2, '0') + '0000';

  // The malformed sequences are overlong forms (C080, E08080, F0808080), the surrogate U+D800
  // (EDA080), a code point above U+10FFFF (F4908080), a continuation byte without a lead (80), a
  // sequence cut short (E282) and a byte UTF-8 does not use (FF). In the 8-byte case the object
  // ends after 12 bytes, while repliedMessageId needs bytes 10 to 17.
  const errorCases: [string, Uint8Array, typeof StoreError][] = [
    ['an object shorter than its header', hex('1B'), StoreRangeError],
    ['an empty object', new Uint8Array(0), StoreRangeError],
    ['an 8-byte read past the end', hex(`${HEADER} 04 01 000000 000000 FFFF`), StoreRangeError],
    ['a string entry past the end', hex(`${valid} 0A0000 41`), StoreRangeError],
    ['a 16 MiB length in a short object', hex(`${valid} FFFFFF 41`), StoreRangeError],
    [
      'an entry offset past the end',
      hex(`${HEADER} 04 01 000000 FFFFFF ${NULL_LONG} ${ONE} 00`),
      StoreRangeError,
    ],
    ...(['C080', 'EDA080', 'F4908080', '80', 'E282', 'FF', 'F0808080', 'E08080'].flatMap((bad) => [
      [`malformed ${bad}`, withMessage(`${lengthOf(bad)} ${bad}`), StoreDecodingError],
      [
        `malformed ${bad} in a long text`,
        withMessage(`${lengthOf(long + bad)} ${long} ${bad}`),
        StoreDecodingError,
      ],
    ]) as [string, Uint8Array, typeof StoreError][]),
  ];
  it.each(errorCases)('%s', (_name, bytes, type) => {
    expect(() => decodeChatModel(1n, bytes)).toThrow(type);
  });

  it('reads each property of a record written with fewer properties as its absent value', () => {
    // A fixed size of 2 leaves no room for any slot, so each property gives its absent value. The
    // position in the list below is the property id. An absent speed is the minimum long, not the
    // 1 that a new record gets.
    const reader = new ObjectReader(hex('02 00'));
    const absent = [PickedFileType.NONE, false, null, '', null, -(2n ** 63n), UserInputType.text];
    absent.forEach((value, id) =>
      expect(_chatModelDeserializeProp(reader, id, CHAT_MODEL_OFFSETS[id])).toEqual(value),
    );
  });

  it('names an unknown property', () => {
    const reader = new ObjectReader(encodeChatModel(newChatModel({ isMe: true, message: '' })));
    expect(() => _chatModelDeserializeProp(reader, 7, 27)).toThrow(
      new StoreError('Unknown property with id 7'),
    );
  });

  it('refuses values that have no stored form', () => {
    // One above the greatest signed 64-bit integer; storing it in 8 bytes would wrap around to
    // -(2^63).
    const tooBig = newChatModel({ isMe: true, message: '', speed: 2n ** 63n });
    expect(() => encodeChatModel(tooBig)).toThrow(StoreError);
    // "constructor" is a name every object inherits: it must not pass for an enumeration value.
    for (const fileType of ['PDF', 'constructor'] as unknown as PickedFileType[])
      expect(() => encodeChatModel(newChatModel({ isMe: true, message: '', fileType }))).toThrow(
        StoreError,
      );
    const userInputType = 'toString' as UserInputType;
    expect(() => encodeChatModel(newChatModel({ isMe: true, message: '', userInputType }))).toThrow(
      StoreError,
    );
  });

  it('accepts only offset tables whose slots fit and do not overlap', () => {
    expect(() => checkOffsetTable(CHAT_MODEL_OFFSETS)).not.toThrow();
    expect(() => checkOffsetTable([26, 25, 22, 19, 11, 3, 2, 27])).not.toThrow();
    // In turn: message at 6 runs into mediaPath, which takes 4 to 6; userInputType at 27 lies
    // outside a fixed part of 27 bytes; fileType at 1 runs into the size at the front; and the
    // last table lacks its final entry, the fixed size.
    for (const bad of [
      [2, 3, 4, 6, 10, 18, 26, 27],
      [2, 3, 4, 7, 10, 18, 27, 27],
      [1, 3, 4, 7, 10, 18, 26, 27],
      [2, 3, 4, 7, 10, 18, 26],
    ])
      expect(() => checkOffsetTable(bad)).toThrow(StoreError);
  });
});

describe('schema and the small operations', () => {
  it('describes the collection', () => {
    expect(ChatModelSchema).toMatchObject({
      name: 'ChatModel',
      id: 3590324851517520026n,
      version: '3.1.0+1',
      indexes: {},
      links: {},
    });
    expect(ChatModelSchema.id.toString(16).toUpperCase()).toBe('31D3656E1AF5789A');
    const ids = Object.entries(ChatModelSchema.properties).map(([name, p]) => [p.id, name]);
    // Ids follow the alphabetical order of the names, and the round trip below relies on it when
    // it uses a name's position as its id. A copy is sorted because sort works in place.
    expect(ids).toEqual([...ids].sort((a, b) => String(a[1]).localeCompare(String(b[1]))));
    // The stored number of a value is its position in the list, so putting a new value anywhere
    // but at the end would change the meaning of records already stored.
    expect(ChatModelSchema.properties.fileType.enumMap).toEqual(
      Object.fromEntries(pickedFileTypeValues.map((v, i) => [v, i])),
    );
    expect(ChatModelSchema.properties.userInputType.enumMap).toEqual(
      Object.fromEntries(userInputTypeValues.map((v, i) => [v, i])),
    );
  });

  it('gets the id, has no links, attaches the assigned id', () => {
    const record = newChatModel({ isMe: true, message: 'x' });
    expect(_chatModelGetId(record)).toBe(-(2n ** 63n));
    expect(_chatModelGetLinks(record)).toEqual([]);
    _chatModelAttach(null, 42n, record);
    expect(record.id).toBe(42n);
  });
});

/**
 * The limits and 2^53 + 1, the first integer a double cannot hold, are listed because a uniform
 * draw would hardly meet them.
 */
const long64 = fc.oneof(
  fc.constantFrom(-(2n ** 63n), 2n ** 63n - 1n, -1n, 0n, 1n, 2n ** 53n + 1n),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
);
/**
 * Neither string unit yields half a surrogate pair, which would come back as U+FFFD and break the
 * equality of the round trip.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 120 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constant(''),
);
const record = fc
  .record({
    id: long64,
    isMe: fc.boolean(),
    message: text,
    speed: long64,
    mediaPath: fc.option(text),
    // The minimum long is the null marker of this property, so it never comes back as a number.
    repliedMessageId: fc.option(long64.filter((v) => v !== -(2n ** 63n))),
    userInputType: fc.constantFrom(...userInputTypeValues),
    fileType: fc.constantFrom(...pickedFileTypeValues),
  })
  .map((f) => new ChatModel(f));

/** The object bytes from the general writer, over a buffer full of stale bytes. */
function writerBytes(m: ChatModel, offsets: OffsetTable): Uint8Array {
  // The estimate is an upper bound, so the writer has room, and a byte it should have set but did
  // not stays AA and spoils the comparison.
  const buffer = new Uint8Array(_chatModelEstimateSize(m, offsets)).fill(0xaa);
  const writer = new ObjectWriter(buffer, offsets[7]);
  _chatModelSerialize(m, writer, offsets);
  return buffer.subarray(0, writer.dynamicOffset);
}

// The default layout, its mirror image, and one with gaps and a larger fixed part.
const layouts: OffsetTable[] = [
  CHAT_MODEL_OFFSETS,
  [26, 25, 22, 19, 11, 3, 2, 27],
  [40, 2, 14, 20, 30, 4, 50, 60],
];

const utf8 = new TextEncoder();

describe('round trip', () => {
  it('decode(encode(m)) equals m', () => {
    fc.assert(
      fc.property(record, (m) => {
        const bytes = encodeChatModel(m);
        expect(decodeChatModel(m.id, bytes)).toEqual(m);
        // The static size plus a 3-byte length and the UTF-8 of each string that is not null.
        const entry = (s: string | null) => (s === null ? 0 : 3 + utf8.encode(s).length);
        expect(bytes.length).toBe(27 + entry(m.mediaPath) + entry(m.message));
        // 3 bytes per code unit suffice: a character up to U+FFFF is one unit and at most 3 bytes,
        // any other is two units and 4 bytes.
        expect(bytes.length).toBeLessThanOrEqual(_chatModelEstimateSize(m, CHAT_MODEL_OFFSETS));
      }),
      { numRuns: 2000 },
    );
  });

  it('places every slot by the offset table, and reads each property alone', () => {
    layouts.forEach(checkOffsetTable);
    fc.assert(
      fc.property(record, fc.constantFrom(...layouts), (m, offsets) => {
        const bytes = writerBytes(m, offsets);
        // encodeChatModel writes the default layout on a path of its own.
        if (offsets === CHAT_MODEL_OFFSETS) expect(toHex(encodeChatModel(m))).toBe(toHex(bytes));
        const reader = new ObjectReader(bytes);
        expect(_chatModelDeserialize(m.id, reader, offsets)).toEqual(m);
        const names = Object.keys(ChatModelSchema.properties) as (keyof ChatModelFields)[];
        names.forEach((name, i) =>
          expect(_chatModelDeserializeProp(reader, i, offsets[i])).toEqual(m[name]),
        );
      }),
      { numRuns: 500 },
    );
  });
});

describe('hostile bytes', () => {
  const onlyStoreErrors = (bytes: Uint8Array) => {
    try {
      decodeChatModel(1n, bytes);
    } catch (error) {
      // Any other error, such as a RangeError from a DataView, is thrown on and fails the
      // property.
      if (!(error instanceof StoreError)) throw error;
    }
  };

  it('random bytes decode or raise a StoreError', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), onlyStoreErrors), { numRuns: 5000 });
  });

  it('reads string bytes exactly as a strict UTF-8 decoder does, refusing what it refuses', () => {
    // fatal makes the decoder throw instead of putting in U+FFFD, and ignoreBOM makes it keep a
    // leading U+FEFF, as the codec does.
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // Lead bytes, continuation bytes and the bounds between them, more often than chance gives.
    const byte = fc.oneof(
      fc.nat(255),
      fc.constantFrom(0x7f, 0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5),
      fc.integer({ min: 0x80, max: 0xbf }),
    );
    const head = hex(`${HEADER} 04 01 000000 1B0000 ${NULL_LONG} ${ONE} 00`);
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 40 }), (payload) => {
        const bytes = Uint8Array.from([...head, payload.length, 0, 0, ...payload]);
        let expected: string | null;
        try {
          expected = strict.decode(Uint8Array.from(payload));
        } catch {
          expected = null;
        }
        // Compared with null, since an empty payload decodes to the empty text, which is falsy but
        // valid.
        if (expected === null) expect(() => decodeChatModel(1n, bytes)).toThrow(StoreDecodingError);
        else expect(decodeChatModel(1n, bytes).message).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });

  it('mutated records decode or raise a StoreError', () => {
    const mutation = fc.oneof(
      fc.record({ kind: fc.constant('set'), at: fc.nat(), value: fc.nat(255) }),
      fc.record({ kind: fc.constant('cut'), at: fc.nat(), value: fc.constant(0) }),
      fc.record({ kind: fc.constant('flip'), at: fc.nat(), value: fc.nat(7) }),
    );
    fc.assert(
      fc.property(record, fc.array(mutation, { minLength: 1, maxLength: 6 }), (m, changes) => {
        let bytes = encodeChatModel(m);
        for (const { kind, at, value } of changes) {
          const i = at % bytes.length;
          if (kind === 'cut') bytes = bytes.slice(0, i);
          else if (kind === 'set') bytes[i] = value;
          else bytes[i] ^= 1 << value;
          // A cut at 0 leaves nothing, and the next remainder by 0 would be NaN.
          if (bytes.length === 0) break;
        }
        onlyStoreErrors(bytes);
      }),
      { numRuns: 3000 },
    );
  });
});

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes a body as UTF-8; malformed bytes throw. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** A body read as UTF-8 JSON; malformed bytes or text that is not JSON throw. */
export function jsonBody(bytes: Uint8Array): unknown {
  return JSON.parse(decodeUtf8(bytes)) as unknown;
}

/**
 * The longest question the service takes and the app's question fields allow, in UTF-16 code
 * units (the app's fields count those; the service's schema counts code points, never more).
 *
 * A question and the text it replies to travel percent-encoded in the request's path, where one
 * UTF-16 unit can take 9 bytes, and HTTP/2 servers take a path of at most 64 KiB: two texts of
 * this length, with the contact, stay below that in any script.
 */
export const QUESTION_MAX_LENGTH = 3_000;

/** The field shows how many characters it holds from this length on. */
export const QUESTION_COUNTER_FROM = 2_700;

import { QUESTION_COUNTER_FROM, QUESTION_MAX_LENGTH } from '../../../shared/question_limits';
import './length_counter.css';

// Made when a count is first shown: making a number format loads the locale's data, which takes
// tens of milliseconds on a phone, and the count shows only near the limit.
let format: Intl.NumberFormat | null = null;
const formatted = (n: number) => (format ??= new Intl.NumberFormat('en-US')).format(n);

/**
 * How long the question is, shown near the limit only; at the limit it says the field is full.
 * `id` lets the field name it as its description.
 */
export function LengthCounter({ length, id }: { length: number; id: string }) {
  if (length < QUESTION_COUNTER_FROM) return null;
  const full = length >= QUESTION_MAX_LENGTH;
  return (
    <span
      id={id}
      className={`kv-length-counter${full ? ' kv-length-full' : ''}`}
      role={full ? 'status' : undefined}
    >
      {formatted(length)} / {formatted(QUESTION_MAX_LENGTH)}
      {full && ' · the longest a question can be'}
    </span>
  );
}

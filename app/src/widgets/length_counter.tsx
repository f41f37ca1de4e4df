import { QUESTION_COUNTER_FROM, QUESTION_MAX_LENGTH } from '../../../shared/question_limits';
import './length_counter.css';

const format = new Intl.NumberFormat('en-US');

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
      {format.format(length)} / {format.format(QUESTION_MAX_LENGTH)}
      {full && ' · the longest a question can be'}
    </span>
  );
}

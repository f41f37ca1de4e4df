// The messages of the list benchmarks, the same for the chat screen and for the bare list beside it.
import { ChatModel, newChatModel } from '../../src/models/chat_model';

const WORDS =
  'the quick brown fox jumps over a lazy dog while seven curious owls watch the quiet river flow'.split(
    ' ',
  );

/** Message i: a text of 3 to 60 words, every third one the user's. */
export function benchMessage(i: number): ChatModel {
  const length = 3 + ((i * 37) % 58);
  const words = Array.from({ length }, (_, k) => WORDS[(i + k * 7) % WORDS.length]);
  return newChatModel({ isMe: i % 3 === 0, message: `Message ${i + 1}: ${words.join(' ')}` });
}

export const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Durations of `frames` animation frames while `scroller` goes up by 40 px each frame. */
export async function scrollFrames(scroller: HTMLElement, frames: number): Promise<number[]> {
  const durations: number[] = [];
  let last = await frame();
  for (let i = 0; i < frames; i++) {
    // Marked as the user's scrolling, as a wheel turn would be.
    scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -40 }));
    scroller.scrollTop -= 40;
    const now = await frame();
    durations.push(now - last);
    last = now;
  }
  return durations;
}

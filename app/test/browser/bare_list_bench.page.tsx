// The baseline of the scrolling benchmark: a bare react-virtuoso list of the same messages in
// bubbles of the same sizes, with nothing else on the page.
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { benchMessage, frame, scrollFrames } from './bench_messages';

const STYLE = `
html, body, #root { height: 100%; }
body { margin: 0; background: #1a1717; font-family: sans-serif; }
.bare-row { display: flex; margin: 6px 8px; }
.bare-row-user { justify-content: flex-end; margin-left: 25vw; }
.bare-bubble { border-radius: 20px; padding: 8px 16px; overflow-wrap: anywhere; font-size: 16px;
  line-height: 1.4; background: #fff; color: #000; }
.bare-row-user .bare-bubble { background: #4a4a4a; color: #fff; }
`;

// The part of the chat screen page's `kvBench` that the scrolling figures use.
const bench: {
  mount(count: number): Promise<number>;
  shownCount(): number;
  scroll(frames: number): Promise<number[]>;
} = {
  async mount(count) {
    const style = document.createElement('style');
    style.textContent = STYLE;
    document.head.append(style);
    const records = Array.from({ length: count }, (_, i) => benchMessage(i));
    const host = document.getElementById('root')!;
    const start = performance.now();
    createRoot(host).render(
      <Virtuoso
        className="bare-list"
        data={records}
        initialTopMostItemIndex={{ index: records.length - 1, align: 'end' }}
        increaseViewportBy={{ top: 600, bottom: 300 }}
        itemContent={(index, record) => (
          <div className={`bare-row ${record.isMe ? 'bare-row-user' : ''}`} data-position={index}>
            <div className="bare-bubble">{record.message}</div>
          </div>
        )}
      />,
    );
    while (!document.querySelector(`[data-position="${count - 1}"]`)) {
      if (performance.now() - start > 20_000) throw new Error('the bare list never drew its end');
      await frame();
    }
    await frame();
    await frame();
    return performance.now() - start;
  },
  shownCount: () => document.querySelectorAll('[data-position]').length,
  scroll: (frames) => scrollFrames(document.querySelector<HTMLElement>('.bare-list')!, frames),
};

(window as unknown as { kvBench: typeof bench }).kvBench = bench;

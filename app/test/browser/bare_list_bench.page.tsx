// The baseline of the list benchmarks: a bare react-virtuoso list of the same messages in
// bubbles of the same sizes, with nothing else on the page.
import { useState } from 'react';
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

function addStyle(): void {
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.append(style);
}

let prependOlder: (count: number) => void = () => {};

/** The newest `shown` of `stored` messages; older ones come in above, keeping the view in place. */
function OlderList({ stored, shown }: { stored: number; shown: number }) {
  const [all] = useState(() => Array.from({ length: stored }, (_, i) => benchMessage(i)));
  const [first, setFirst] = useState(stored - shown);
  prependOlder = (count) => setFirst((at) => Math.max(0, at - count));
  return (
    <Virtuoso
      className="bare-list"
      firstItemIndex={first}
      data={all.slice(first)}
      initialTopMostItemIndex={{ index: shown - 1, align: 'end' }}
      increaseViewportBy={{ top: 600, bottom: 300 }}
      itemContent={(index, record) => (
        <div
          className={`bare-row ${record.isMe ? 'bare-row-user' : ''}`}
          data-position={index - first}
        >
          <div className="bare-bubble">{record.message}</div>
        </div>
      )}
    />
  );
}

// The part of the chat screen page's `kvBench` that the list figures use.
const bench: {
  mount(count: number): Promise<number>;
  mountOlder(shown: number, stored: number): Promise<void>;
  prepend(count: number): void;
  shownCount(): number;
  scroll(frames: number): Promise<number[]>;
} = {
  async mountOlder(shown, stored) {
    addStyle();
    createRoot(document.getElementById('root')!).render(
      <OlderList stored={stored} shown={shown} />,
    );
    while (!document.querySelector(`[data-position="${shown - 1}"]`)) await frame();
    await frame();
  },
  prepend: (count) => prependOlder(count),
  async mount(count) {
    addStyle();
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

/**
 * The baseline of the cold start: opened as `/?cold=N`, the page shows at once a bare list of N
 * messages at its newest and a question field below it. It reads nothing from storage and is
 * served over plain HTTP, so it is a lower bound for any start, not the same work.
 */
function ColdPage({ count }: { count: number }) {
  const [records] = useState(() =>
    Array.from({ length: count }, (_, i) => ({
      isMe: i % 3 === 0,
      message: `Stored message ${i + 1}`,
    })),
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Virtuoso
        style={{ flex: 1 }}
        data={records}
        initialTopMostItemIndex={{ index: records.length - 1, align: 'end' }}
        increaseViewportBy={{ top: 600, bottom: 300 }}
        itemContent={(_, record) => (
          // Its own formatting context keeps the row's margins inside the item the list measures,
          // so the list opens at its very end.
          <div style={{ display: 'flow-root' }}>
            <div className={`bare-row ${record.isMe ? 'bare-row-user' : ''}`}>
              <div className="bare-bubble">{record.message}</div>
            </div>
          </div>
        )}
      />
      <textarea aria-label="Question" rows={1} style={{ margin: 8 }} />
    </div>
  );
}

const cold = Number(new URLSearchParams(location.search).get('cold'));
if (cold > 0) {
  addStyle();
  createRoot(document.getElementById('root')!).render(<ColdPage count={cold} />);
}

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import type { Platform } from '../platform/types';
import { requireMediaLink } from '../utility/media_link';
import './media_views.css';

type PdfJs = typeof import('pdfjs-dist');

let pdfjsLoading: Promise<{ pdfjs: PdfJs; worker: PDFWorker }> | null = null;

/**
 * pdf.js is large, so it is fetched the first time a document is shown, never with the chat.
 * One worker serves every document.
 */
function loadPdfJs(): Promise<{ pdfjs: PdfJs; worker: PDFWorker }> {
  pdfjsLoading ??= Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]).then(([pdfjs, workerUrl]) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl.default;
    return { pdfjs, worker: new pdfjs.PDFWorker() };
  });
  pdfjsLoading.catch(() => (pdfjsLoading = null));
  return pdfjsLoading;
}

/** Where a document comes from: a web address when it starts with "http", else a local file. */
function isWebDocument(filePath: string): boolean {
  return filePath.startsWith('http');
}

async function documentBytes(platform: Platform, filePath: string): Promise<Uint8Array> {
  if (!isWebDocument(filePath)) return platform.files.readFile(filePath);
  const response = await platform.http.get(requireMediaLink(filePath).href);
  if (response.status < 200 || response.status >= 300)
    throw new Error(`The document answered ${response.status} ${response.reasonPhrase}`);
  return response.body;
}

interface CachedDocument {
  document: Promise<PDFDocumentProxy>;
  users: number;
  release: ReturnType<typeof setTimeout> | undefined;
}

const documents = new Map<string, CachedDocument>();

/** How long an unused document stays open, so a card and its full view share one load. */
const KEEP_UNUSED_MS = 30_000;

function acquireDocument(platform: Platform, filePath: string): CachedDocument {
  let cached = documents.get(filePath);
  if (!cached) {
    const document = Promise.all([loadPdfJs(), documentBytes(platform, filePath)]).then(
      ([{ pdfjs, worker }, data]) =>
        pdfjs.getDocument({
          data,
          worker,
          // Fonts are never compiled to script: the standard safe form for untrusted documents.
          isEvalSupported: false,
          enableXfa: false,
        }).promise,
    );
    cached = { document, users: 0, release: undefined };
    documents.set(filePath, cached);
    // A failed load is not kept, so showing the document again tries again.
    document.catch(() => {
      if (documents.get(filePath) === cached) documents.delete(filePath);
    });
  }
  clearTimeout(cached.release);
  cached.users++;
  return cached;
}

function releaseDocument(filePath: string, cached: CachedDocument): void {
  cached.users--;
  if (cached.users > 0) return;
  cached.release = setTimeout(() => {
    if (cached.users > 0 || documents.get(filePath) !== cached) return;
    documents.delete(filePath);
    void cached.document.then((document) => document.destroy()).catch(() => undefined);
  }, KEEP_UNUSED_MS);
}

/** Gap between two pages, in CSS pixels. */
const PAGE_GAP = 4;

/** One page: a placeholder of the page's shape until it comes near the view, then its picture. */
function PdfPage({
  document,
  pageNumber,
  width,
  aspect,
  root,
}: {
  document: PDFDocumentProxy;
  pageNumber: number;
  width: number;
  aspect: number;
  root: HTMLElement | null;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [ownAspect, setOwnAspect] = useState<number | null>(null);
  // A canvas takes one drawing at a time: a new one waits until the cancelled one has let go.
  const lastDrawing = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    const element = holder.current;
    if (!element || !root) return;
    const observer = new IntersectionObserver(
      (entries) => setNear(entries.some((entry) => entry.isIntersecting)),
      // A screenful ahead, so pages are drawn before they scroll into view.
      { root, rootMargin: '100% 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [root]);

  useEffect(() => {
    const target = canvas.current;
    if (!near || !target || width <= 0) return;
    let cancelled = false;
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    const previous = lastDrawing.current;
    const drawing = (async () => {
      try {
        await previous;
        const page = await document.getPage(pageNumber);
        if (cancelled) return;
        const unscaled = page.getViewport({ scale: 1 });
        setOwnAspect(unscaled.height / unscaled.width);
        const ratio = Math.min(window.devicePixelRatio || 1, 3);
        const viewport = page.getViewport({ scale: (width * ratio) / unscaled.width });
        target.width = Math.floor(viewport.width);
        target.height = Math.floor(viewport.height);
        task = page.render({ canvas: target, viewport });
        await task.promise;
        target.dataset.rendered = 'true';
      } catch (error) {
        if (!cancelled) console.warn(`Page ${pageNumber} could not be drawn:`, error);
      }
    })();
    lastDrawing.current = drawing;
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [document, pageNumber, width, near]);

  const height = width * (ownAspect ?? aspect);
  return (
    <div
      ref={holder}
      className="kv-pdf-page"
      data-page={pageNumber}
      style={{ width, height, marginBottom: PAGE_GAP }}
    >
      {near && <canvas ref={canvas} style={{ width, height, display: 'block' }} />}
    </div>
  );
}

/** Opens a document and shows its pages one below the other in a vertical scroll; draws lazily. */
export function PdfView({
  platform,
  filePath,
  style,
}: {
  platform: Platform;
  filePath: string;
  style?: CSSProperties;
}) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [state, setState] = useState<
    | { filePath: string; document: PDFDocumentProxy; aspect: number }
    | { filePath: string; error: unknown }
    | null
  >(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    const cached = acquireDocument(platform, filePath);
    let current = true;
    cached.document
      .then(async (document) => {
        const first = (await document.getPage(1)).getViewport({ scale: 1 });
        if (current) setState({ filePath, document, aspect: first.height / first.width });
      })
      .catch((error: unknown) => {
        console.warn('The document could not be opened:', error);
        if (current) setState({ filePath, error });
      });
    return () => {
      current = false;
      releaseDocument(filePath, cached);
    };
  }, [platform, filePath]);

  useEffect(() => {
    if (!scroller) return;
    const observer = new ResizeObserver(() => setWidth(scroller.clientWidth));
    observer.observe(scroller);
    setWidth(scroller.clientWidth);
    return () => observer.disconnect();
  }, [scroller]);

  const shown = state?.filePath === filePath ? state : null;
  return (
    <div ref={setScroller} className="kv-pdf-view" style={style}>
      {shown === null && <div className="kv-pdf-spinner" role="progressbar" aria-label="Loading" />}
      {shown !== null && 'error' in shown && (
        <div className="kv-pdf-failure" role="alert">
          <svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true">
            <path
              fill="currentColor"
              d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6zm-1 7V3.5L18.5 9H13zm-1.4 9.6L10.2 17l-1.4 1.4-1.4-1.4 1.4-1.4-1.4-1.4 1.4-1.4 1.4 1.4 1.4-1.4 1.4 1.4-1.4 1.4 1.4 1.4-1.4 1.4z"
            />
          </svg>
          <span>The document could not be loaded.</span>
        </div>
      )}
      {shown !== null &&
        'document' in shown &&
        width > 0 &&
        Array.from({ length: shown.document.numPages }, (_, i) => (
          <PdfPage
            key={i}
            document={shown.document}
            pageNumber={i + 1}
            width={width}
            aspect={shown.aspect}
            root={scroller}
          />
        ))}
    </div>
  );
}

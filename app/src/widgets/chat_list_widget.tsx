import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type TransitionEvent as ReactTransitionEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { Virtuoso, type ListProps } from 'react-virtuoso';
import { QUESTION_MAX_LENGTH } from '../../../shared/question_limits';
import { AUTO_INCREMENT_ID, type ChatModel, type ChatModelFields } from '../models/chat_model';
import type { SubmitContext } from '../provider/answers';
import type { ChatBotProvider } from '../provider/chat_bot_provider';
import { hideKeyboard } from '../view_helpers/keyboard';
import { LONG_PRESS_MS, LONG_PRESS_SELECTOR, TAP_SLOP_PX } from '../view_helpers/long_press';
import { fireAndLog } from '../view_helpers/provider_ops';
import type { ScrollAnchor, ScrollController } from '../utility/scroll_controller';
import { TextController } from '../utility/text_controller';
import { ChatBubble } from './bubble/chat_bubble';
import { leftSideKind } from './bubble/kind';
import { FirstListIndex } from './bubble/position';
import { DeleteIcon, ReplyIcon } from './icons';
import { LengthCounter } from './length_counter';
import { estimatedHeight } from './message_height';
import { MessageDialogsHost } from './message_dialogs';
import { Modal } from './modal';
import { showNotice } from '../view_helpers/toasts';
import './chat_list_widget.css';

/** Above this many stored records the list offers to load older ones. */
const LOAD_MORE_THRESHOLD = 50;
/** Frames after a page of older history during which the kept message is put back in place. */
const ANCHOR_FRAMES = 30;
/** Most messages a list opens with for which it takes estimated sizes. */
const ESTIMATED_MAX = 100;
/** How near its end, in pixels, the list counts as showing the end. */
const AT_END_PX = 40;
/** Keys that move a focused list towards older messages. */
const UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);
/** Share of an item's width that the swiped-open action pane covers. */
const PANE_FRACTION = 0.25;
/**
 * The list's index of the first message at the start: older pages come in above by lowering it,
 * which lets the list keep what is on screen where it stands. Far above any history's length.
 */
const FIRST_INDEX = 1_000_000_000;

// Records keep no view key of their own, and their ids change on the first write; a key per
// record object keeps each bubble's state through appends, deletions and that write.
const recordKeys = new WeakMap<ChatModel, number>();
let nextKey = 1;
function keyOf(record: ChatModel): number {
  let key = recordKeys.get(record);
  if (key === undefined) {
    key = nextKey++;
    recordKeys.set(record, key);
  }
  return key;
}

interface ListContext {
  showLoadMore: boolean;
  loadMore: () => void;
  /** Whether the list shows its messages (it hides them while it places itself). */
  messagesShown: (shown: boolean) => void;
}

function LoadMoreHeader({ context }: { context?: ListContext }) {
  if (!context?.showLoadMore) return <ListEdge />;
  return (
    <div className="kv-load-more-row">
      <button type="button" className="kv-text-button" onClick={context.loadMore}>
        LOAD MORE MESSAGES
      </button>
    </div>
  );
}

/** Space above the first and below the last message; the list opens with the lower one in view. */
const LIST_EDGE_PX = 6;

function ListEdge() {
  return <div style={{ height: LIST_EDGE_PX }} />;
}

function ListFooter() {
  return <ListEdge />;
}

/** The element holding the messages drawn, as the list makes it, telling whether it shows them. */
function MessageList({ context, ...props }: ListProps & { context?: ListContext }) {
  const shown = props.style?.visibility !== 'hidden';
  const messagesShown = context?.messagesShown;
  useLayoutEffect(() => messagesShown?.(shown), [messagesShown, shown]);
  return <div {...props} />;
}

const components = { Header: LoadMoreHeader, Footer: ListFooter, List: MessageList };

/** What a screen reader says of a new message of the assistant. */
function spokenText(record: ChatModel): string {
  const kind = leftSideKind(record);
  if (kind === 'text') return record.message;
  return { document: 'A document', video: 'A video', image: 'A picture', voice: 'A voice answer' }[
    kind
  ];
}

/** Where `record` is in `messages`: the same object, or the stored record with its id. */
function recordIndex(messages: readonly ChatModel[], record: ChatModel): number {
  const same = messages.indexOf(record);
  if (same >= 0) return same;
  const { id } = record;
  return id === AUTO_INCREMENT_ID ? -1 : messages.findIndex((entry) => entry.id === id);
}

function anchorIndex(messages: readonly ChatModel[], anchor: ScrollAnchor | null): number {
  return anchor ? recordIndex(messages, anchor.record) : -1;
}

/**
 * The conversation, newest at the bottom. Only the bubbles near the viewport are in the page,
 * so thousands of loaded messages scroll as smoothly as fifty.
 */
export const ChatListWidget = memo(function ChatListWidget({
  chatBotProvider: provider,
  scrollController,
  listWidth,
}: {
  chatBotProvider: ChatBotProvider;
  scrollController: ScrollController;
  /** The list's width when known before it is drawn, for the sizes it opens with. */
  listWidth?: number;
}) {
  // The list redraws on the conversation's signals by itself, except while a page of history
  // loads: it is hidden then and shows the page once it is in, so drawing it for the signal that
  // hides it would only lengthen the press of "LOAD MORE MESSAGES".
  const shownVersion = useRef(provider.getVersion());
  const shown = useCallback(() => {
    if (!provider.isLoadingHistory) shownVersion.current = provider.getVersion();
    return shownVersion.current;
  }, [provider]);
  useSyncExternalStore(provider.subscribe, shown);
  const [openKey, setOpenKey] = useState<number | null>(null);
  const [replyTo, setReplyTo] = useState<{ message: string; id: bigint } | null>(null);
  const messages = provider.messages;
  // Older records that came in above the ones shown lower the index of the first one by as many.
  const [top, setTop] = useState({ first: FIRST_INDEX, head: messages[0] });
  const head = messages[0];
  if (head !== top.head) {
    const olderAbove = top.head ? recordIndex(messages, top.head) : -1;
    setTop({ first: olderAbove > 0 ? top.first - olderAbove : top.first, head });
  }
  const firstIndex = top.first;
  // The provider changes its list in place (appends, deletions): a copy tells the list of each
  // change, and the same copy on a redraw that changed nothing spares it going through the data.
  const length = messages.length;
  const newest = messages.at(-1);
  const data = useMemo(
    () => [...messages],
    // eslint-disable-next-line react-hooks/exhaustive-deps -- where the in-place changes show
    [messages, length, head, newest],
  );

  // Read once: the list opens at the newest message, or where older history was asked for, and
  // a new value would move it there again.
  const [initialIndex] = useState(() => {
    const anchor = scrollController.anchor;
    const at = anchorIndex(messages, anchor);
    if (anchor && at >= 0) return { index: at, align: 'start' as const, offset: -anchor.top };
    return messages.length > 0
      ? { index: messages.length - 1, align: 'end' as const, offset: LIST_EDGE_PX }
      : 0;
  });
  // The sizes the list opens with, guessed from the records: it then draws the messages the
  // screen shows in one pass. Later records are measured as they come. Only for a list opened
  // with a page of history or so: the list keeps every distinct size in its size tree, which
  // every later frame of scrolling goes through.
  const [heightEstimates] = useState(() =>
    listWidth && messages.length <= ESTIMATED_MAX
      ? messages.map((record) => estimatedHeight(record, listWidth))
      : undefined,
  );
  const scroller = useRef<HTMLElement | null>(null);
  // Whether the view keeps to the newest message. Only the user's own scrolling changes it:
  // content that grows below (a long answer, an image that loads) must not unpin the view.
  const stick = useRef(typeof initialIndex === 'number' || initialIndex.align === 'end');
  const intentAt = useRef(-Infinity);
  // When the user last moved the view up (a wheel turned up, Page Up). The messages this brings
  // in above are measured, and their new sizes ask for the pin, before the list reports its end
  // out of view: the pin must not take the view back down under the user's hand.
  const leftAt = useRef(-Infinity);
  const paneOpenedAt = useRef<number | null>(null);

  const scrollToEnd = useCallback((smooth: boolean) => {
    stick.current = true;
    // The user's scrolling before this jump is answered by it: the list leaving its end as the
    // new message is measured, within a second of that scrolling, must not unpin the view.
    intentAt.current = -Infinity;
    leftAt.current = -Infinity;
    // The very end of the view, below the newest message; items measured on the way keep it
    // there, since the view is pinned again.
    const element = scroller.current;
    element?.scrollTo({ top: element.scrollHeight, behavior: smooth ? 'smooth' : 'instant' });
  }, []);

  // Until the list first reports its end in view it is still placing itself at the newest
  // message, item by item as it measures them: pinning then only moves it under its own feet,
  // and each move costs it another pass of measuring. A message that comes in meanwhile is
  // pinned to as before.
  const placed = useRef(false);
  const openedWith = useRef(messages.length);
  const place = useCallback(() => {
    placed.current = true;
  }, []);
  const pinToEnd = useCallback(() => {
    // After the list has laid out its new height; during the callback the page still has the old.
    requestAnimationFrame(() => {
      const element = scroller.current;
      if (!element || !stick.current || !placed.current) return;
      const fromEnd = element.scrollHeight - element.scrollTop - element.clientHeight;
      // Already at the end, no write: each one is a scroll event the list answers with a pass.
      if (fromEnd < 1) return;
      if (fromEnd > AT_END_PX && performance.now() - leftAt.current < 1000) {
        stick.current = false;
        return;
      }
      element.scrollTop = element.scrollHeight;
    });
  }, []);
  useEffect(() => {
    if (messages.length !== openedWith.current) place();
    pinToEnd();
  }, [messages.length, pinToEnd, place]);

  // The user's own new message brings the view to the end even when they had scrolled up, so
  // the question and its answer are seen; the assistant's messages never move a reader. A
  // message is new when it comes after the newest one seen before: a page of history that
  // replaces the list, or a deletion, moves nothing.
  // New messages of the assistant are read out by screen readers from a region of their own: the
  // list's items come and go as it scrolls, and would be read out each time.
  const seenNewest = useRef(newest);
  const [announced, setAnnounced] = useState<{ key: number; text: string }[]>([]);
  useEffect(() => {
    const before = seenNewest.current;
    seenNewest.current = newest;
    if (!before || newest === before) return;
    const from = messages.lastIndexOf(before);
    if (from < 0) return;
    const added = messages.slice(from + 1);
    if (added.some((record) => record.isMe)) scrollToEnd(false);
    const answers = added.filter((record) => !record.isMe);
    if (answers.length > 0)
      setAnnounced((shown) =>
        [...shown, ...answers.map((r) => ({ key: keyOf(r), text: spokenText(r) }))].slice(-5),
      );
  }, [newest, messages, scrollToEnd]);

  // The scroller is kept in a ref and watched from here, not in state: a state change would draw
  // the whole list again right after its first drawing.
  const intentOff = useRef<(() => void) | null>(null);
  const watchIntent = useCallback((element: HTMLElement | null) => {
    intentOff.current?.();
    intentOff.current = null;
    if (!element) return;
    const intent = (event: Event) => {
      intentAt.current = performance.now();
      const up =
        event instanceof WheelEvent
          ? event.deltaY < 0
          : event instanceof KeyboardEvent && UP_KEYS.has(event.key);
      if (up) leftAt.current = intentAt.current;
    };
    const events = ['wheel', 'touchstart', 'touchmove', 'touchend', 'pointerdown', 'keydown'];
    for (const name of events) element.addEventListener(name, intent, { passive: true });
    intentOff.current = () => {
      for (const name of events) element.removeEventListener(name, intent);
    };
  }, []);
  const takeScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      const found = element instanceof HTMLElement ? element : null;
      if (found === scroller.current && intentOff.current) return;
      scroller.current = found;
      watchIntent(found);
    },
    [watchIntent],
  );
  useEffect(() => {
    if (!intentOff.current) watchIntent(scroller.current);
    return () => watchIntent(null);
  }, [watchIntent]);

  // Geometry is read only while an action pane is open: reading it on every scroll event forces
  // a layout per event, since the list rewrites its items as it scrolls.
  const paneOpen = openKey !== null;
  useEffect(() => {
    const element = scroller.current;
    if (!element || !paneOpen) return;
    let frame = 0;
    const check = () => {
      frame = 0;
      // An open action pane closes once the list really moves (not on the list's own small
      // corrections while it measures).
      const openedAt = paneOpenedAt.current;
      if (openedAt !== null && Math.abs(element.scrollTop - openedAt) > 8) {
        paneOpenedAt.current = null;
        setOpenKey(null);
      }
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(check);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener('scroll', onScroll);
    };
  }, [paneOpen]);

  // The list works out whether it is at the end from the scroll position it already tracks.
  const atBottomChanged = useCallback(
    (atBottom: boolean) => {
      // Back at the end, the user's earlier move up is over.
      if (atBottom) leftAt.current = -Infinity;
      if (atBottom && !placed.current) {
        place();
        // The list places the newest message's end at the bottom; the view's very end (the edge
        // below it) is the pin's.
        pinToEnd();
      }
      if (performance.now() - intentAt.current > 1000) return;
      stick.current = atBottom;
    },
    [pinToEnd, place],
  );

  // The anchor is used once: by the list opened at it, or, when a page of older history came in
  // above the messages shown, by the list keeping them in place. The list places them from
  // estimated sizes of the items above and mends its estimates over the next frames as it
  // measures them; the kept message is put back to the pixel whenever it strays, after each
  // layout (before that frame is drawn) and in each frame, until the reader scrolls.
  useLayoutEffect(() => {
    const anchor = scrollController.anchor;
    const at = anchorIndex(messages, anchor);
    const element = scroller.current;
    if (!anchor || at < 0 || !element) return;
    scrollController.keepInPlace(null);
    stick.current = false;
    const since = performance.now();
    const correct = () => {
      const row = element.querySelector(`[data-index="${at}"]`);
      if (!row) return;
      const off = row.getBoundingClientRect().top - element.getBoundingClientRect().top;
      if (Math.abs(off - anchor.top) >= 0.5) element.scrollTop += off - anchor.top;
    };
    correct();
    const content = element.querySelector('[data-testid="virtuoso-item-list"]');
    const observer = new ResizeObserver(() => {
      if (intentAt.current > since) return;
      correct();
    });
    if (content) observer.observe(content);
    let frames = 0;
    let frame = requestAnimationFrame(function again() {
      if (intentAt.current > since) return observer.disconnect();
      correct();
      if (++frames < ANCHOR_FRAMES) frame = requestAnimationFrame(again);
      else observer.disconnect();
    });
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [messages, scrollController]);

  // One set of item actions for the list's life, so that an item is drawn again only when what
  // it shows changed.
  const actions = useMemo<ItemActions>(
    () => ({
      openChange(record, open) {
        paneOpenedAt.current = open ? (scroller.current?.scrollTop ?? 0) : null;
        setOpenKey(open ? keyOf(record) : null);
      },
      reply(record) {
        setOpenKey(null);
        setReplyTo({ message: record.message, id: record.id });
      },
      remove(record) {
        setOpenKey(null);
        // Its position now: the item is not drawn again when older pages come in above it.
        const index = recordIndex(provider.messages, record);
        if (index >= 0) fireAndLog(provider.deleteMessage(index, record), 'Deleting the message');
      },
    }),
    [provider],
  );

  const loadMore = () => {
    const element = scroller.current;
    // The oldest message shown stays in place; while it is not drawn (the button can be pressed
    // before the list has drawn what is below it), the topmost message drawn does.
    const row =
      element?.querySelector<HTMLElement>('[data-index="0"]') ??
      element?.querySelector<HTMLElement>('[data-index]');
    const kept = row ? messages[Number(row.dataset.index)] : undefined;
    // Pressed at the top: the list must not follow the newest message meanwhile.
    stick.current = false;
    scrollController.keepInPlace(
      element && row && kept
        ? {
            record: kept,
            top: row.getBoundingClientRect().top - element.getBoundingClientRect().top,
          }
        : null,
    );
    fireAndLog(provider.loadAllMoreMessage(), 'Loading older messages');
  };

  useEffect(() => {
    scrollController.attach({ scrollToEnd });
    return () => scrollController.attach(null);
  }, [scrollController, scrollToEnd]);

  // Marked on the element, not kept in state: drawing the list again for it would cost the frame
  // the newest message first shows in.
  const listBox = useRef<HTMLDivElement>(null);
  const messagesShown = useCallback(
    (shown: boolean) => {
      listBox.current?.toggleAttribute('data-messages-shown', shown);
      // Shown, the list has placed itself: it scrolls no more on its own as it measures what it
      // drew (a picture that loads meanwhile, say), so from here the pin keeps it at its end.
      if (shown && !placed.current) {
        place();
        pinToEnd();
      }
    },
    [pinToEnd, place],
  );
  const context: ListContext = {
    showLoadMore: provider.storedMessageCount > LOAD_MORE_THRESHOLD,
    loadMore,
    messagesShown,
  };

  return (
    <div ref={listBox} className="kv-list" data-testid="chat-list">
      <MessageDialogsHost>
        <FirstListIndex value={firstIndex}>
          <Virtuoso<ChatModel, ListContext>
            className="kv-list-scroller"
            data={data}
            firstItemIndex={firstIndex}
            context={context}
            components={components}
            computeItemKey={(_, record) => keyOf(record)}
            initialTopMostItemIndex={initialIndex}
            scrollerRef={takeScroller}
            followOutput={() => (stick.current ? 'auto' : false)}
            atBottomThreshold={AT_END_PX}
            atBottomStateChange={atBottomChanged}
            totalListHeightChanged={pinToEnd}
            increaseViewportBy={{ top: 600, bottom: 300 }}
            skipAnimationFrameInResizeObserver
            heightEstimates={heightEstimates}
            itemContent={(listIndex, record) => {
              const index = listIndex - firstIndex;
              return (
                <MessageItem
                  provider={provider}
                  record={record}
                  listIndex={listIndex}
                  showActions={index >= 2}
                  open={openKey === keyOf(record)}
                  playing={provider.playingIndex === index}
                  actions={actions}
                  id={record.id}
                  isMe={record.isMe}
                  message={record.message}
                  mediaPath={record.mediaPath}
                  userInputType={record.userInputType}
                  fileType={record.fileType}
                  repliedMessageId={record.repliedMessageId}
                />
              );
            }}
          />
        </FirstListIndex>
        <button
          type="button"
          className="kv-jump"
          aria-label="Jump to the newest message"
          onClick={() => scrollToEnd(false)}
        />
        <Announcer>
          {announced.map(({ key, text }) => (
            <p key={key}>{text}</p>
          ))}
        </Announcer>
        {replyTo && (
          <ReplyDialog provider={provider} target={replyTo} onClose={() => setReplyTo(null)} />
        )}
      </MessageDialogsHost>
    </div>
  );
});

type ChatModelFieldsShown = Omit<ChatModelFields, 'speed'>;

interface ItemActions {
  openChange(record: ChatModel, open: boolean): void;
  reply(record: ChatModel): void;
  remove(record: ChatModel): void;
}

/**
 * One message of the list with its swipe actions. The record's fields are given besides the
 * record, since records change in place (an id written back, an answer filled in, a translation):
 * the item is drawn again when any of them, its list index or its open pane changes, and not when
 * the list only scrolls or measures, nor when older pages come in above it (its list index stays).
 */
const MessageItem = memo(function MessageItem({
  provider,
  record,
  listIndex,
  showActions,
  open,
  actions,
}: {
  provider: ChatBotProvider;
  record: ChatModel;
  listIndex: number;
  /** Whether it offers its share actions: from position 2 on. */
  showActions: boolean;
  open: boolean;
  /** Whether its sound is the one playing. */
  playing: boolean;
  actions: ItemActions;
} & ChatModelFieldsShown) {
  return (
    <SwipeItem
      open={open}
      onOpenChange={(opened) => actions.openChange(record, opened)}
      onReply={() => actions.reply(record)}
      onDelete={() => actions.remove(record)}
    >
      <ChatBubble
        chatBotProvider={provider}
        listIndex={listIndex}
        chatModel={record}
        showActions={showActions}
      />
    </SwipeItem>
  );
});

/**
 * A polite live region that screen readers read out and the page does not show. Its copies of the
 * messages live in a closed shadow root, so that the page's text (a search in the page, or
 * anything looking a message up by its text) holds each message once, in the list.
 */
const liveRegions = new WeakMap<HTMLElement, HTMLElement>();

function Announcer({ children }: { children: ReactNode }) {
  const [region, setRegion] = useState<HTMLElement | null>(null);
  const host = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    let live = liveRegions.get(element);
    if (!live) {
      live = document.createElement('div');
      live.setAttribute('role', 'log');
      live.setAttribute('aria-live', 'polite');
      element.attachShadow({ mode: 'closed' }).append(live);
      liveRegions.set(element, live);
    }
    setRegion(live);
  }, []);
  return (
    <div ref={host} className="kv-visually-hidden" data-testid="announcements">
      {region && createPortal(children, region)}
    </div>
  );
}

/** One list item with the reply and delete actions revealed by a swipe from the start edge. */
function SwipeItem({
  open,
  onOpenChange,
  onReply,
  onDelete,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onReply: () => void;
  onDelete: () => void;
  children: ReactNode;
}) {
  const item = useRef<HTMLDivElement>(null);
  const drag = useRef<{
    id: number;
    x: number;
    y: number;
    base: number;
    pane: number;
    dragging: boolean;
    offset: number;
  } | null>(null);
  const suppressClick = useRef(false);
  const replyButton = useRef<HTMLButtonElement>(null);
  // The pane's icons are drawn once it has been seen: every message has the pane, few open it.
  const [dragged, setDragged] = useState(false);
  const iconsShown = open || dragged;
  const lastPointer = useRef('');
  const heldOpen = useRef(false);
  const hold = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const endHold = () => {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  };
  useEffect(() => endHold, []);

  const setOffset = (offset: number, animate: boolean) => {
    const element = item.current;
    if (!element) return;
    element.style.setProperty('--kv-swipe', `${offset}px`);
    element.classList.toggle('kv-swipe-animate', animate);
    // Only a moved message carries a transform: one on every message makes each a layer of its
    // own for the browser to paint and combine while the list scrolls.
    element.classList.toggle('kv-swipe-shifted', offset > 0 || animate);
  };

  useEffect(() => {
    const element = item.current;
    if (!element || drag.current?.dragging) return;
    // A message that never moved has nothing to slide back: animating it would give it a
    // transform, and so a layer of its own, from its first render on.
    if (!open && !element.classList.contains('kv-swipe-shifted')) return;
    setOffset(open ? element.offsetWidth * PANE_FRACTION : 0, true);
  }, [open]);

  // Once a message is back in its place it drops its transform again.
  const onTransitionEnd = (event: ReactTransitionEvent<HTMLDivElement>) => {
    const element = item.current;
    if (!element || event.target === element || drag.current?.dragging) return;
    if (element.style.getPropertyValue('--kv-swipe') === '0px') {
      element.classList.remove('kv-swipe-animate', 'kv-swipe-shifted');
    }
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    lastPointer.current = event.pointerType;
    heldOpen.current = false;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const element = item.current;
    if (!element) return;
    endHold();
    // A long touch opens the actions too, except on what has a long press of its own (saving an
    // image or a video).
    const own = event.target instanceof Element && event.target.closest(LONG_PRESS_SELECTOR);
    if (event.pointerType === 'touch' && !own && !open) {
      hold.current = {
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(() => {
          hold.current = null;
          // The release that ends the hold is no tap.
          heldOpen.current = true;
          onOpenChange(true);
        }, LONG_PRESS_MS),
      };
    }
    const pane = element.offsetWidth * PANE_FRACTION;
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      base: open ? pane : 0,
      pane,
      dragging: false,
      offset: open ? pane : 0,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const held = hold.current;
    if (held && Math.hypot(event.clientX - held.x, event.clientY - held.y) > TAP_SLOP_PX) endHold();
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    const dx = event.clientX - state.x;
    const dy = event.clientY - state.y;
    if (!state.dragging) {
      if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (Math.abs(dx) < 10 || Math.abs(dx) < Math.abs(dy) * 1.2) return;
      state.dragging = true;
      setDragged(true);
      item.current?.setPointerCapture(event.pointerId);
      // A mouse drag over text would otherwise select it.
      window.getSelection()?.removeAllRanges();
      item.current?.classList.add('kv-swipe-dragging');
    }
    state.offset = Math.max(0, Math.min(state.pane, state.base + dx));
    setOffset(state.offset, false);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    endHold();
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    drag.current = null;
    if (!state.dragging) return;
    item.current?.classList.remove('kv-swipe-dragging');
    suppressClick.current = true;
    setTimeout(() => (suppressClick.current = false), 0);
    const shouldOpen = state.offset > state.pane / 2;
    setOffset(shouldOpen ? state.pane : 0, true);
    if (shouldOpen !== open) onOpenChange(shouldOpen);
  };

  return (
    <div
      ref={item}
      className={`kv-swipe ${open ? 'kv-swipe-open' : ''}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onTransitionEnd={onTransitionEnd}
      onKeyDown={(event) => {
        // The context-menu key (or Shift+F10) opens the actions, Escape closes them.
        if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
          event.preventDefault();
          onOpenChange(true);
          replyButton.current?.focus();
        } else if (event.key === 'Escape' && open) {
          onOpenChange(false);
        }
      }}
      onBlur={(event) => {
        // Focus that leaves the message closes the actions it opened.
        if (open && !item.current?.contains(event.relatedTarget as Node | null))
          onOpenChange(false);
      }}
      onContextMenu={(event) => {
        // A long touch on text ends in the browser's own long press, which cancels the pointer
        // before the hold above is over.
        const own = event.target instanceof Element && event.target.closest(LONG_PRESS_SELECTOR);
        if (lastPointer.current !== 'touch' || own) return;
        event.preventDefault();
        endHold();
        if (!open) onOpenChange(true);
      }}
      onClickCapture={(event) => {
        // The click that ends a drag is not a tap on the bubble.
        if (suppressClick.current || heldOpen.current) {
          heldOpen.current = false;
          event.stopPropagation();
          event.preventDefault();
        }
      }}
    >
      {/* The actions are buttons of the message for the keyboard too: focusing one opens them. */}
      <div className="kv-swipe-pane" data-open={open} data-own-tap>
        <button
          ref={replyButton}
          type="button"
          className="kv-swipe-action"
          aria-label="Reply"
          onFocus={() => !open && onOpenChange(true)}
          onClick={onReply}
        >
          {iconsShown && <ReplyIcon />}
        </button>
        <button
          type="button"
          className="kv-swipe-action"
          aria-label="Delete"
          onFocus={() => !open && onOpenChange(true)}
          onClick={onDelete}
        >
          {iconsShown && <DeleteIcon />}
        </button>
      </div>
      {/* The message's row is what moves (`kv-swipe-content`): no wrapper of its own. */}
      {children}
    </div>
  );
}

const REPLY_COUNTER_ID = 'kv-reply-length';

/** The reply dialog: one text field, "CANCEL" and "Send". */
function ReplyDialog({
  provider,
  target,
  onClose,
}: {
  provider: ChatBotProvider;
  target: { message: string; id: bigint };
  onClose: () => void;
}) {
  const [controller] = useState(() => new TextController());
  const [text, setText] = useState('');
  const dialogContext: SubmitContext = {
    hideKeyboard,
    showEmptyQuestionNotice: showNotice,
  };
  return (
    <Modal onClose={onClose} label="Reply" className="kv-reply-dialog">
      <div className="kv-reply-content">
        <label className="kv-outlined-field">
          <input
            autoFocus
            maxLength={QUESTION_MAX_LENGTH}
            aria-describedby={REPLY_COUNTER_ID}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              controller.text = event.target.value;
            }}
            placeholder=" "
          />
          <span className="kv-outlined-label">Please type your reply</span>
        </label>
        <LengthCounter length={text.length} id={REPLY_COUNTER_ID} />
      </div>
      <div className="kv-dialog-actions">
        <button type="button" className="kv-text-button" onClick={onClose}>
          CANCEL
        </button>
        <button
          type="button"
          className="kv-raised-button"
          onClick={() => {
            fireAndLog(
              provider.submitText(dialogContext, controller, target.message, target.id),
              'Sending the reply',
            );
            onClose();
          }}
        >
          Send
        </button>
      </div>
    </Modal>
  );
}

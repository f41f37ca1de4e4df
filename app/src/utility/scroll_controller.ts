import type { ChatModel } from '../models/chat_model';

/** A message to keep where it stands on screen while the list is rebuilt around it. */
export interface ScrollAnchor {
  record: ChatModel;
  /** Its top edge, in pixels below the top of the list's viewport. */
  top: number;
}

/** Lets the conversation ask the message list to scroll; the list attaches itself while shown. */
export class ScrollController {
  private target: { scrollToEnd(smooth: boolean): void } | null = null;
  private kept: ScrollAnchor | null = null;

  attach(target: { scrollToEnd(smooth: boolean): void } | null): void {
    this.target = target;
  }

  scrollToEnd(smooth = true): void {
    this.target?.scrollToEnd(smooth);
  }

  /** The next list built shows `anchor.record` at `anchor.top` instead of the newest message. */
  keepInPlace(anchor: ScrollAnchor | null): void {
    this.kept = anchor;
  }

  get anchor(): ScrollAnchor | null {
    return this.kept;
  }
}

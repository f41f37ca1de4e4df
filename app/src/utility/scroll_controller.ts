/** Lets the conversation ask the message list to scroll; the list attaches itself while shown. */
export class ScrollController {
  private target: { scrollToEnd(smooth: boolean): void } | null = null;

  attach(target: { scrollToEnd(smooth: boolean): void } | null): void {
    this.target = target;
  }

  scrollToEnd(smooth = true): void {
    this.target?.scrollToEnd(smooth);
  }
}

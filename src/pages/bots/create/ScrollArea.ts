import { animateScrollTop } from '@/shared/scroll';

/** The wizard's one scrolling area; the page attaches its element. */
export class ScrollArea {
  private element: HTMLElement | null = null;

  attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  /** Scrolls to `top` over `durationMs`; nothing when no area is shown. */
  animateTo(top: number, durationMs: number): Promise<void> {
    return this.element ? animateScrollTop(this.element, top, durationMs) : Promise.resolve();
  }

  animateToBottom(durationMs: number): Promise<void> {
    return this.animateTo(Number.MAX_SAFE_INTEGER, durationMs);
  }
}

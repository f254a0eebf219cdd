import { cubicBezier } from '@/shared/scroll';

const easeOut = cubicBezier(0.35, 0.91, 0.33, 0.97);

/** The wizard's one scrolling area; the page attaches its element. */
export class ScrollArea {
  private element: HTMLElement | null = null;

  attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  /** Scrolls to `top` over `durationMs`; nothing when no area is shown. */
  animateTo(top: number, durationMs: number): Promise<void> {
    const el = this.element;
    if (!el) return Promise.resolve();
    const from = el.scrollTop;
    const to = Math.max(0, Math.min(top, el.scrollHeight - el.clientHeight));
    if (from === to) return Promise.resolve();
    return new Promise((done) => {
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / durationMs);
        el.scrollTop = from + (to - from) * easeOut(t);
        if (t < 1) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
  }

  animateToBottom(durationMs: number): Promise<void> {
    return this.animateTo(Number.MAX_SAFE_INTEGER, durationMs);
  }
}

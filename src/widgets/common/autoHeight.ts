import { type RefObject, useLayoutEffect } from 'react';

/** Sets a text area's height to that of its wrapped lines, at most `maxLines` of them. */
function fitToText(el: HTMLTextAreaElement, maxLines: number | undefined): void {
  el.style.height = 'auto';
  const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight) || 18;
  const max = maxLines === undefined ? Number.POSITIVE_INFINITY : lineHeight * maxLines;
  el.style.height = `${Math.min(el.scrollHeight, max)}px`;
}

/**
 * Keeps the text area behind `ref` as tall as its text while `active`: measured when `text`
 * changes, and again whenever its width does. A field laid out in a hidden page (display: none)
 * measures nothing, so it is measured once more when the page shows it.
 */
export function useAutoHeight(
  ref: RefObject<HTMLElement | null>,
  text: string,
  { active = true, maxLines }: { active?: boolean; maxLines?: number } = {},
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows every change of the text
  useLayoutEffect(() => {
    const el = ref.current;
    if (active && el instanceof HTMLTextAreaElement) fitToText(el, maxLines);
  }, [ref, text, active, maxLines]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!active || !(el instanceof HTMLTextAreaElement)) return;
    let width = el.offsetWidth;
    const observer = new ResizeObserver(() => {
      if (el.offsetWidth === width) return;
      width = el.offsetWidth;
      if (width > 0) fitToText(el, maxLines);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, active, maxLines]);
}

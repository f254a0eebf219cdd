import { buildHighlightedText } from '@/shared/text';
import './common.css';

/** A text with the words of `keyword` marked, as `buildHighlightedText` finds them. */
export function HighlightedText({ text, keyword }: { text: string; keyword: string }) {
  return (
    <>
      {buildHighlightedText(keyword, text).map((run, i) =>
        run.highlighted ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional
          <mark key={i} className="q-highlight">
            {run.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional
          <span key={i}>{run.text}</span>
        ),
      )}
    </>
  );
}

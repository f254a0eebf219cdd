/*
 * Keeps a bubble's popup menu in step with the browser's text selection. A long touch or a
 * context-menu event calls `openMenu`, which selects the text if nothing is selected; the
 * document's `selectionchange` events then decide whether Delete or Select all is offered and
 * close the menu when the selection leaves the bubble. The selection belongs to the document, so
 * the bubbles share it and each checks whether it lies inside its own element.
 */
import { useEffect, useRef, useState } from 'react';
import { useTr } from '@/i18n/react';
import { clipboard } from '@/platform/clipboard/Clipboard';
import { Utils } from '@/utils/Utils';
import { HighlightedText } from '@/widgets/common/HighlightedText';

/**
 * A selectable text bubble. A long press selects the whole text and offers Copy and Delete;
 * a narrower selection offers Copy and Select all instead. A line still waiting to be sent also
 * offers Cancel sending; a reply still growing shows that it is being typed. `marked`
 * words are highlighted; `current` marks the find bar's match.
 */
export function MessageTile({
  text,
  onDelete,
  onCancel,
  busy = false,
  marked = '',
  current = false,
}: {
  text: string;
  onDelete: () => void;
  onCancel?: () => void;
  busy?: boolean;
  marked?: string;
  current?: boolean;
}) {
  const tr = useTr();
  const bubble = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState(false);
  const [wholeSelected, setWholeSelected] = useState(false);
  // Set when `openMenu` made the selection itself, and cleared once the selection is empty. A ref,
  // as changing it needs no redraw.
  const selfSelected = useRef(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const onSelection = () => {
      const el = bubble.current;
      const selection = document.getSelection();
      if (!el || !selection) return;
      // A selection reaching beyond this bubble has a common ancestor outside it and counts as
      // length 0 here.
      const inside = selection.rangeCount > 0 && el.contains(selection.getRangeAt(0).commonAncestorContainer);
      const length = inside ? selection.toString().length : 0;
      // For the text "hello", 2 selected characters give Select all and 5 give Delete. The effect
      // depends on `text`, so a growing reply is compared with its present length.
      setWholeSelected(inside && length > 0 && length >= text.length);
      if (length === 0) {
        selfSelected.current = false;
        // An empty selection still inside the bubble, such as a caret left by a tap, keeps the
        // menu open.
        if (!inside) setMenu(false);
      }
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, [text]);

  const selectAll = () => {
    // Only the text span is selected; the range leaves out the typing dots and the menu's own
    // labels.
    const el = bubble.current?.querySelector('.q-bubble-text');
    const selection = document.getSelection();
    if (!el || !selection) return;
    const range = document.createRange();
    range.selectNodeContents(el);
    selection.removeAllRanges();
    selection.addRange(range);
    setWholeSelected(true);
  };

  const openMenu = () => {
    const selection = document.getSelection()?.toString() ?? '';
    if (!selection && !selfSelected.current) {
      selfSelected.current = true;
      selectAll();
    }
    setMenu(true);
  };

  const hide = () => {
    setMenu(false);
    document.getSelection()?.removeAllRanges();
  };

  return (
    <div
      ref={bubble}
      className={current ? 'q-bubble q-bubble-current' : 'q-bubble'}
      onContextMenu={(e) => {
        e.preventDefault();
        openMenu();
      }}
      onTouchStart={() => {
        // A finger lifted or moved within 300 ms clears the timer, so short taps and scrolling
        // open no menu.
        pressTimer.current = setTimeout(openMenu, 300);
      }}
      onTouchEnd={() => pressTimer.current && clearTimeout(pressTimer.current)}
      onTouchMove={() => pressTimer.current && clearTimeout(pressTimer.current)}
      data-testid="message-bubble"
      aria-busy={busy || undefined}
      data-current={current ? 'true' : undefined}
    >
      <span className="q-bubble-text" dir="auto">
        {marked ? <HighlightedText text={text} keyword={marked} /> : text}
      </span>
      {busy && <span className="q-typing-dots" aria-hidden="true" />}
      {menu && (
        <div className="q-bubble-menu" role="menu" onMouseDown={(e) => e.preventDefault()}>
          <button
            role="menuitem"
            onClick={async () => {
              // Read before `hide()`, which clears the selection; the whole text stands in when
              // nothing is selected.
              const selected = document.getSelection()?.toString() || text;
              hide();
              await clipboard()
                .copy(selected)
                .catch(() => undefined);
              Utils.showStyleToast(tr('copy_tips'));
            }}
          >
            {tr('copy')}
          </button>
          {onCancel && (
            <button
              role="menuitem"
              onClick={() => {
                hide();
                onCancel();
              }}
            >
              {tr('cancel_sending')}
            </button>
          )}
          {wholeSelected ? (
            <button
              role="menuitem"
              onClick={async () => {
                const yes = await Utils.showBoolConfirmPopup(
                  tr('delete'),
                  tr('delete_message_content'),
                  tr('delete_message_title'),
                );
                // Refusing leaves the line in place and skips `hide()`.
                if (yes) {
                  onDelete();
                  hide();
                }
              }}
            >
              {tr('delete')}
            </button>
          ) : (
            <button role="menuitem" onClick={selectAll}>
              {tr('select_all')}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

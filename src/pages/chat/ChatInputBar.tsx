/*
 * Lets the user write or speak a line to the character, in one of two modes held in the
 * controller. Typed text lives in `inputText`, so the field, the send button and the Enter key all
 * read the same draft. In talk mode, pointer events on the hold area start the recording, steer it
 * and release it through the controller. The bar also reports its own height to its parent
 * whenever that changes.
 */
import keyboardIcon from '@images/keyboard.svg';
import micIcon from '@images/mic.svg';
import { send } from 'ionicons/icons';
import { type KeyboardEvent, type PointerEvent as ReactPointerEvent, useLayoutEffect, useRef } from 'react';
import { useObservable } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { useAutoHeight } from '@/widgets/common/autoHeight';
import { IonIcon } from '@/widgets/ionic/IonIcon';
import type { ChatController } from './ChatController';

/**
 * Scale against a 375 px wide layout, with the width capped at 480: a 375 px window gives 1, and
 * 480 px or wider gives 1.28.
 */
const designUnit = () => Math.min(window.innerWidth, 480) / 375;
/** The text field grows with its text up to this many lines, then scrolls. */
const MAX_INPUT_LINES = 5;

export function ChatInputBar({
  controller,
  bottom,
  onHeight,
}: {
  controller: ChatController;
  bottom: number;
  /**
   * Pass a stable function: the effect below depends on it, so a new one on each render would
   * rebuild the observer each time.
   */
  onHeight: (px: number) => void;
}) {
  const tr = useTr();
  const isTextInput = useObservable(controller.isTextInput);
  const text = useObservable(controller.inputText);
  const bar = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const dragging = useRef(false);

  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    // The observer also fires once when it starts observing, so the first height is reported
    // without a resize.
    const observer = new ResizeObserver(() => onHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [onHeight]);

  // The field is as tall as its wrapped lines, up to MAX_INPUT_LINES.
  useAutoHeight(field, text, { active: isTextInput, maxLines: MAX_INPUT_LINES });

  const sendField = () => {
    const value = controller.inputText.value;
    if (value.trim() === '') return;
    // Cleared before the send, which isn't awaited, so a second Enter finds an empty field and
    // returns. The text goes out untrimmed.
    controller.inputText.value = '';
    void controller.sendText(value);
  };
  // Enter (and the keyboard's send action) sends; Shift+Enter makes a new line.
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate and must not send a
    // half-written line.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    sendField();
  };

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps move and up events coming here after the finger slides off the area; without
    // it, a release elsewhere would be missed.
    e.currentTarget.setPointerCapture(e.pointerId);
    dragging.current = false;
    void controller.startRecord();
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Skips moves while nothing is being recorded, such as a mouse passing over, so `dragging`
    // stays false.
    if (!controller.isRecording.value) return;
    dragging.current = true;
    controller.onPanUpdate(e.clientY, window.innerHeight, designUnit());
  };
  const up = () => {
    if (dragging.current) void controller.onPanEnd();
    else void controller.onPanUp();
  };

  const canSend = isTextInput && text.trim() !== '';
  return (
    <div ref={bar} className="q-input-bar" style={{ bottom }}>
      <div className="q-input-row">
        {isTextInput ? (
          <form
            className="q-input-pill q-input-text"
            onSubmit={(e) => {
              // Stops the browser's own form submission, which would reload the page.
              e.preventDefault();
              sendField();
            }}
          >
            <label className="q-input-hit">
              <textarea
                dir="auto"
                ref={field}
                data-testid="chat-input"
                rows={1}
                value={text}
                enterKeyHint="send"
                placeholder={tr('type_your_message')}
                onKeyDown={onKeyDown}
                onChange={(e) => {
                  controller.inputText.value = e.target.value;
                }}
                aria-label={tr('type_your_message')}
              />
            </label>
          </form>
        ) : (
          <div
            className="q-input-pill q-hold"
            data-testid="hold-to-talk"
            onPointerDown={down}
            onPointerMove={move}
            onPointerUp={up}
            onPointerCancel={up}
            onContextMenu={(e) => e.preventDefault()}
          >
            {tr('hold_to_speak')}
          </div>
        )}
        {canSend && (
          <button
            type="button"
            className="q-input-send"
            data-testid="send"
            aria-label={tr('send')}
            // Keeps the focus (and the keyboard) in the field.
            onPointerDown={(e) => e.preventDefault()}
            onClick={sendField}
          >
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        )}
        <button
          className="q-input-switch"
          data-testid="input-mode"
          aria-label={isTextInput ? tr('a11y_talk_instead') : tr('a11y_type_instead')}
          onClick={() => {
            // The draft survives the switch because it is kept in the controller, not in the
            // textarea that unmounts.
            controller.isTextInput.value = !controller.isTextInput.value;
          }}
        >
          <img src={isTextInput ? micIcon : keyboardIcon} alt="" />
        </button>
      </div>
    </div>
  );
}

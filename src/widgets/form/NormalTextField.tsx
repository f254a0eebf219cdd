import { closeCircle } from 'ionicons/icons';
import {
  type ChangeEvent,
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import { useNotifiers } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { calculateTokens, prepareTokenizer, tokenizerReady } from '@/shared/tokens';
import { u } from '@/theme/style';
import { useAutoHeight } from '@/widgets/common/autoHeight';
import { IonIcon } from '@/widgets/ionic/IonIcon';
import type { FocusNode } from './FocusNode';
import type { NormalTextFieldController } from './NormalTextFieldController';
import { NormalTextFieldState } from './NormalTextFieldState';
import type { MaxLengthEnforcement, TextEditValue } from './textLimit';
import './form.css';

export interface Insets {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

export interface NormalTextFieldProps {
  controller: NormalTextFieldController;
  focusNode?: FocusNode;
  /** No limit: no counter in the compact style. */
  maxLength?: number;
  countTokens?: boolean;
  maxLengthEnforcement?: MaxLengthEnforcement;
  /** Runs for every edit that goes beyond the limit. */
  onOverMaxLength?: () => void;
  hintText?: string;
  /** 1: a single-line field; anything else a multi-line one. */
  maxLines?: number;
  minLines?: number;
  /** Height of the text area in design units. */
  height?: number;
  /** No fixed height: the field grows with its lines. */
  autoHeight?: boolean;
  compactStyle?: boolean;
  borderRadius?: number;
  fillColor?: string;
  textStyle?: CSSProperties;
  hintStyle?: Pick<CSSProperties, 'color' | 'fontSize' | 'fontWeight'>;
  counterStyle?: CSSProperties;
  prefix?: ReactNode;
  /** Boxed style: shown at the start of the counter row. */
  counterLeading?: ReactNode[];
  /** Shows the clear control and the counter. */
  showSuffix?: boolean;
  /** Boxed style: the clear control as an icon rather than the text "Clear". */
  clearAsIcon?: boolean;
  /** Added to the base padding, in design units. */
  contentPadding?: Insets;
  onChanged?: (text: string) => void;
  /** Single-line only: hides the text (passwords). */
  obscureText?: boolean;
  autoComplete?: string;
  /** Accessible name when the hint does not say enough. */
  label?: string;
  testId?: string;
  /** Takes the focus as the field first shows. */
  autoFocus?: boolean;
}

const countTokensWhenReady = (text: string): number | undefined =>
  tokenizerReady() ? calculateTokens(text) : undefined;

type Editable = HTMLInputElement | HTMLTextAreaElement;

function readValue(el: Editable, composing: boolean): TextEditValue {
  const end = el.value.length;
  return {
    text: el.value,
    selectionStart: el.selectionStart ?? end,
    selectionEnd: el.selectionEnd ?? end,
    composing,
  };
}

/** A text field with a length counter, a clear control, an over-limit state and an alarm. */
export function NormalTextField(props: NormalTextFieldProps) {
  const {
    controller,
    focusNode,
    maxLength,
    countTokens = false,
    hintText,
    maxLines,
    minLines,
    height = 52,
    autoHeight = false,
    compactStyle = false,
    borderRadius = 8,
    fillColor,
    textStyle,
    hintStyle,
    counterStyle,
    prefix,
    counterLeading,
    showSuffix = false,
    clearAsIcon = false,
    contentPadding = {},
    obscureText = false,
    autoComplete = 'off',
    label,
    testId,
  } = props;
  const t = useTr();
  const state = useMemo(() => new NormalTextFieldState(controller, {}, countTokensWhenReady), [controller]);
  state.settings = {
    maxLength,
    countTokens,
    maxLengthEnforcement: props.maxLengthEnforcement,
    onOverMaxLength: props.onOverMaxLength,
    onChanged: props.onChanged,
  };
  useNotifiers(state, controller);
  const ref = useRef<Editable | null>(null);
  const composing = useRef(false);
  const autoFocus = props.autoFocus === true;
  // The field takes the focus once its page has come in (a page still entering gives it away again).
  useEffect(() => {
    const el = ref.current;
    if (!autoFocus || !el) return;
    const focus = () => el.focus({ preventScroll: true });
    // Only while nothing else holds the focus, so a tap elsewhere meanwhile is respected.
    const focusIfFree = () => {
      const active = document.activeElement;
      if (!active || active === document.body || active.closest('.ion-page') === null) focus();
    };
    focus();
    const page = el.closest('.ion-page');
    page?.addEventListener('ionViewDidEnter', focusIfFree);
    const timers = [300, 700].map((ms) => setTimeout(focusIfFree, ms));
    return () => {
      page?.removeEventListener('ionViewDidEnter', focusIfFree);
      for (const t of timers) clearTimeout(t);
    };
  }, [autoFocus]);

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  useEffect(() => {
    if (!countTokens || tokenizerReady()) return;
    let live = true;
    prepareTokenizer()
      .then(() => {
        if (live) state.controllerListener();
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [countTokens, state]);

  useEffect(() => {
    focusNode?.attach(ref.current);
    return () => focusNode?.attach(null);
  }, [focusNode]);

  // The controller's selection follows every edit, including refused ones.
  const { text, selectionStart, selectionEnd } = controller.value;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || document.activeElement !== el || el.value !== text) return;
    if (el.selectionStart !== selectionStart || el.selectionEnd !== selectionEnd)
      el.setSelectionRange(selectionStart, selectionEnd);
  }, [text, selectionStart, selectionEnd]);

  useAutoHeight(ref, text, { active: autoHeight });

  const edit = (el: Editable, isComposing: boolean) => {
    const kept = state.edit(readValue(el, isComposing));
    if (el.value !== kept.text) {
      // A refused or cut edit: put the kept text back at once, so no frame shows the refused one.
      el.value = kept.text;
      el.setSelectionRange(kept.selectionStart, kept.selectionEnd);
    }
  };
  const onChange = (e: ChangeEvent<Editable>) => {
    const native = e.nativeEvent as InputEvent;
    edit(e.currentTarget, native.isComposing ?? composing.current);
  };

  const single = maxLines === 1;
  const padding = {
    paddingTop: contentPadding.top ? u(contentPadding.top) : undefined,
    paddingBottom: contentPadding.bottom ? u(contentPadding.bottom) : undefined,
  };
  const hintVars = {
    '--q-hint-color': hintStyle?.color,
    '--q-hint-size': typeof hintStyle?.fontSize === 'number' ? u(hintStyle.fontSize) : hintStyle?.fontSize,
    '--q-hint-weight': hintStyle?.fontWeight,
  } as CSSProperties;
  const editableProps = {
    ref: (el: Editable | null) => {
      ref.current = el;
    },
    className: 'q-tf-input',
    // Right-to-left text (a name in Arabic or Hebrew) is aligned and ordered as it is written.
    dir: 'auto',
    value: text,
    readOnly: state.waitsForTokenizer,
    'aria-busy': state.waitsForTokenizer || undefined,
    placeholder: hintText,
    'aria-label': label ?? hintText,
    'data-testid': testId,
    onChange,
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (e: { currentTarget: Editable }) => {
      composing.current = false;
      edit(e.currentTarget, false);
    },
    onFocus: () => {
      if (focusNode) focusNode.hasFocus.value = true;
    },
    onBlur: () => {
      if (focusNode) focusNode.hasFocus.value = false;
    },
    style: { ...textStyle, ...padding, ...hintVars },
  };
  const editable = single ? (
    <input
      type={obscureText ? 'password' : 'text'}
      enterKeyHint="done"
      autoComplete={autoComplete}
      {...editableProps}
    />
  ) : (
    <textarea rows={minLines ?? (maxLines && maxLines > 1 ? Math.min(maxLines, 3) : 2)} {...editableProps} />
  );

  const counterTone = state.counterTone;
  const counter =
    maxLength === undefined ? null : (
      <span
        className={`q-tf-counter q-tf-counter-${counterTone}`}
        style={counterStyle}
        data-testid={testId ? `${testId}-counter` : undefined}
      >
        {state.buildCounterText()}
      </span>
    );
  const shown = state.hasText;
  const clearProps = {
    'aria-hidden': !shown,
    tabIndex: shown ? 0 : -1,
    // Tapping the clear control is a user edit: the owner hears of the empty text.
    onClick: () => {
      state.clear();
      state.onChanged('');
    },
  };

  if (compactStyle) {
    // A label: the whole field, not only its line of text, takes the focus.
    return (
      // biome-ignore lint/a11y/noLabelWithoutControl: the control is `editable`, inside
      <label
        className="q-tf q-tf-compact"
        style={{
          background: fillColor,
          borderRadius: u(borderRadius),
          height: autoHeight ? undefined : u(height),
          paddingLeft: u(16 + (contentPadding.left ?? 0)),
          paddingRight: contentPadding.right ? u(contentPadding.right) : undefined,
        }}
      >
        {prefix}
        {editable}
        {showSuffix && (
          <>
            <button
              type="button"
              className={`q-tf-clear-icon q-tf-fade${shown ? ' q-tf-shown' : ''}`}
              aria-label={t('clear')}
              {...clearProps}
            >
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
            {counter && <span className="q-tf-counter-box">{counter}</span>}
          </>
        )}
      </label>
    );
  }

  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is `editable`, inside
    <label
      className="q-tf q-tf-boxed"
      style={{
        background: fillColor,
        borderRadius: u(borderRadius),
        height: autoHeight ? undefined : u(height + 24),
        paddingLeft: u(16 + (contentPadding.left ?? 0)),
        paddingRight: u(16 + (contentPadding.right ?? 0)),
      }}
    >
      <div className="q-tf-area" style={{ height: autoHeight ? undefined : u(height) }}>
        {prefix}
        {editable}
      </div>
      {showSuffix && (
        <div className="q-tf-counter-row">
          {counterLeading}
          <span className="q-tf-spacer" />
          {clearAsIcon ? (
            <button
              type="button"
              className={`q-tf-clear-small q-tf-fade${shown ? ' q-tf-shown' : ''}`}
              aria-label={t('clear')}
              {...clearProps}
            >
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className={`q-tf-clear-text q-tf-fade${shown ? ' q-tf-shown' : ''}`}
              {...clearProps}
            >
              {t('clear')}
            </button>
          )}
          {counter}
        </div>
      )}
    </label>
  );
}

import { calculateTokens, tokenizerReady } from '@/shared/tokens';
import { Utils } from '@/utils/Utils';
import { FocusNode } from '@/widgets/form/FocusNode';
import { NormalTextFieldController } from '@/widgets/form/NormalTextFieldController';

/** The label a form scrolls to; the page attaches its element. */
export interface Anchor {
  current: HTMLElement | null;
}

/** One text field of the wizard: its text, focus handle, label anchor and limit. */
export class WizardField {
  readonly controller: NormalTextFieldController;
  readonly focusNode = new FocusNode();
  readonly anchor: Anchor = { current: null };
  private readonly disposers: (() => void)[] = [];

  constructor(
    public limit: number,
    readonly countTokens = false,
    text = '',
  ) {
    this.controller = new NormalTextFieldController(text);
  }

  get text(): string {
    return this.controller.text;
  }

  set text(text: string) {
    this.controller.text = text;
  }

  get trimmed(): string {
    return this.controller.text.trim();
  }

  /**
   * Over the limit: the shown field's flag, or the text counted now, since a text set by code
   * before its field appeared has no flag yet.
   */
  isOver(): boolean {
    if (this.controller.isOver) return true;
    const text = this.controller.text;
    if (!this.countTokens) return text.length > this.limit;
    return tokenizerReady() && calculateTokens(text) > this.limit;
  }

  /** Runs `action` after every change of the text. */
  onChange(action: () => void): () => void {
    return this.keep(this.controller.subscribe(action));
  }

  /** Runs `action` whenever the field loses the focus. */
  onFocusLost(action: () => void): () => void {
    let had = this.focusNode.hasFocus.value;
    return this.keep(
      this.focusNode.hasFocus.subscribe(() => {
        const has = this.focusNode.hasFocus.value;
        if (had && !has) action();
        had = has;
      }),
    );
  }

  /** 500 ms after the field gains the focus its label is scrolled into view, if it is still shown. */
  addScrollFocusListener(): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = this.focusNode.hasFocus.subscribe(() => {
      if (!this.focusNode.hasFocus.value || !this.anchor.current?.isConnected) return;
      clearTimeout(timer);
      timer = setTimeout(() => void Utils.ensureVisible(this.anchor), 500);
    });
    return this.keep(() => {
      clearTimeout(timer);
      off();
    });
  }

  /** Drops every listener and releases the text controller. */
  dispose(): void {
    for (const off of this.disposers.splice(0)) off();
    this.controller.dispose();
    this.focusNode.attach(null);
  }

  private keep(off: () => void): () => void {
    this.disposers.push(off);
    return off;
  }
}

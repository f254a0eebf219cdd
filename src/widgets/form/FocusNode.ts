import { Observable } from '@/core/observable';

/** A focus handle a form keeps for one field, to move the focus by code and to watch it. */
export class FocusNode {
  readonly hasFocus = new Observable(false);
  private element: HTMLElement | null = null;

  /** The field showing this handle attaches its editable element (null when it goes). */
  attach(element: HTMLElement | null): void {
    this.element = element;
    if (!element) this.hasFocus.value = false;
  }

  focus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  get attachedElement(): HTMLElement | null {
    return this.element;
  }
}

/** The app's transient surfaces: toasts, the loading overlay, alerts, action sheets and the in-app banner. */

export type ToastKind = 'error' | 'success' | 'plain';

/**
 * `dialog`: the icon toast of the dialog overlay (scale animation, 3 s).
 * `style`: the positioned toast service (slide animation, its own default time).
 */
export type ToastFamily = 'dialog' | 'style';

export interface ToastOptions {
  kind: ToastKind;
  message: string;
  /** `middle`: centred on the screen, `offset` ignored. */
  position: 'top' | 'bottom' | 'middle';
  /** Distance from the chosen edge in design units. */
  offset: number;
  /** How long the toast stays; the family's default when omitted. */
  durationMs?: number;
  family: ToastFamily;
}

/** Closes an open alert with a value (`undefined` for none). */
export type CloseDialog<T> = (value?: T) => void;

export interface AlertButton<T> {
  text: string;
  /** The colour the caller had in mind; the app's one dialog style paints by role instead. */
  color?: string;
  /** Deletes or drops something: shown in the dialogs' red. */
  destructive?: boolean;
  /** The value the alert closes with when the button has no handler. */
  value?: T;
  role?: 'cancel' | 'confirm';
  /** Replaces the default close: the alert stays open until the handler calls `close`. */
  handler?: (close: CloseDialog<T>) => void;
}

export interface AlertOptions<T> {
  title?: string;
  content: string;
  buttons: AlertButton<T>[];
  backdropDismiss: boolean;
  /** Kept for callers; every alert has the app's one dialog style. */
  iosStyle?: boolean;
}

export interface SheetAction<T> {
  text: string;
  value: T;
  /** The colour the caller had in mind; the app's one dialog style paints by role instead. */
  color?: string;
  destructive?: boolean;
}

export interface ActionSheetOptions<T> {
  title?: string;
  actions: SheetAction<T>[];
  cancelText: string;
  cancelColor?: string;
  dark: boolean;
}

export interface BannerOptions {
  title: string;
  body: string;
  timeText: string;
  /** URL of the icon image. */
  icon: string;
  onTap: () => void;
  durationMs: number;
}

export interface Overlay {
  /** Resolves when the toast has gone. */
  toast(options: ToastOptions): Promise<void>;
  dismissToasts(): Promise<void>;
  showLoading(message: string): Promise<void>;
  /** Removes every loading overlay, including ones still being created. */
  dismissLoading(): Promise<void>;
  /** Resolves with the value the alert was closed with; `undefined` when it was dismissed. */
  alert<T>(options: AlertOptions<T>): Promise<T | undefined>;
  /** Resolves with the chosen action's value; `undefined` for cancel or dismissal. */
  actionSheet<T>(options: ActionSheetOptions<T>): Promise<T | undefined>;
  banner(options: BannerOptions): void;
}

/** Registers an open dialog's dismissal (e.g. with the navigator's back handling); returns its removal. */
export type OverlayBackRegistrar = (dismiss: () => void) => () => void;

let registrar: OverlayBackRegistrar | undefined;

export function setOverlayBackRegistrar(fn: OverlayBackRegistrar | undefined): void {
  registrar = fn;
}

/** Registers `dismiss` while a dialog is open; the returned function unregisters it. */
export function registerOverlayBack(dismiss: () => void): () => void {
  return registrar?.(dismiss) ?? (() => {});
}

import type { Animation } from '@ionic/core/components';
import {
  actionSheetController,
  alertController,
  createAnimation,
  loadingController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { checkmarkCircle, closeCircle, notificationsOutline } from 'ionicons/icons';
import {
  type ActionSheetOptions,
  type AlertOptions,
  type BannerOptions,
  type Overlay,
  registerOverlayBack,
  type ToastOptions,
} from './Overlay';

/**
 * A length of `n` design units: the app's `--u` (a 375-unit-wide design on a column at most 480 px
 * wide), with the same value as fallback where the app's style is not loaded.
 */
const u = (n: number): string => `calc(${n} * var(--u, calc(min(100vw, 480px) / 375)))`;
/** The banner rests under the app bars (56 units high), which it leaves uncovered, and hides above the screen. */
const bannerTop = `calc(var(--ion-safe-area-top, 0px) + ${u(60)})`;
const bannerHidden = `translateY(calc(-100% - 40px - ${bannerTop}))`;

/**
 * Used for the toast's icon only; its message takes the darker red below.
 */
const errorColor = '#EA3755';
/** The error text on the white toast: the accent darkened to read with AA contrast. */
const errorTextColor = '#C8102E';
const successColor = '#31DD61';
/** The one dialog style: dark surfaces, light-blue actions and red destructive ones (AA contrast). */
const dialog = {
  surface: '#2C2C2E',
  raised: '#3A3A3C',
  text: '#FFFFFF',
  note: '#D1D1D6',
  action: '#6CB4FF',
  destructive: '#FF6B6B',
  line: 'rgba(255,255,255,.14)',
};
const easeOutCirc = 'cubic-bezier(0.075, 0.82, 0.165, 1)';
/**
 * Default toast times for the two families, used when the caller gives no duration.
 */
const dialogToastMs = 3000;
const styleToastMs = 2300;

const css = `
ion-toast.q-toast{--background:#fff;--border-radius:${u(44)};--box-shadow:0 2px 12px rgba(0,0,0,.12);--width:fit-content;--max-width:calc(100% - ${u(20)});--start:0px;--end:0px;--color:#000}
ion-toast.q-toast::part(container){padding:${u(8)} ${u(12)};gap:${u(4)}}
ion-toast.q-toast::part(icon){margin:0;font-size:${u(18)}}
ion-toast.q-toast::part(content){padding:0}
ion-toast.q-toast::part(message){font-size:${u(14)};line-height:1.3}
ion-toast.q-toast-error::part(icon){color:${errorColor}}
ion-toast.q-toast-error::part(message){color:${errorTextColor}}
ion-toast.q-toast-success::part(icon){color:${successColor}}
ion-toast.q-toast-plain{--background:rgba(0,0,0,.5);--border-radius:${u(8)};--box-shadow:none;--color:#fff}
ion-toast.q-toast-plain::part(message){font-size:${u(14)}}
ion-loading.q-loading{--backdrop-opacity:.3}
ion-alert.q-alert{--background:${dialog.surface};--max-width:${u(300)}}
ion-alert.q-alert .alert-title{font-size:${u(17)};color:${dialog.text}}
ion-alert.q-alert .alert-message{font-size:${u(13)};color:${dialog.note};max-height:none;overflow:visible}
ion-alert.q-alert .alert-button-group{border-color:${dialog.line}}
ion-alert.q-alert .alert-button{font-size:${u(17)};min-height:44px;color:${dialog.action};border-color:${dialog.line}}
ion-alert.q-alert .alert-button.q-destructive{color:${dialog.destructive}}
ion-alert.q-alert .alert-button-inner{min-height:0}
ion-alert.q-alert .alert-button.q-role-cancel{font-weight:600}
ion-alert.q-alert .alert-input{min-height:44px;box-sizing:border-box;color:${dialog.text};background:#1C1C1E;border-color:${dialog.line}}
ion-action-sheet.q-sheet{--background:${dialog.surface};--button-background:transparent;--button-background-selected:${dialog.raised};--button-color:${dialog.action};--color:${dialog.text}}
ion-action-sheet.q-sheet .action-sheet-title{font-size:${u(13)};color:${dialog.note}}
ion-action-sheet.q-sheet .action-sheet-button{min-height:44px}
ion-action-sheet.q-sheet .action-sheet-button.q-destructive{color:${dialog.destructive}}
ion-action-sheet.q-sheet .action-sheet-cancel{--background:${dialog.raised};font-weight:600}
ion-action-sheet.q-sheet .action-sheet-group{border-color:${dialog.line}}
.q-banner{font-family:var(--ion-font-family,inherit);position:fixed;z-index:30000;top:${bannerTop};left:${u(8)};right:${u(8)};display:flex;align-items:center;gap:${u(12)};padding:${u(12)};background:#2C2C2E;border-radius:${u(8)};box-shadow:0 4px 16px rgba(0,0,0,.3);cursor:pointer;transform:${bannerHidden}}
.q-banner-main{flex:1;min-width:0}
.q-banner-head{display:flex;align-items:baseline;gap:${u(8)}}
.q-banner-title{flex:1;min-width:0;font-size:${u(17)};color:#fff;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.q-banner-time{flex:none;font-size:${u(12)};color:#959596}
.q-banner-body{margin-top:${u(4)};font-size:${u(13)};color:#D5D5D5;display:-webkit-box;-webkit-line-clamp:3;-webkit-box-orient:vertical;overflow:hidden}
.q-banner-icon{flex:none;width:${u(43)};height:${u(43)};border-radius:${u(8)};background:#414142;display:flex;align-items:center;justify-content:center}
.q-banner-icon>*{width:${u(24)};height:${u(24)}}
.q-banner-fallback{background:#fff;-webkit-mask:var(--q-icon) center/contain no-repeat;mask:var(--q-icon) center/contain no-repeat}
`;

let sheet: CSSStyleSheet | undefined;

/** Puts the overlays' styles into the page (once); dialogs made outside this class call it too. */
export function styles(): CSSStyleSheet {
  if (!sheet) {
    const el = document.createElement('style');
    el.id = 'q-overlay-style';
    el.textContent = css;
    document.head.appendChild(el);
    // An element's sheet exists only once it is in the document, so this has to follow the append.
    sheet = el.sheet as CSSStyleSheet;
  }
  return sheet;
}

/**
 * Finds the box that is both animated and measured for stacking, so the two agree. It falls back
 * to the element itself when there is no wrapper inside.
 */
function toastWrapper(baseEl: HTMLElement): Element {
  return (baseEl.shadowRoot ?? baseEl).querySelector('.toast-wrapper') ?? baseEl;
}

/**
 * The wrapper's resting transform: `offset` units from the chosen edge, inside the safe area, and
 * `stackPx` further in, below (or above) the toasts already shown at that edge.
 */
function restingTransform(options: ToastOptions, stackPx: number): string {
  // Its box's centre on the screen's centre (the wrapper's top is put at the middle, see below).
  if (options.position === 'middle') return `translateY(calc(-50% + ${stackPx}px))`;
  return options.position === 'top'
    ? `translateY(calc(${u(options.offset)} + var(--ion-safe-area-top, 0px) + ${stackPx}px))`
    : `translateY(calc(-1 * ${u(options.offset)} - var(--ion-safe-area-bottom, 0px) - ${stackPx}px))`;
}

function toastAnimation(
  options: ToastOptions,
  entering: boolean,
  stackPx: (baseEl: HTMLElement) => number,
): (baseEl: HTMLElement) => Animation {
  return (baseEl) => {
    const rest = restingTransform(options, stackPx(baseEl));
    const a = createAnimation().addElement(toastWrapper(baseEl));
    // Ionic leaves a middle toast's wrapper at the top; its own animation would have moved it.
    if (options.position === 'middle') a.beforeStyles({ top: '50%' });
    // A leaving toast slides across the controls under it (the input bar, for one): presses go to them.
    if (!entering) a.beforeStyles({ 'pointer-events': 'none' });
    if (options.family === 'dialog') {
      const hidden = `${rest} scale(0.6)`;
      const shown = `${rest} scale(1)`;
      a.duration(200)
        .easing('ease-out')
        .fromTo('transform', entering ? hidden : shown, entering ? shown : hidden)
        .fromTo('opacity', entering ? 0.01 : 1, entering ? 1 : 0.01);
    } else {
      const away =
        options.position === 'middle'
          ? `${rest} scale(0.9)`
          : options.position === 'top'
            ? 'translateY(-100%)'
            : 'translateY(100%)';
      a.duration(500)
        .easing('ease-out')
        .fromTo('transform', entering ? away : rest, entering ? rest : away)
        .fromTo('opacity', entering ? 0.01 : 1, entering ? 1 : 0.01);
    }
    return a;
  };
}

/** Overlays on Ionic's controllers; the banner is a plain element of its own. */
export class IonicOverlay implements Overlay {
  /**
   * Toasts from creation to dismissal, each with its edge; read when another toast works out its
   * place and when all are dismissed.
   */
  private readonly toasts = new Map<HTMLIonToastElement, ToastOptions['position']>();
  /**
   * The one loading overlay. Overlapping requests share it: two of Ionic's overlays presented
   * together leave the app hidden from assistive technology after both are gone.
   */
  private loading: Promise<HTMLIonLoadingElement | undefined> | undefined;
  /** The last loading overlay's dismissal; the next one is presented after it. */
  private closing: Promise<unknown> = Promise.resolve();

  async toast(options: ToastOptions): Promise<void> {
    defineToast();
    styles();
    // Measured when the toast enters; it keeps that place while it stays.
    let stack = 0;
    // A duration of 0 is passed on as it is, since only a missing one takes the family's default.
    const el = await toastController.create({
      message: options.message,
      icon: options.kind === 'error' ? closeCircle : options.kind === 'success' ? checkmarkCircle : undefined,
      position: options.position,
      duration: options.durationMs ?? (options.family === 'dialog' ? dialogToastMs : styleToastMs),
      cssClass: ['q-toast', `q-toast-${options.kind}`],
      enterAnimation: toastAnimation(options, true, (self) => {
        // Kept for the leave animation: other toasts may have gone by then, and measuring again
        // would make this one jump before it leaves.
        stack = this.stackHeight(options.position, self);
        return stack;
      }),
      leaveAnimation: toastAnimation(options, false, () => stack),
    });
    // Entered before presenting, so that dismissToasts also finds a toast that is still coming in.
    this.toasts.set(el, options.position);
    await el.present();
    await el.onDidDismiss();
    // Does nothing when dismissToasts has already emptied the map.
    this.toasts.delete(el);
  }

  /** The height taken by the other toasts shown at `position`, with a gap after each. */
  private stackHeight(position: ToastOptions['position'], self: HTMLElement): number {
    let height = 0;
    for (const [el, at] of this.toasts) {
      // Skips the toast being placed, which is already in the map, as well as other edges and
      // elements no longer in the page.
      if (el === self || at !== position || !el.isConnected) continue;
      const box = toastWrapper(el).getBoundingClientRect();
      // A height of 0 means nothing is laid out yet, so no gap is added either. Toasts 40 and 60
      // px high give 40 + 8 + 60 + 8 = 116.
      if (box.height > 0) height += box.height + 8;
    }
    return height;
  }

  async dismissToasts(): Promise<void> {
    // The keys are copied first because the map is emptied at once; toasts that are on their way
    // out then no longer push new ones inwards.
    const open = [...this.toasts.keys()];
    this.toasts.clear();
    // A dismissal that fails counts as false, so it cannot keep the caller from waiting for the
    // rest.
    await Promise.all(open.map((t) => t.dismiss().catch(() => false)));
  }

  async showLoading(message: string): Promise<void> {
    defineLoading();
    styles();
    // A request that finds an overlay, even one still being created, waits for it and only changes
    // its message. The element is undefined when creating or presenting it failed.
    if (this.loading) {
      const el = await this.loading;
      if (el) el.message = message;
      return;
    }
    // Waits for the previous overlay to go before creating the next. The chain cannot stall on a
    // failure: errors in creating and presenting end as undefined here, and those in dismissing
    // are caught in dismissLoading.
    const shown = this.closing
      .then(() =>
        loadingController.create({
          message,
          cssClass: 'q-loading',
          backdropDismiss: false,
          showBackdrop: true,
          mode: 'ios',
        }),
      )
      .then(async (el) => {
        await el.present();
        return el;
      })
      .catch(() => undefined);
    // Stored before the first await on this path, so a second call made right away finds it and
    // does not create another overlay.
    this.loading = shown;
    await shown;
  }

  async dismissLoading(): Promise<void> {
    // Taken and cleared in one go, so the next showLoading starts a new overlay instead of
    // relabelling the one that is leaving.
    const pending = this.loading;
    this.loading = undefined;
    // Runs after presentation, so an overlay still being created is shown and then removed. For
    // show, dismiss, show called in a row, the second overlay is created only once the first has
    // gone.
    const closed = pending?.then((el) => el?.dismiss().catch(() => false));
    if (closed) this.closing = closed;
    await closed;
  }

  async alert<T>(options: AlertOptions<T>): Promise<T | undefined> {
    defineAlert();
    styles();
    // Stays undefined when the alert goes away by the backdrop or a back action, which is what the
    // caller then receives.
    let result: T | undefined;
    let el: HTMLIonAlertElement | undefined;
    // Roles stay out of Ionic: its cancel role bypasses handlers and runs on backdrop taps.
    const buttons = options.buttons.map((b) => ({
      text: b.text,
      cssClass: [...(b.destructive ? ['q-destructive'] : []), ...(b.role ? [`q-role-${b.role}`] : [])],
      // Ionic closes the alert when the handler returns true and keeps it open on false. A plain
      // button stores its value and returns true.
      handler: () => {
        if (!b.handler) {
          result = b.value;
          return true;
        }
        // The button's own handler may call this at once or much later, for instance after
        // checking input. The value is stored before the dismissal, because it is read as soon as
        // the alert has gone.
        b.handler((value) => {
          result = value;
          void el?.dismiss();
        });
        return false;
      },
    }));
    el = await alertController.create({
      mode: 'ios',
      header: options.title ? options.title : undefined,
      message: options.content,
      backdropDismiss: options.backdropDismiss,
      cssClass: 'q-alert',
      // Without a title the dialog is named by its text.
      htmlAttributes: options.title ? undefined : { 'aria-label': options.content.slice(0, 160) },
      buttons,
    });
    // Passed as a function so that the result is read after dismissal; its value at this point is
    // still undefined.
    return this.presentDialog(el, () => result);
  }

  async actionSheet<T>(options: ActionSheetOptions<T>): Promise<T | undefined> {
    defineActionSheet();
    styles();
    // Each action button carries only its index, and the value is looked up in the options
    // afterwards. The cancel button carries no data, so it ends as undefined just like a backdrop
    // tap.
    const el = await actionSheetController.create({
      mode: 'ios',
      header: options.title ? options.title : undefined,
      cssClass: 'q-sheet',
      backdropDismiss: true,
      htmlAttributes: options.title
        ? undefined
        : { 'aria-label': options.actions.map((a) => a.text).join(', ') || options.cancelText },
      buttons: [
        ...options.actions.map((a, index) => ({
          text: a.text,
          cssClass: a.destructive ? 'q-destructive' : undefined,
          data: { index },
        })),
        { text: options.cancelText, role: 'cancel' },
      ],
    });
    let index: number | undefined;
    // The will-dismiss event comes before the did-dismiss one that presentDialog waits for, so the
    // index is set by the time the result is read.
    el.addEventListener('ionActionSheetWillDismiss', (e) => {
      const data = (e as CustomEvent<{ data?: { index?: number } }>).detail.data;
      index = data?.index;
    });
    // Compared with undefined because index 0, the first action, is a valid choice.
    return this.presentDialog(el, () => (index === undefined ? undefined : options.actions[index]?.value));
  }

  /**
   * Presents an alert or sheet and resolves with its result once it is gone. The finally block
   * removes the back registration even when presenting fails, so back actions do not stay bound to
   * a dead dialog.
   */
  private async presentDialog<R>(el: HTMLIonAlertElement | HTMLIonActionSheetElement, result: () => R) {
    // A back action while the dialog is still coming in dismisses it too.
    const unregister = registerOverlayBack(() => void el.dismiss());
    try {
      await el.present();
      await el.onDidDismiss();
    } finally {
      unregister();
    }
    return result();
  }

  banner(options: BannerOptions): void {
    styles();
    const make = (cls: string, text?: string): HTMLDivElement => {
      const d = document.createElement('div');
      d.className = cls;
      if (text !== undefined) d.textContent = text;
      return d;
    };
    const root = make('q-banner');
    root.setAttribute('role', 'status');
    const main = make('q-banner-main');
    const head = make('q-banner-head');
    head.append(make('q-banner-title', options.title), make('q-banner-time', options.timeText));
    main.append(head, make('q-banner-body', options.body));
    const iconBox = make('q-banner-icon');
    const img = document.createElement('img');
    img.alt = '';
    img.src = options.icon;
    img.onerror = () => {
      const fallback = make('q-banner-fallback');
      fallback.style.setProperty('--q-icon', `url("${notificationsOutline}")`);
      img.replaceWith(fallback);
    };
    iconBox.append(img);
    root.append(main, iconBox);
    // Inside the app's column, as Ionic places its overlays.
    (document.querySelector('ion-app') ?? document.body).appendChild(root);

    const hidden = bannerHidden;
    const slide = { duration: 1000, easing: easeOutCirc, fill: 'forwards' as const };
    root.animate([{ transform: hidden }, { transform: 'translateY(0)' }], slide);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      const out = root.animate([{ transform: 'translateY(0)' }, { transform: hidden }], slide);
      out.onfinish = () => root.remove();
    };
    const timer = setTimeout(close, 1000 + options.durationMs);
    root.addEventListener('click', () => {
      options.onTap();
      close();
    });
  }
}

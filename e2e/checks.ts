// The bar every screen a journey visits must meet: no serious or critical axe violation, and no
// visible control smaller than a finger.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The smallest box of a control, in CSS pixels: 44 design units on the 375-wide phone. */
export const MIN_TARGET_PX = 44;

/** What the page's init script keeps for the checks (see `pageProbeScript`). */
interface Probe {
  screen(): string;
  mutations: number;
  /** Overlays between their will- and did-present (or dismiss) events: still animating. */
  overlaysMoving: number;
  /** Screens of this page already checked. */
  checked: Set<string>;
}

/** The attribute of the root element while the page shows a screen not checked yet. */
export const UNCHECKED = 'data-q-unchecked';

/**
 * Runs in every page of a journey: counts DOM changes (to tell when a screen has settled), names the
 * screen on show (the top route, the shell's selected tab, an open dialog or sheet, and any visible
 * element that names a screen of its own with `data-screen`) and marks the root element while that
 * screen has not been checked.
 */
export const pageProbeScript = `(() => {
  const probe = { mutations: 0, checked: new Set(), overlaysMoving: 0 };
  // An overlay's animation may start a while after it is in the page (its code loads first).
  for (const [start, end] of [['willPresent', 'didPresent'], ['willDismiss', 'didDismiss']]) {
    document.addEventListener(start, () => probe.overlaysMoving++, true);
    document.addEventListener(end, () => { probe.overlaysMoving = Math.max(0, probe.overlaysMoving - 1); }, true);
  }
  new MutationObserver((records) => {
    for (const r of records) if (r.attributeName !== '${UNCHECKED}') probe.mutations++;
  })
    .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const visible = (e) => e.checkVisibility ? e.checkVisibility() : e.getClientRects().length > 0;
  probe.screen = () => {
    const q = window.__quillora;
    if (!q || !q.navigator || !q.navigator.currentRoute) return '';
    const parts = [q.navigator.currentRoute.split('?')[0]];
    const page = '.ion-page:not(ion-app):not(.ion-page-hidden)';
    const tab = document.querySelector(page + ' .q-tabbar-item.q-selected');
    if (tab) parts.push(tab.getAttribute('data-testid'));
    for (const e of document.querySelectorAll(page + ' [data-screen], body > [data-screen]'))
      if (visible(e)) parts.push(e.getAttribute('data-screen'));
    for (const e of document.querySelectorAll('ion-modal, ion-alert, ion-action-sheet, ion-popover'))
      if (!e.classList.contains('overlay-hidden') && visible(e)) parts.push(e.localName);
    return parts.join(' ');
  };
  window.__qProbe = probe;
  setInterval(() => {
    const screen = probe.screen();
    const root = document.documentElement;
    if (screen && !probe.checked.has(screen)) {
      if (root.getAttribute('${UNCHECKED}') !== screen) root.setAttribute('${UNCHECKED}', screen);
    }
    else if (root.hasAttribute('${UNCHECKED}')) root.removeAttribute('${UNCHECKED}');
  }, 100);
})();`;

declare global {
  interface Window {
    __qProbe?: Probe;
  }
}

/** Notes in the page that `screen` has been checked. */
export const markChecked = (page: Page, screen: string): Promise<void> =>
  page
    .evaluate(
      ([screen, attribute]) => {
        window.__qProbe?.checked.add(screen);
        if (document.documentElement.getAttribute(attribute) === screen)
          document.documentElement.removeAttribute(attribute);
      },
      [screen, UNCHECKED] as const,
    )
    .catch(() => {});

export const screenOf = (page: Page): Promise<string> =>
  page.evaluate(() => window.__qProbe?.screen() ?? '').catch(() => '');

/**
 * Waits until no finite animation runs, no overlay is presenting or dismissing, and the DOM has not
 * changed for two probes in a row (a spinner or a shimmer that loops forever does not count). False when that did not happen in time,
 * or when the page moved on to another screen than `screen` (when given).
 */
export async function settled(page: Page, screen?: string, timeoutMs = 4000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  let quiet = 0;
  while (Date.now() < deadline) {
    const probe = await page
      .evaluate(() => ({
        screen: window.__qProbe?.screen() ?? '',
        mutations: window.__qProbe?.mutations ?? 0,
        moving:
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
            .length + (window.__qProbe?.overlaysMoving ?? 0),
      }))
      .catch(() => null);
    if (!probe || (screen !== undefined && probe.screen !== screen)) return false;
    quiet = probe.moving === 0 && probe.mutations === last ? quiet + 1 : 0;
    if (quiet >= 2) return true;
    last = probe.mutations;
    await new Promise((r) => setTimeout(r, 80));
  }
  return false;
}

/** Serious and critical axe violations of the page as it is, one line each. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Legacy mode runs axe inside the page; the default opens a blank page of its own in the context.
  const results = await new AxeBuilder({ page })
    .setLegacyMode(true)
    .options({ resultTypes: ['violations'] })
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      const where = v.nodes
        .slice(0, 4)
        .map((n) => n.target.join(' '))
        .join(' | ');
      return `axe ${v.id} (${v.impact}): ${v.help} — ${where}${v.nodes.length > 4 ? ` (+${v.nodes.length - 4})` : ''}`;
    });
}

/**
 * The visible, uncovered controls on screen whose box, hit area (an absolutely placed pseudo-element,
 * as the app's `q-hit` class draws) or label box is smaller than `min` × `min` CSS pixels, one line each.
 */
export function smallTargets(page: Page, min = MIN_TARGET_PX): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="menuitem"]',
      '[role="option"]',
      'ion-button',
      'ion-back-button',
      'ion-tab-button',
      'ion-segment-button',
      'ion-toggle',
      'ion-checkbox',
      'ion-radio',
      'ion-item[button]',
    ].join(',');
    const big = (r: { width: number; height: number }) => r.width + 0.5 >= min && r.height + 0.5 >= min;
    // A hit area drawn around a smaller control: an absolutely placed ::before or ::after of its own.
    const hitArea = (el: Element) =>
      ['::before', '::after'].some((pseudo) => {
        const style = getComputedStyle(el, pseudo);
        if (style.content === 'none' || style.content === 'normal' || style.position !== 'absolute')
          return false;
        return big({
          width: Number.parseFloat(style.width) || 0,
          height: Number.parseFloat(style.height) || 0,
        });
      });
    const reaches = (hit: Element | null, el: Element): boolean => {
      for (let n: Node | null = hit; n; ) {
        if (n === el) return true;
        n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null);
      }
      return hit?.contains(el) ?? false;
    };
    const name = (el: Element) => {
      const id = el.getAttribute('data-testid') ?? el.id;
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/)[0] : '';
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24);
      return `${el.localName}${id ? `[${id}]` : ''}${cls ? `.${cls}` : ''}${label ? ` "${label}"` : ''}`;
    };
    const out: string[] = [];
    for (const el of document.querySelectorAll(controls)) {
      if (el.closest('[aria-hidden="true"], [inert], .ion-page-hidden')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      if (!reaches(document.elementFromPoint(x, y), el)) continue;
      const label = el.closest('label');
      if (big(r) || hitArea(el) || (label && big(label.getBoundingClientRect()))) continue;
      out.push(`touch target ${name(el)} is ${Math.round(r.width)} × ${Math.round(r.height)}`);
    }
    return out;
  }, min);
}

/** Every problem of the screen as it is now: axe and touch targets. */
export async function screenProblems(page: Page): Promise<string[]> {
  return [...(await axeViolations(page)), ...(await smallTargets(page))];
}

/**
 * Checks the screen on show once it has settled. Problems that go away once it settles again (a
 * screen caught changing) do not count. Null when the screen moved on before it could be checked.
 */
export async function checkSettledScreen(page: Page, screen: string): Promise<string[] | null> {
  if (!(await settled(page, screen))) return null;
  const first = await screenProblems(page);
  if ((await screenOf(page)) !== screen) return null;
  if (first.length === 0) return [];
  if (!(await settled(page, screen))) return null;
  const again = new Set(await screenProblems(page));
  return first.filter((p) => again.has(p));
}

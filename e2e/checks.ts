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

/** The least space between two targets that do not show what a tap hits, in CSS pixels. */
export const MIN_TARGET_GAP_PX = 8;

/**
 * The visible, uncovered controls on screen that a finger cannot meet well, one line each. What a
 * finger meets is what is drawn: a control's own box when it paints one (a fill, a border, a shadow,
 * a field), else the pictures and text it holds. A control passes when
 * - what it draws (or the `label` that holds it) is at least `min` × `min`, and at least
 *   `MIN_TARGET_GAP_PX` from what another such control draws; or
 * - its hit area (its box, or an absolutely placed pseudo-element as the app's `q-hit` class draws)
 *   is at least `min` × `min` and a tap shows over the whole of it (an `:active` rule that paints
 *   that area, or Ionic's own pressed state).
 */
export function smallTargets(page: Page, min = MIN_TARGET_PX, gap = MIN_TARGET_GAP_PX): Promise<string[]> {
  return page.evaluate(
    ([min, gap]) => {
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
      type Box = { left: number; top: number; right: number; bottom: number };
      const w = (r: Box) => r.right - r.left;
      const h = (r: Box) => r.bottom - r.top;
      const big = (r: { width: number; height: number }) => r.width + 0.5 >= min && r.height + 0.5 >= min;
      const bigBox = (r: Box) => big({ width: w(r), height: h(r) });

      // Rules that paint a pressed state: `:active` with a fill, shadow or outline.
      const pressedRules: { base: string; pseudo: string }[] = [];
      const collect = (rules: CSSRuleList) => {
        for (const rule of Array.from(rules)) {
          if (rule instanceof CSSStyleRule) {
            if (!rule.selectorText.includes(':active')) continue;
            const st = rule.style;
            const paints =
              st.background !== '' ||
              st.backgroundColor !== '' ||
              st.backgroundImage !== '' ||
              st.boxShadow !== '' ||
              st.outline !== '';
            if (!paints) continue;
            for (const part of rule.selectorText.split(',')) {
              if (!part.includes(':active')) continue;
              const pseudo = /::?(before|after)\s*$/.exec(part)?.[1] ?? '';
              const base = part
                .replace(/::?(before|after)\s*$/, '')
                .replaceAll(':active', '')
                .trim();
              if (base) pressedRules.push({ base, pseudo: pseudo ? `::${pseudo}` : '' });
            }
          } else if ('cssRules' in rule) {
            try {
              collect((rule as CSSGroupingRule).cssRules);
            } catch {}
          }
        }
      };
      for (const sheet of [...Array.from(document.styleSheets), ...document.adoptedStyleSheets]) {
        try {
          collect(sheet.cssRules);
        } catch {}
      }
      const pressedOn = (el: Element, pseudo: string) =>
        pressedRules.some((r) => {
          if (r.pseudo !== pseudo) return false;
          try {
            return el.matches(r.base);
          } catch {
            return false;
          }
        });
      // Ionic's controls and overlay buttons show their own pressed state (ripple, activated).
      const ionicPressed = (el: Element) =>
        el.localName.startsWith('ion-') || el.closest('ion-alert, ion-action-sheet, ion-picker') !== null;

      // A hit area drawn around a smaller control: an absolutely placed ::before or ::after of its own.
      const hitPseudo = (el: Element): string | undefined =>
        ['::before', '::after'].find((pseudo) => {
          const style = getComputedStyle(el, pseudo);
          if (style.content === 'none' || style.content === 'normal' || style.position !== 'absolute')
            return false;
          return big({
            width: Number.parseFloat(style.width) || 0,
            height: Number.parseFloat(style.height) || 0,
          });
        });

      const visibleColour = (c: string) => {
        const m = /rgba?\(([^)]+)\)/.exec(c);
        if (!m) return c !== 'transparent' && c !== '';
        const parts = m[1]
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return parts.length < 4 || parts[3] > 0.05;
      };
      const paintsBox = (el: Element) => {
        if (el.matches('input, textarea, select')) return true;
        const st = getComputedStyle(el);
        if (visibleColour(st.backgroundColor) || st.backgroundImage !== 'none') return true;
        if (st.boxShadow !== 'none') return true;
        return ['Top', 'Right', 'Bottom', 'Left'].some(
          (side) =>
            (Number.parseFloat(st.getPropertyValue(`border-${side.toLowerCase()}-width`)) || 0) > 0 &&
            visibleColour(st.getPropertyValue(`border-${side.toLowerCase()}-color`)),
        );
      };
      const union = (a: Box | undefined, b: Box): Box =>
        a
          ? {
              left: Math.min(a.left, b.left),
              top: Math.min(a.top, b.top),
              right: Math.max(a.right, b.right),
              bottom: Math.max(a.bottom, b.bottom),
            }
          : { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
      const shows = (e: Element) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      /** What the control draws: its box when it paints one, else the pictures, painted parts and text inside. */
      const drawn = (el: Element): Box => {
        const box = el.getBoundingClientRect();
        if (paintsBox(el)) return box;
        let out: Box | undefined;
        const walk = (node: Node) => {
          for (const child of Array.from(node.childNodes)) {
            if (child.nodeType === Node.TEXT_NODE) {
              if (!(child.textContent ?? '').trim()) continue;
              const range = document.createRange();
              range.selectNodeContents(child);
              for (const r of Array.from(range.getClientRects()))
                if (r.width > 0 && r.height > 0) out = union(out, r);
            } else if (child instanceof Element) {
              if (!shows(child)) continue;
              const r = child.getBoundingClientRect();
              if (r.width === 0 || r.height === 0) continue;
              if (child.matches('img, svg, ion-icon, canvas, video, picture') || paintsBox(child))
                out = union(out, r);
              else walk(child);
            }
          }
        };
        walk(el.shadowRoot && el.childNodes.length === 0 ? el.shadowRoot : el);
        return out ?? box;
      };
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
      const size = (r: Box) => `${Math.round(w(r))} × ${Math.round(h(r))}`;
      const out: string[] = [];
      const spaced: { el: Element; box: Box }[] = [];
      const widened: { el: Element; hit: Box }[] = [];
      for (const el of document.querySelectorAll(controls)) {
        if (el.closest('[aria-hidden="true"], [inert], .ion-page-hidden')) continue;
        if (!shows(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
        if (!reaches(document.elementFromPoint(x, y), el)) continue;
        // A tap that shows over the whole hit area needs no more.
        const pseudo = hitPseudo(el);
        if (pseudo) {
          const st = getComputedStyle(el, pseudo);
          const pw = Number.parseFloat(st.width) || 0;
          const ph = Number.parseFloat(st.height) || 0;
          const cx = r.left + r.width / 2;
          const cy = r.top + r.height / 2;
          widened.push({
            el,
            hit: { left: cx - pw / 2, right: cx + pw / 2, top: cy - ph / 2, bottom: cy + ph / 2 },
          });
        }
        if (ionicPressed(el) && big(r)) continue;
        if (pseudo && pressedOn(el, pseudo)) continue;
        if (big(r) && pressedOn(el, '')) continue;
        // A field's label is what it draws: the pill or box around the text.
        const label = el.matches('input, textarea, select') ? el.closest('label') : null;
        const painted = label ? label.getBoundingClientRect() : drawn(el);
        if (!bigBox(painted)) {
          const hit = pseudo ? ' (its hit area shows nothing on tap)' : '';
          out.push(`touch target ${name(el)} is drawn ${size(painted)} in a box of ${size(r)}${hit}`);
          continue;
        }
        spaced.push({ el, box: painted });
      }
      // Two targets drawn side by side need room between them.
      const apart = (a: Box, b: Box) =>
        Math.max(a.left - b.right, b.left - a.right, a.top - b.bottom, b.top - a.bottom);
      for (let i = 0; i < spaced.length; i++) {
        for (let j = i + 1; j < spaced.length; j++) {
          const a = spaced[i];
          const b = spaced[j];
          if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
          const d = apart(a.box, b.box);
          // Overlapping boxes are one drawn over the other (a button on a card), not neighbours.
          if (d >= 0 && d < gap - 0.5)
            out.push(
              `touch targets ${name(a.el)} and ${name(b.el)} are ${Math.round(Math.max(0, d))} px apart`,
            );
        }
      }
      // A hit area widened beyond its control must not reach into another control's.
      const controlsShown = Array.from(document.querySelectorAll(controls)).filter(
        (e) => shows(e) && !e.closest('[aria-hidden="true"], [inert], .ion-page-hidden'),
      );
      for (const { el, hit } of widened) {
        for (const other of controlsShown) {
          if (other === el || other.contains(el) || el.contains(other)) continue;
          const o = other.getBoundingClientRect();
          if (o.width === 0 || o.height === 0) continue;
          const left = Math.max(hit.left, o.left);
          const right = Math.min(hit.right, o.right);
          const top = Math.max(hit.top, o.top);
          const bottom = Math.min(hit.bottom, o.bottom);
          if (right - left <= 0.5 || bottom - top <= 0.5) continue;
          if (o.left <= hit.left && o.right >= hit.right && o.top <= hit.top && o.bottom >= hit.bottom)
            continue;
          // Only where the two meet on top (not under a bar or a panel); the widened area may cover the other.
          const ox = Math.min(Math.max((left + right) / 2, 0), innerWidth - 1);
          const oy = Math.min(Math.max((top + bottom) / 2, 0), innerHeight - 1);
          const beneath = document.elementsFromPoint(ox, oy).find((e) => !el.contains(e));
          if (beneath && reaches(beneath, other))
            out.push(`the hit area of ${name(el)} reaches into ${name(other)}`);
        }
      }
      return out;
    },
    [min, gap] as const,
  );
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

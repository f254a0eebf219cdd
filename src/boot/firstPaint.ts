/**
 * Runs as an inline script at the top of the page, before the app's code has even downloaded: it asks
 * for the environment file (handed to the app's start-up) and paints the characters tab's first cells
 * in the app's own classes, those the app last showed or else the catalogue's first page. The layer
 * is inert: taps reach the app underneath, which draws the same cells in the same places. It leaves
 * once the app's first cell shows its picture, the app shows something else, or a few seconds after
 * the app has drawn.
 *
 * Self-contained (types are all it imports): the build strips its types and inlines it.
 */

import type { FirstPaintCell as Cell, RequestIdentity } from '@/platform/firstPaintHint';

interface FirstPaintConfig {
  /** The app's base path. */
  base: string;
  /** The texts of the layer, per language code; "en" is the fallback. */
  texts: Record<string, Record<string, string>>;
  hintKey: string;
  /** Where the app keeps the identity its requests carry. */
  identityKey: string;
  /** The app's version, the "vsn" of its requests. */
  version: string;
  /** The app's font families. */
  font: string;
  /** The markup of the icons it draws, by file name: the app's own pictures, read as it is built. */
  icons: Record<string, string>;
}

interface FirstPaintHint {
  /** The language code the app last showed. */
  language?: string;
  /** False when the characters tab starts with the user's own characters above the catalogue. */
  plain?: boolean;
  /** How many tiles of the user's own characters the strip shows while it loads (grey shapes). */
  ownTiles?: unknown;
  /** The first cells as the app last showed them; the catalogue's first page is asked for without. */
  cells?: unknown;
  /** The banner last shown (null: none); asked for with the catalogue without. */
  banner?: unknown;
}

interface Banner {
  img: string;
  link: string;
}

declare const __FIRST_PAINT__: FirstPaintConfig;

(() => {
  const config = __FIRST_PAINT__;
  // The page runs the app's code once this settles: the first cells drawn, nothing to draw, or a
  // quarter second gone.
  let startApp = () => {};
  const ready = new Promise<void>((resolve) => {
    startApp = resolve;
  });
  setTimeout(startApp, 250);
  // `banner`, once known: the catalogue's banner for the app to draw in the same place at once.
  const boot: { env: Promise<Response>; ready: Promise<void>; banner?: Banner | null } = {
    env: fetch(`${config.base}assets/.env`, { cache: 'no-store' }),
    ready,
  };
  boot.env.catch(() => {});
  (window as Window & { __quilloraBoot?: typeof boot }).__quilloraBoot = boot;
  try {
    paintFirstCells();
  } catch {
    startApp();
  }

  /**
   * The "did", "cos" and "cosv" the app's requests carry: as the app last kept them, or in a
   * browser worked out from the user agent as the app's device identity does (`DeviceExt`: the
   * two must stay alike). Inside the Android and iOS apps only the kept copy has them.
   */
  function requestIdentity(): RequestIdentity | null {
    try {
      const kept = JSON.parse(
        localStorage.getItem(config.identityKey) ?? 'null',
      ) as Partial<RequestIdentity> | null;
      if (
        kept &&
        typeof kept.did === 'string' &&
        typeof kept.cos === 'string' &&
        typeof kept.cosv === 'string'
      ) {
        return { did: kept.did, cos: kept.cos, cosv: kept.cosv };
      }
    } catch {
      // A damaged copy: worked out again below.
    }
    const win = window as Window & {
      CapacitorCustomPlatform?: unknown;
      androidBridge?: unknown;
      webkit?: { messageHandlers?: { bridge?: unknown } };
    };
    if (win.CapacitorCustomPlatform || win.androidBridge || win.webkit?.messageHandlers?.bridge) return null;
    const ua = navigator.userAgent;
    let os = 'web';
    let version = '';
    const systems: [RegExp, string][] = [
      [/Android\s+([\d.]+)/, 'android'],
      [/(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/, 'ios'],
      [/Mac OS X\s+([\d_.]+)/, 'macos'],
      [/Windows NT\s+([\d.]+)/, 'windows'],
    ];
    const system = systems.find(([pattern]) => pattern.test(ua));
    if (system) {
      os = system[1];
      version = (system[0].exec(ua)?.[1] ?? '').replaceAll('_', '.');
    } else if (/Linux|X11|CrOS/.test(ua)) {
      os = 'linux';
    }
    let browser = 'browser';
    for (const pattern of [
      /(Edg)\/([\d.]+)/,
      /(Firefox)\/([\d.]+)/,
      /(Chrome)\/([\d.]+)/,
      /Version\/([\d.]+).*(Safari)/,
    ]) {
      const b = pattern.exec(ua);
      if (b) {
        browser = pattern.source.startsWith('Version') ? `${b[2]}/${b[1]}` : `${b[1]}/${b[2]}`;
        break;
      }
    }
    return { did: `${os}${version ? `-${version}` : ''}-${browser}`, cos: os, cosv: version };
  }

  function paintFirstCells(): void {
    let hint: FirstPaintHint = {};
    try {
      hint = JSON.parse(localStorage.getItem(config.hintKey) ?? '{}') ?? {};
    } catch {
      // No storage or a damaged hint: a first start's looks.
    }
    // The app starts on the home shell, whatever the address; not painted offline, where the app may
    // show its failure view instead.
    if (!navigator.onLine) {
      startApp();
      return;
    }

    const language = typeof hint.language === 'string' ? hint.language : navigator.language.split(/[-_]/)[0];
    const texts = config.texts[language] ?? config.texts.en;
    const text = (key: string) => texts[key] ?? config.texts.en[key] ?? key;
    const pick = (m: Record<string, unknown>, key: string) =>
      typeof m[key] === 'string' ? (m[key] as string) : '';

    const isBanner = (b: unknown): b is Banner => {
      const m = b as Record<string, unknown> | null;
      return (
        typeof m === 'object' &&
        m !== null &&
        typeof m.link === 'string' &&
        typeof m.img === 'string' &&
        /^https?:\/\//.test(m.img)
      );
    };
    // The user's own characters are private: their strip is drawn as the app draws it loading.
    const ownTiles =
      hint.plain === false
        ? Math.max(0, Math.min(4, typeof hint.ownTiles === 'number' ? Math.floor(hint.ownTiles) : 0))
        : -1;

    const isCell = (c: unknown): c is Cell => {
      const m = c as Record<string, unknown> | null;
      return (
        typeof m === 'object' &&
        m !== null &&
        ['name', 'intro', 'avatar', 'authorAvatar', 'authorName'].every((k) => typeof m[k] === 'string') &&
        /^https?:\/\//.test(m.avatar as string)
      );
    };

    const cellsOf = (page: unknown): Cell[] => {
      const data =
        (page as { code?: unknown; data?: unknown } | null)?.code === 2000
          ? (page as { data: unknown }).data
          : null;
      if (!Array.isArray(data)) return [];
      return data
        .filter(
          (m): m is Record<string, unknown> => typeof m === 'object' && m !== null && m.is_public !== false,
        )
        .slice(0, 6)
        .map((m) => {
          const zh = language !== 'en';
          const author = (typeof m.author === 'object' && m.author !== null ? m.author : {}) as Record<
            string,
            unknown
          >;
          return {
            name: (zh && pick(m, 'name_zh')) || pick(m, 'name'),
            intro: (zh && pick(m, 'description_zh')) || pick(m, 'description'),
            avatar: pick(m, 'avatar'),
            nsfw: m.is_nsfw === true,
            authorAvatar: pick(author, 'avatar'),
            authorName: pick(author, 'username'),
          };
        })
        .filter((c) => /^https?:\/\//.test(c.avatar));
    };

    const el = (
      tag: string,
      className: string,
      children: (Node | string)[] = [],
      style = '',
    ): HTMLElement => {
      const node = document.createElement(tag);
      if (className) node.className = className;
      if (style) node.setAttribute('style', style);
      node.append(...children);
      return node;
    };
    const picture = (src: string, className: string, style: string) => {
      const img = document.createElement('img');
      img.alt = '';
      img.decoding = 'async';
      img.src = src;
      img.style.objectFit = 'cover';
      return el('span', className ? `q-image ${className}` : 'q-image', [img], style);
    };
    // The app's icons drawn in place: a picture file of its own would each cost a document.
    const icon = (name: string, style: string, className = '') => {
      const holder = document.createElement('span');
      holder.innerHTML = config.icons[name] ?? '';
      const svg = holder.firstElementChild;
      if (!svg) return holder;
      if (className) svg.setAttribute('class', className);
      svg.setAttribute('aria-hidden', 'true');
      svg.setAttribute('style', style);
      return svg;
    };
    const TAB_ICON = 'display: inline-block; width: 100%; height: 100%';
    const ICON = 'display: inline-block; width: calc(24 * var(--u)); height: calc(24 * var(--u))';

    const cellOf = (c: Cell) => {
      const cell = el('button', 'q-grid-item', [
        picture(c.avatar, 'q-grid-avatar', 'width: 100%; height: calc(143 * var(--u)); border-radius: 0'),
        ...(c.nsfw ? [el('span', 'q-nsfw', [`🔞${text('NSFW')}`])] : []),
        el('span', 'q-grid-panel', [
          el('span', 'q-grid-name', [c.name]),
          el('span', 'q-grid-intro', [c.intro]),
          el('span', 'q-grid-author', [
            c.authorAvatar
              ? picture(
                  c.authorAvatar,
                  '',
                  'width: calc(15 * var(--u)); height: calc(15 * var(--u)); border-radius: 50%',
                )
              : el('span', 'q-grid-author-blank'),
            el('span', 'q-grid-author-name', [c.authorName]),
          ]),
        ]),
      ]);
      cell.dataset.testid = 'first-paint-cell';
      return cell;
    };

    const ownSection = () => {
      const chevron = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      chevron.setAttribute('class', 'q-own-manage-chevron');
      chevron.setAttribute('viewBox', '0 0 512 512');
      chevron.setAttribute('aria-hidden', 'true');
      const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
      path.setAttribute('d', 'm184 112 144 144-144 144');
      chevron.append(path);
      const tile = () =>
        el(
          'div',
          'q-own-tile',
          [
            el('button', 'q-own-main', [
              el('span', 'q-own-avatar q-skeleton'),
              el('span', 'q-own-name q-skeleton'),
              el('span', 'q-own-visibility', [text('private')]),
              el('span', 'q-own-bottom'),
            ]),
          ],
          'width: calc(100 * var(--u)); height: calc(128 * var(--u))',
        );
      return el('section', 'q-own-section', [
        el('div', 'q-own-header', [
          el('h2', 'q-bots-title', [text('your_characters')]),
          el('button', 'q-own-manage', [text('manage_character'), chevron]),
        ]),
        el('div', 'q-own-strip', [
          el('button', 'q-own-create', [
            icon('create_plus', ICON),
            el('span', '', [text('create_character_button')]),
          ]),
          ...Array.from({ length: ownTiles }, tile),
        ]),
      ]);
    };

    const layerOf = (cells: Cell[], banner: Banner | null) => {
      const heading = text('charactes');
      const columns = [el('div', 'q-grid-column'), el('div', 'q-grid-column')];
      for (const [i, c] of cells.entries()) columns[i % 2].append(cellOf(c));
      const tabs = [
        ['tab_chats', 'tab_chats'],
        ['tab_bots', 'tab_bots_selected'],
        ['generate', 'tab_generate'],
        ['tab_mine', 'tab_mine'],
      ].map(([label, name], i) =>
        el('button', i === 1 ? 'q-tabbar-item q-selected' : 'q-tabbar-item', [
          el('span', 'q-tabbar-icon', [icon(name, TAB_ICON)]),
          el('span', 'q-tabbar-label', [text(label)]),
        ]),
      );
      const layer = el('div', 'q-first-paint', [
        el('div', 'q-shell', [
          el('div', 'q-tabs', [
            el('div', 'q-tab', [
              el('div', 'q-bots-page', [
                el('header', 'q-bots-header', [
                  el('div', 'q-bots-toolbar', [
                    el('h1', 'q-bots-heading', [heading.charAt(0).toUpperCase() + heading.slice(1)]),
                    el('button', 'q-bots-search', [icon('search', ICON, 'q-bots-search-icon')]),
                  ]),
                ]),
                el('div', 'q-bots-content', [
                  ownTiles >= 0
                    ? ownSection()
                    : el('button', 'q-bots-create-wide', [
                        icon('create_plus', ICON),
                        text('create_character_button'),
                      ]),
                  ...(banner
                    ? [
                        el('button', 'q-bots-banner', [
                          picture(banner.img, '', 'width: 100%; height: 100%; border-radius: 0'),
                        ]),
                      ]
                    : []),
                  el('h2', 'q-bots-title', [text('hot_characters')]),
                  el(
                    'div',
                    'q-grid',
                    columns,
                    'padding-left: calc(16 * var(--u)); padding-right: calc(16 * var(--u))',
                  ),
                ]),
              ]),
            ]),
          ]),
          el('nav', 'q-tabbar', tabs),
        ]),
      ]);
      layer.id = 'first-paint';
      // The colours of the shell's mode (its code sets them on the page later).
      if (/iPad|iPhone|iPod/.test(navigator.userAgent)) layer.classList.add('ios');
      // Drawn only: out of reach of taps, focus and assistive technology.
      layer.inert = true;
      layer.setAttribute('aria-hidden', 'true');
      return layer;
    };

    /** Leaves once the app draws its own first cell, shows something else, or `ms` after it has drawn. */
    const leaveWithTheApp = (layer: HTMLElement, ms: number) => {
      const root = document.getElementById('root');
      let watch: MutationObserver | undefined;
      const leave = () => {
        watch?.disconnect();
        layer.remove();
      };
      const appHasTakenOver = () =>
        root?.querySelector(
          '[data-testid="character-cell"] [data-phase="shown"], .q-bots-failed, .q-blocked, .q-tab[data-tab]:not([data-tab="1"]):not([hidden]), .q-error-screen',
        ) != null;
      if (appHasTakenOver()) return leave();
      watch = new MutationObserver(() => {
        if (appHasTakenOver()) leave();
      });
      if (root)
        watch.observe(root, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['data-phase', 'hidden'],
        });
      // Not before the app has drawn anything at all: the layer is all there is meanwhile.
      const expire = () => (root && root.childElementCount === 0 ? setTimeout(expire, 500) : leave());
      setTimeout(expire, ms);
    };

    const whenParsed = (task: () => void) => {
      if (document.readyState !== 'loading') task();
      else document.addEventListener('readystatechange', task, { once: true });
    };

    // The first text laid out loads the fonts (tens of milliseconds for a large font file); done
    // while the catalogue (or the cells' pictures) are on their way, it is not in the way of the
    // first frame.
    const primeText = (weights: string[]) => {
      const [weight, ...rest] = weights;
      if (weight === undefined || !document.body) return;
      const probe = document.createElement('div');
      probe.style.cssText = `position: absolute; top: 0; left: -9999px; visibility: hidden; font: ${weight} 16px ${config.font}`;
      probe.textContent = `Aa ${text('charactes')}`;
      document.body.append(probe);
      void probe.offsetWidth;
      probe.remove();
      // One weight a task: an answer that arrives meanwhile waits for one font at most.
      setTimeout(() => primeText(rest), 0);
    };

    const paint = (cells: Cell[], banner: Banner | null) => {
      if (cells.length === 0 || !document.body) {
        startApp();
        return;
      }
      const layer = layerOf(cells, banner);
      // The pictures load while the layer is still apart; it is shown with the first cell's, or
      // without it a moment later, and the app starts after that frame.
      let shown = false;
      const show = () => {
        if (shown) return;
        shown = true;
        document.body.append(layer);
        document.getElementById('splash')?.remove();
        leaveWithTheApp(layer, 5000);
        requestAnimationFrame(() => setTimeout(startApp, 0));
      };
      const first = layer.querySelector<HTMLImageElement>('.q-grid-avatar img');
      if (!first || first.complete) show();
      else {
        first.addEventListener('load', show, { once: true });
        first.addEventListener('error', show, { once: true });
        setTimeout(show, 100);
      }
    };

    const known = Array.isArray(hint.cells) ? hint.cells.filter(isCell) : [];
    if (known.length > 0) {
      const banner = isBanner(hint.banner) ? hint.banner : null;
      if (hint.banner === null || banner) boot.banner = banner;
      whenParsed(() => {
        primeText(['400', '700']);
        paint(known, banner);
      });
      return;
    }
    boot.env
      .then((r) => (r.ok ? r.clone().text() : ''))
      .then((file) => {
        const base = /^API_BASE_URL=(.*)$/m.exec(file)?.[1]?.trim();
        if (!base) {
          startApp();
          return;
        }
        const identity = requestIdentity();
        // Every request carries the app's identity; without it the app asks for the page itself.
        if (!identity) {
          startApp();
          return;
        }
        const server = base.replace(/\/$/, '');
        const headers = { 'Accept-Language': language, vsn: config.version, ...identity };
        const page = fetch(`${server}/bots?page=0&per_page=10`, {
          headers,
        });
        // The banner sits above the grid: known before the first paint, it moves nothing later.
        const banner = fetch(`${server}/systems/banners`, { headers })
          .then((r) => (r.ok ? r.json() : null))
          .then((answer: { code?: unknown; data?: unknown } | null) => {
            const first = answer?.code === 2000 && Array.isArray(answer.data) ? answer.data[0] : undefined;
            if (first === undefined && answer?.code === 2000) boot.banner = null;
            if (isBanner(first)) boot.banner = { img: first.img, link: first.link };
            return boot.banner ?? null;
          })
          .catch(() => null);
        whenParsed(() => primeText(['400', '700']));
        return Promise.all([page.then((r) => (r.ok ? r.json() : null)), banner]).then(([page, banner]) => {
          const cells = cellsOf(page);
          whenParsed(() => paint(cells, banner));
        });
      })
      .catch(() => {
        // No first paint: the app's own start shows what it can.
        startApp();
      });
  }
})();

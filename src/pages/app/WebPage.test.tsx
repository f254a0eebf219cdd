/*
 * Renders the page to an HTML string and reads the frame's attributes from it. The controller has
 * to be registered before the render, because the page looks it up in the registry; effects do not
 * run in such a render.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { WebPage } from './WebPage';
import { WebPageController, WebPageKey } from './webPageBinding';

afterEach(() => registry.reset());

describe('WebPage', () => {
  it('frames the link in a sandbox the page cannot lift: scripts without its own origin', () => {
    registry.put(new WebPageController('https://example.test/terms', 'Terms'), WebPageKey);
    const html = renderToStaticMarkup(<WebPage />);
    // Splitting gives whole sandbox tokens to compare. Without a frame the result is undefined and
    // the next check fails.
    const sandbox = /<iframe[^>]* sandbox="([^"]*)"/.exec(html)?.[1].split(' ');
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-same-origin');
    expect(html).toContain('src="https://example.test/terms"');
  });
});

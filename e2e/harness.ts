import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface AppFixture {
  /** The built app, served for this run. */
  url: string;
  /** The stand-in server. */
  serverUrl: string;
  /** Calls a control endpoint of the stand-in server. */
  control(path: string, body?: unknown): Promise<unknown>;
  /** A fresh phone-sized context (empty storage) and page on the app. */
  newPage(options?: {
    userAgent?: string;
    permissions?: string[];
  }): Promise<{ context: BrowserContext; page: Page }>;
  /** Saves a screenshot under test-results/. */
  screenshot(page: Page, name: string): Promise<void>;
  browser: Browser;
}

export type TestFn = (app: AppFixture) => Promise<void>;

export const tests: { name: string; fn: TestFn; file: string }[] = [];
let currentFile = '';

export function setCurrentFile(file: string): void {
  currentFile = file;
}

export function test(name: string, fn: TestFn): void {
  tests.push({ name, fn, file: currentFile });
}

export function expect(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(`Expectation failed: ${message}`);
}

/** The visible Ionic page: the one not hidden beneath another (ion-app carries the class too). */
export const visiblePage = '.ion-page:not(ion-app):not(.ion-page-hidden)';

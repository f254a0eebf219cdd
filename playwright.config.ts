import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath, phone } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Traces and screenshots of failed tests; the test build sits beside it in test-results/app.
  outputDir: 'test-results/e2e',
  globalSetup: './e2e/globalSetup.ts',
  // Every test has its own stand-in server and browser context, so all of them may run at once.
  fullyParallel: true,
  workers: '50%',
  forbidOnly: true,
  // A journey that fails is run once more, to tell a flaky journey from a broken one; the summary
  // lists the flaky ones, and they fail the run as the broken ones do.
  retries: 1,
  failOnFlakyTests: true,
  // Every new screen is checked (axe, touch targets) before the journey goes on.
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    ...phone,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'journeys' },
    // The delivery journeys once more, against the stand-in that speaks only the protocol.
    {
      name: 'strict',
      testMatch: ['**/outbox.e2e.ts', '**/realtime.e2e.ts'],
      use: { standInOptions: { replyDelayMs: 20, taskStepMs: 200, strict: true } } as object,
    },
  ],
});

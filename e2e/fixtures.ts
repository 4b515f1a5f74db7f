// Browser-test fixtures. Each test file gets a service of its own, with a
// fresh data folder and the demo community, so files never see each other's
// changes; the tests of one file share it, in order.
//
//   import { expect, test } from './fixtures';
//   test('...', async ({ page, service }) => {
//     await page.goto('/login');          // relative to service.url
//   });
import { expect, test as base } from '@playwright/test';
import { findChromium, noBrowserMessage } from './chromium';
import { startService, type RunningService } from './service';

export { expect };

/** One running service per test file; a worker runs its files one after another. */
class ServicePerFile {
  file = '';
  running: RunningService | undefined;

  async forFile(file: string): Promise<RunningService> {
    if (this.running && this.file === file) return this.running;
    await this.stop();
    this.file = file;
    this.running = await startService();
    return this.running;
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await running?.stop();
  }
}

const hasBrowser = Boolean(findChromium());

export const test = base.extend<{ service: RunningService; browserPresent: void }, { services: ServicePerFile }>({
  // Without a browser (and not required), every test is skipped with the loud notice.
  browserPresent: [
    async ({}, use, testInfo) => {
      testInfo.skip(!hasBrowser, noBrowserMessage);
      await use();
    },
    { auto: true },
  ],
  services: [
    async ({}, use) => {
      const services = new ServicePerFile();
      await use(services);
      await services.stop();
    },
    { scope: 'worker' },
  ],
  service: async ({ services }, use, testInfo) => {
    await use(await services.forFile(testInfo.file));
  },
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  // Every page of a test runs under the service's content policy; anything it blocks fails the test.
  context: async ({ context }, use) => {
    const violations: string[] = [];
    await context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`Content Security Policy violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'}`),
      ),
    );
    context.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await use(context);
    expect(violations, 'content security policy violations').toEqual([]);
  },
});

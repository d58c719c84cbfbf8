import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import type { ChromiumWindowShell } from '../../main/platform/chromium-window-shell.js';
import { RUNTIME_FAILURE_LOG_FILE_NAME } from '../../main/shell/runtime-failure-log.js';

// The clerk's window when its page stops answering: the host as `make start`
// runs it, with the page watched closely enough for a test. A script that
// never ends holds the page's thread the way a fault of a screen would.

const UNRESPONSIVE_AFTER_MS = 1500;
const host = useWorkstationBrowserHost({
  folderPrefix: 'unresponsive-window',
  pageWatch: { probeIntervalMs: 100, unresponsiveAfterMs: UNRESPONSIVE_AFTER_MS, reloadAfterMs: 300 },
});
const { shows, go } = host;
let page: Page;
beforeAll(() => {
  ({ page } = host);
});

type Scope = { location: { hash: string }; __documentBeforeHang?: boolean };

function loggedPageEvents(): string[] {
  const file = path.join(host.root, 'data', 'logs', RUNTIME_FAILURE_LOG_FILE_NAME);
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { event: string }).event);
}

describe('a window whose page stops answering', () => {
  it('keeps a page that was only busy for a moment as it stands', async () => {
    await host.startAsFirstOperator();
    await go('#/members');
    await shows('#register-table');
    await page.evaluate(() => {
      (globalThis as unknown as Scope).__documentBeforeHang = true;
    });
    await page.evaluate((busyMs) => {
      const until = Date.now() + busyMs;
      while (Date.now() < until) {
        // A long render holds the thread, then lets it go.
      }
    }, UNRESPONSIVE_AFTER_MS / 3);
    await new Promise((resolve) => setTimeout(resolve, UNRESPONSIVE_AFTER_MS * 2));
    expect(await page.evaluate(() => (globalThis as unknown as Scope).__documentBeforeHang)).toBe(true);
    expect(loggedPageEvents()).toEqual([]);
  }, 60_000);

  it('reloads a page held by a script that never ends on the screen it showed, the clerk still signed in', async () => {
    await go('#/members');
    await shows('#register-table');
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await page.evaluate(() => {
      setTimeout(() => {
        for (;;) {
          // Never lets the thread go.
        }
      }, 0);
    });
    await reloaded;
    await shows('#signed-in-role');
    await shows('#register-table');
    expect(await page.evaluate(() => [(globalThis as unknown as Scope).location.hash, (globalThis as unknown as Scope).__documentBeforeHang ?? null])).toEqual([
      '#/members',
      null,
    ]);
    // Logged for support, never shown as a box: the window is the clerk's again.
    expect(loggedPageEvents()).toEqual(['renderer-unresponsive']);
    expect((host.running.shell as ChromiumWindowShell).recordedBoxes).toEqual([]);
    const window = host.running.host.windows.currentMainWindow()!;
    expect([window.isVisible(), host.running.host.windows.mainWindowInteractive]).toEqual([true, true]);
  }, 60_000);
});

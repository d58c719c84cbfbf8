import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { LocalStore } from '../main/store/local-store.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../main/operators/operator-creation.js';
import { listOperatorProfiles, type OperatorProfile } from '../main/operators/operator-profiles.js';
import { selectOperator } from '../main/operators/operator-sessions.js';
import { DesktopChannelRegistry } from '../main/requests/channel-registry.js';
import { LoopbackPageHost } from '../main/platform/page-host.js';
import { launchChromium } from '../main/platform/chromium-pages.js';

// The workstation page as the clerk has it, on the loopback page host over a
// bench's book: the benches that time screens through the page open it alike.

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEVICE_ID = '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60';

/** The book's first active operator, or a bench clerk made for it, signed in. */
export function signInBenchClerk(store: LocalStore): { operator: OperatorProfile; role: string } {
  const operator =
    listOperatorProfiles(store).find((profile) => profile.status === 'ACTIVE') ??
    createOperatorProfile(store, { displayName: 'Bench Clerk', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
  const session = selectOperator(store, { operatorUserId: operator.id });
  return { operator, role: session.role };
}

export interface BenchWorkstation {
  page: Page;
  close(): Promise<void>;
}

/**
 * Serves the page over `store` with the channels `register` binds, opens it in
 * Chromium at 1366×768 and waits until it shows the signed-in operator.
 */
export async function openBenchWorkstation(
  store: LocalStore,
  userDataDir: string,
  register: (registry: DesktopChannelRegistry, pageHost: LoopbackPageHost) => void,
  initScripts: readonly (() => void)[] = [],
): Promise<BenchWorkstation> {
  const pageHost = new LoopbackPageHost({
    pagesDir: path.join(DIST, 'pages'),
    userDataDir,
    fixedFiles: { '/marrowgate-bridge.js': path.join(DIST, 'bridge', 'marrowgate-bridge.js') },
  });
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await pageHost.close();
  };
  try {
    register(new DesktopChannelRegistry({ store, shell: pageHost, runtimeDeviceId: () => DEVICE_ID }), pageHost);
    await pageHost.start();
    browser = await launchChromium({ headless: true });
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    await context.addCookies([pageHost.sessionCookie()]);
    for (const script of initScripts) await context.addInitScript(script);
    await context.addInitScript({ path: path.join(DIST, 'bridge', 'marrowgate-bridge.js') });
    const page = await context.newPage();
    await page.goto(`${pageHost.origin}/index.html#/reports/saved`);
    try {
      await page.waitForSelector('#signed-in-role', { timeout: 120_000 });
    } catch (error) {
      throw new Error(`The workstation did not open signed in; it showed: ${await page.textContent('#root').catch(() => '?')}`, { cause: error });
    }
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

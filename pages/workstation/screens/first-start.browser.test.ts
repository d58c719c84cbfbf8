import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';

// A first start refused part way, after its operator is made and signed in
// but before the staff record: the clerk stays on the form with the host's
// words, nobody is shown signed in, and the second try links the one
// operator already made rather than making another.

const host = useWorkstationBrowserHost({ folderPrefix: 'first-start' });
const { shows } = host;
let page: Page;
let store: LocalStore;

beforeAll(() => {
  ({ page, store } = host);
});

const operators = () => store.db.prepare('SELECT COUNT(*) FROM operator_users WHERE society_id = ?').pluck().get(store.activeSocietyId);

describe('the first start', () => {
  it('keeps the form and its refusal when the staff record is refused, and a second try makes no second operator', async () => {
    await shows('#first-start');
    await page.fill('#field-displayName', 'Office Admin');
    await page.fill('#field-staffName', '   ');
    await page.press('#field-staffName', 'Enter');
    await shows('#first-start [data-testid="refusal"]:text("Staff name is required.")');
    expect(await page.textContent('#signed-in')).toBe('Nobody is signed in.');
    expect(await page.$('#signed-in-role')).toBeNull();
    expect(operators()).toBe(1);

    await page.fill('#field-staffName', 'Lakshmi R');
    await page.press('#field-staffName', 'Enter');
    await shows('#signed-in-role');
    expect(await page.textContent('#signed-in')).toBe('Signed in: Lakshmi R');
    expect(await page.evaluate(() => globalThis.location.hash)).toBe('#/setup/completion');
    expect(operators()).toBe(1);
  }, 60_000);
});

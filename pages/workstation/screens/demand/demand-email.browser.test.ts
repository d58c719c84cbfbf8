/*
 * Drives the e-mail defaults form in a browser and compares what the page shows with the settings
 * row in the society database. The two tests are one session: the first signs in, sets up the
 * sender and saves defaults, and the second goes on from the page and row it left. Some changes
 * are written straight to the store, to stand for an account set up elsewhere or a save from
 * another window.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { saveDemandEmailCredential, saveDemandEmailDefaults } from '../../../../main/demand/email/demand-email-settings.js';
import { firstFieldValues, keepFirstFieldValues } from '../../../../main/testing/host/first-field-values.js';

// The demand e-mail defaults screen as a clerk with the setup right meets it:
// the host as `make start` runs it, over a real society database.

const host = useWorkstationBrowserHost({ folderPrefix: 'demand-email' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// Taken in a hook, so they are read when the tests run rather than while the file is being loaded.
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * The aliases match the keys expected below. The choices stay raw JSON text, so their comparison
 * is of the exact string.
 */
const stored = () =>
  store.db.prepare('SELECT subject_template AS subject, default_body AS body, default_signature AS signature, composer_defaults_json AS choices FROM society_demand_email_settings').get();

describe('the demand e-mail defaults screen', () => {
  it('refuses defaults before the sender is set up, then saves them once it is', async () => {
    await host.startAsFirstOperator();
    await go('#/demand/email');
    await shows('#demand-email-form');
    expect(await page.textContent('#demand-email-sender')).toBe('The society Gmail account is not set up yet.');
    await page.click('#demand-email-form button[type="submit"]');
    await shows('#demand-email-form [data-testid="refusal"]');
    expect(await page.textContent('#demand-email-form [data-testid="refusal"]')).toBe('Set up the society Gmail account before changing email defaults.');

    // Written behind the page's back, hence the reload. The address goes in with capitals and is
    // waited for in lower case.
    saveDemandEmailCredential(store, { senderEmail: 'Office@Example.org', encryptedAppPassword: 'c2VhbGVk', operatorId: 'setup' });
    await page.reload();
    await shows('#demand-email-form');
    // The callback runs inside the page and can use nothing from this file; the cast gives it the
    // one document method it needs.
    await page.waitForFunction(() => (globalThis as unknown as { document: { getElementById(id: string): { textContent: string } | null } }).document.getElementById('demand-email-sender')?.textContent?.includes('office@example.org') === true);
    await page.fill('#field-subjectTemplate', '{{society.name}} demand for {{ Demand.Month }}');
    await page.fill('#field-defaultBody', 'Dear Sir,\nPlease find the demand.');
    await page.fill('#field-defaultSignature', 'Secretary');
    await page.selectOption('#field-includeDemandTable', 'no');
    await page.click('#demand-email-form button[type="submit"]');
    await shows('#demand-email-saved');
    // The placeholder keeps its inner spaces and capitals as typed, and the "no" picked in the
    // list is stored as the boolean false.
    expect(stored()).toEqual({
      subject: '{{society.name}} demand for {{ Demand.Month }}', body: 'Dear Sir,\nPlease find the demand.', signature: 'Secretary',
      choices: '{"includeDemandTable":false}',
    });

    // Opened again, the form holds the saved defaults as it first appears.
    await go('#/staff/funds');
    // Leaving takes the form off the page, so it is built afresh on return.
    await shows('#staff-funds');
    const fields = ['#field-subjectTemplate', '#field-defaultSignature', '#field-includeDemandTable'];
    await keepFirstFieldValues(page, fields);
    await go('#/demand/email');
    await shows('#demand-email-form');
    expect(await firstFieldValues(page)).toEqual({ '#field-subjectTemplate': '{{society.name}} demand for {{ Demand.Month }}', '#field-defaultSignature': 'Secretary', '#field-includeDemandTable': 'no' });
  }, 60_000);

  // Needs the form the first test left open, with its saved defaults loaded.
  it("shows the host's words for an unknown placeholder and for choices changed in another window, and saves nothing", async () => {
    await page.fill('#field-subjectTemplate', 'Demand {{member.name}}');
    await page.click('#demand-email-form button[type="submit"]');
    await shows('#demand-email-form [data-testid="refusal"]');
    expect(await page.textContent('#demand-email-form [data-testid="refusal"]')).toBe('Unknown email subject placeholder: {{member.name}}.');

    // The page now holds older defaults than the row. The row is read after this write, so the
    // last check shows the other window's words survived.
    saveDemandEmailDefaults(store, { defaultBody: 'From another window', subjectTemplate: 'Demand', operatorId: 'other' });
    const before = stored();
    await page.fill('#field-subjectTemplate', 'Demand for {{demand.month}}');
    await page.click('#demand-email-form button[type="submit"]');
    // The placeholder refusal may still be on the page, so the wait is for the new words, not for
    // the element.
    await page.waitForFunction(() => (globalThis as unknown as { document: { querySelector(s: string): { textContent: string } | null } }).document.querySelector('#demand-email-form [data-testid="refusal"]')?.textContent?.startsWith('Email choices') === true);
    expect(await page.textContent('#demand-email-form [data-testid="refusal"]')).toBe(
      'Email choices changed in another window. Reload email settings, review the latest choices and save again.',
    );
    expect(stored()).toEqual(before);
  }, 30_000);
});

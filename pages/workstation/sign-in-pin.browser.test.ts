import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../main/operators/business-date.js';

// A clerk's first day on the office computer's own screen, 1366×768: the
// frame stays put while a long screen scrolls, fields do not offer what was
// typed before, and a device PIN set in the set-up is asked for at the next
// sign-in, in the host's own words when it is wrong.

const SCREENS = path.resolve('dist/screens');
const host = useWorkstationBrowserHost({ folderPrefix: 'sign-in-pin', newSocietyName: 'Kaveri Thrift Society' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

interface Box {
  top: number;
  bottom: number;
}
interface PageElement {
  getBoundingClientRect(): Box;
  getAttribute(name: string): string | null;
  closest(selector: string): PageElement | null;
  id: string;
}
interface PageDocument {
  querySelector(selector: string): PageElement | null;
  activeElement: PageElement | null;
  scrollingElement: { scrollHeight: number; scrollTop: number };
}

// What the clerk sees in the window: a full-page picture would draw the kept header mid-page.
const screenshot = (name: string) => page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;

beforeAll(async () => {
  ({ page, store } = host);
  await page.setViewportSize({ width: 1366, height: 768 });
  await host.startAsFirstOperator();
}, 60_000);

describe('the frame at 1366×768', () => {
  it('shows the business date day first and keeps the header and the menu in view while a long screen scrolls', async () => {
    const iso = getBusinessDate(store).businessDate;
    expect(await page.textContent('#business-date strong')).toBe(`${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`);

    // The menu is grouped by area in the order of a clerk's day; books still being set up list the set-up first.
    const groups = await page.locator('.menu .menu-group').allTextContents();
    expect(groups.slice(0, 6)).toEqual(['Set-up', 'Dashboard', 'Members', 'Counter', 'Deposits', 'Loans']);
    expect(groups.filter((group) => group === 'Set-up')).toHaveLength(1);

    await go('#/setup/staff');
    await shows('#device-pin-form');
    const scrolled = await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: PageDocument; scrollTo(x: number, y: number): void; innerHeight: number }).document;
      const win = globalThis as unknown as { scrollTo(x: number, y: number): void; innerHeight: number };
      const long = doc.scrollingElement.scrollHeight > win.innerHeight + 200;
      win.scrollTo(0, doc.scrollingElement.scrollHeight);
      const header = doc.querySelector('.frame-header')!.getBoundingClientRect();
      const menu = doc.querySelector('.menu')!.getBoundingClientRect();
      return { long, scrollTop: doc.scrollingElement.scrollTop, header, menu, height: win.innerHeight };
    });
    expect(scrolled.long).toBe(true);
    expect(scrolled.scrollTop).toBeGreaterThan(200);
    expect(scrolled.header.top).toBe(0);
    expect(scrolled.menu.top).toBeGreaterThanOrEqual(scrolled.header.bottom - 1);
    expect(scrolled.menu.top).toBeLessThan(scrolled.header.bottom + 40);
    expect(scrolled.menu.bottom).toBeLessThanOrEqual(scrolled.height + 1);
    // The first group's heading is still there to read, not scrolled off with the screen.
    expect(await page.isVisible('.menu .menu-group:text("Members")')).toBe(true);
    await screenshot('frame-scrolled-staff');
  }, 60_000);

  it('keeps the browser from offering remembered names and amounts', async () => {
    await go('#/counter/share-receipt');
    await shows('#field-amountPaise');
    const offered = await page.$$eval('#screen form', (forms) =>
      forms.map((form) => ({
        form: (form as unknown as PageElement).getAttribute('autocomplete'),
        fields: [...(form as unknown as { querySelectorAll(selector: string): PageElement[] }).querySelectorAll('input:not([type="checkbox"])')].map(
          (input) => `${input.id}:${input.getAttribute('autocomplete')}`,
        ),
      })),
    );
    expect(offered.length).toBeGreaterThan(0);
    for (const { form, fields } of offered) {
      expect(form).toBe('off');
      for (const field of fields) expect(field).toMatch(/:off$/);
    }
    expect(offered.flatMap((form) => form.fields)).toEqual(expect.arrayContaining(['field-amountPaise:off', 'field-memberNumber:off']));
  }, 30_000);
});

describe('the device PIN from the window', () => {
  it('is set in the set-up, typed twice, and asked for at the next sign-in in the host words', async () => {
    await go('#/setup/staff');
    await shows('#operator-form #field-displayName');
    // A reports-only clerk is made with that role in one write: no full-access moment.
    await page.fill('#operator-form #field-displayName', 'Audit Clerk');
    await page.selectOption('#operator-form #field-role', 'REPORTS_ONLY');
    await page.press('#operator-form #field-displayName', 'Enter');
    await shows('#operator-saved:text("Operator Audit Clerk added as Reports Only.")');
    expect(count("SELECT count(*) FROM operator_staff_links WHERE role = 'FULL_ACCESS'")).toBe(1);
    expect(count("SELECT count(*) FROM audit_events WHERE details_json LIKE '%FULL_ACCESS%' AND details_json LIKE '%Audit Clerk%'")).toBe(0);
    // Its role is changed later from the set-up, the signed-in operator's own not offered.
    await shows('#operator-role-form #field-changeRole');
    expect(await page.locator('#field-changeOperatorUserId option').allTextContents()).toEqual(['Audit Clerk']);
    await page.selectOption('#field-changeRole', 'POSTING_REPORTS');
    await page.press('#field-changeRole', 'Enter');
    await shows('#operator-changed:text("Operator Audit Clerk now works as Posting Reports.")');
    await shows('#operator-list tr[data-operator="Audit Clerk"] td:text("Posting Reports")');

    await shows('#device-pin-status[data-configured="false"]');
    expect(await page.getAttribute('#field-pin', 'type')).toBe('password');
    await page.fill('#field-pin', '4821');
    await page.fill('#field-pinAgain', '4812');
    await page.press('#field-pinAgain', 'Enter');
    await shows('#field-pin-error:text("The two PINs are not the same. Type the same four digits in both fields.")');
    expect(await page.evaluate(() => (globalThis as unknown as { document: PageDocument }).document.activeElement?.id)).toBe('field-pin');
    expect(count("SELECT count(*) FROM app_settings WHERE key = 'security.device-pin.v1'")).toBe(0);

    await page.fill('#field-pin', '48a1');
    await page.fill('#field-pinAgain', '48a1');
    await page.press('#field-pinAgain', 'Enter');
    await shows('#device-pin-form .refusal:text("Device PIN must be exactly 4 digits.")');

    await page.fill('#field-pin', '4821');
    await page.fill('#field-pinAgain', '4821');
    await page.press('#field-pinAgain', 'Enter');
    await shows('#device-pin-done:text("The device PIN is set.")');
    await shows('#device-pin-status[data-configured="true"]');
    expect(await page.inputValue('#field-pin')).toBe('');
    const kept = store.db.prepare('SELECT value_json FROM app_settings').pluck().all().join('\n');
    const journal = store.db.prepare("SELECT coalesce(result_payload, '') || request_hash FROM desktop_mutation_commands").pluck().all().join('\n');
    expect(kept).toContain('pbkdf2-sha256');
    // Salts, hashes and encoded payloads are long runs of letters and digits
    // that may hold the four digits by chance; the PIN in the clear stands alone.
    expect(kept + journal).not.toMatch(/(^|[^0-9A-Za-z+/=])4821([^0-9A-Za-z+/=]|$)/);

    await page.click('#sign-out');
    await shows('#sign-in #field-credential');
    expect(await page.getAttribute('#field-credential', 'type')).toBe('password');
    expect(await page.getAttribute('#field-credential', 'autocomplete')).toBe('off');
    await page.selectOption('#field-operatorUserId', { label: 'Office Admin' });
    const refusedWith = async (pin: string) => {
      await page.fill('#field-credential', pin);
      await page.click('#sign-in button[type="submit"]');
      await shows('#sign-in .refusal:text("Invalid operator PIN. Try again.")');
      await page.waitForFunction(() => (globalThis as unknown as { document: PageDocument }).document.activeElement?.id === 'field-credential');
      expect(await page.inputValue('#field-credential')).toBe('');
      expect(await page.textContent('#signed-in')).toBe('Nobody is signed in.');
    };
    await refusedWith('');
    await screenshot('sign-in-pin-refused');
    await refusedWith('0000');
    // The wrong guess is counted by the host though the sign-in was refused.
    await expect
      .poll(() => store.db.prepare("SELECT json_extract(value_json, '$.consecutiveFailures') FROM app_settings WHERE key = 'security.device-pin-attempts.v1'").pluck().get())
      .toBe(1);
    expect(count('SELECT count(*) FROM operator_sessions WHERE expires_at IS NULL')).toBe(0);

    await page.fill('#field-credential', '4821');
    await page.press('#field-credential', 'Enter');
    await shows('#signed-in-role:text("Full Access")');
    expect(await page.textContent('#signed-in')).toBe('Signed in: Lakshmi R');
  }, 90_000);
});

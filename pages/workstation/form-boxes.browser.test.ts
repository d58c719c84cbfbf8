import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';

// A clerk aims at the next box while the host answers the last Enter: if the
// refusal pushes the form's boxes down, the click lands on a label and what
// is typed next is lost. Whatever a form is told, its boxes stay put, and
// what it was told is in view.

const host = useWorkstationBrowserHost({ folderPrefix: 'form-boxes', newSocietyName: 'Noyyal Thrift Society' });
const { shows, go } = host;
let page: Page;

interface Box {
  box: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Every box and button of the form, where the window draws it. */
async function boxesOf(form: string): Promise<Box[]> {
  return page.locator(`${form} input, ${form} select, ${form} textarea, ${form} button`).evaluateAll((found) =>
    found.map((element, index) => {
      const shown = element as unknown as { id: string; textContent: string | null; getBoundingClientRect(): { left: number; top: number; width: number; height: number } };
      const { left, top, width, height } = shown.getBoundingClientRect();
      return { box: shown.id || `${index}: ${shown.textContent ?? ''}`, left, top, width, height };
    }),
  );
}

async function inView(selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((element) => {
    const { top, bottom } = (element as unknown as { getBoundingClientRect(): { top: number; bottom: number } }).getBoundingClientRect();
    return top >= 0 && bottom <= (globalThis as unknown as { innerHeight: number }).innerHeight;
  });
}

beforeAll(async () => {
  ({ page } = host);
  await page.setViewportSize({ width: 1366, height: 768 });
  await host.startAsFirstOperator();
}, 60_000);

describe('a form told no', () => {
  it.each([
    {
      told: "a refusal of the host's (a member the books do not have)",
      address: '#/counter/share-receipt',
      form: '#share-receipt',
      fill: { '#field-memberNumber': '999', '#field-amountPaise': '100' },
      enterIn: '#field-amountPaise',
      shown: '#share-receipt [data-testid="refusal"]',
    },
    {
      told: "a refusal of the page's own (an amount past what the books hold)",
      address: '#/counter/share-receipt',
      form: '#share-receipt',
      fill: { '#field-memberNumber': '999', '#field-amountPaise': '12345678901234567' },
      enterIn: '#field-amountPaise',
      shown: '#share-receipt [data-testid="refusal"]',
    },
    {
      told: 'an error beside the field it names, above other rows of boxes',
      address: '#/members/admit',
      form: '#member-admission',
      fill: { '#field-name': 'Kumar S', '#field-shareAmountPaise': '1000' },
      enterIn: '#field-shareAmountPaise',
      shown: '#field-memberNumber-error',
    },
  ])('moves none of its boxes for $told, and shows it in view', async ({ address, form, fill, enterIn, shown }) => {
    await go('#/members');
    await shows('#member-register');
    await go(address);
    await shows(`${form} ${enterIn}`);
    for (const [field, value] of Object.entries(fill)) await page.fill(`${form} ${field}`, value);
    // The reads a form makes as it is filled have answered before the boxes are measured.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(200);
    const before = await boxesOf(form);
    expect(before.length).toBeGreaterThan(3);
    await page.press(`${form} ${enterIn}`, 'Enter');
    await shows(shown);
    expect((await page.textContent(shown))?.trim()).not.toBe('');
    await page.waitForTimeout(100);
    expect(await boxesOf(form)).toEqual(before);
    expect(await inView(shown)).toBe(true);
  }, 60_000);
});

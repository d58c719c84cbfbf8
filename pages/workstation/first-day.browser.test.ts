import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import { listSocietyBankAccounts } from '../../main/ledger/banking/bank-accounts.js';
import { FIRST_DAY_SOCIETY, SCREENS, firstDaySteps } from './first-day-steps.js';
import { openFromMenu } from './menu-steps.js';

// A new society's first day, as a clerk meets it on a fresh machine: the host
// started as `make start SOCIETY_NAME=…` starts it, on an empty data folder
// (the books come from the empty template), and everything done through the
// window alone. The set-up list leads: each of its items is reached by its
// own link, in the order the books need them, before the first admission.

const SOCIETY = FIRST_DAY_SOCIETY;

const host = useWorkstationBrowserHost({ folderPrefix: 'first-day', newSocietyName: SOCIETY });
const { shows, go } = host;
let page: Page;

beforeAll(() => {
  ({ page } = host);
  fs.mkdirSync(SCREENS, { recursive: true });
});

const { activeId, text, until, screenshot, saveSociety, startNumberSeries, nameOffices, saveDepositRules, saveAdmissionRule, addBankAccount, addStaff, confirmOpening, openStaffFunds, admit } = firstDaySteps(() => ({ page, shows }));

/** The set-up list as the screen shows it: each item's code and whether it is done. */
const listed = () =>
  page.$$eval('#setup-items li', (items) => items.map((item) => [item.getAttribute('data-code') ?? '', item.getAttribute('data-done') ?? ''] as [string, string]));

describe("a new society's first day in the window", () => {
  it('is set up from the empty books, admits its first members from the series, and takes a share receipt', async () => {
    await host.startAsFirstOperator();
    expect(await text('#society-name')).toBe(SOCIETY);
    // The first start opens on the set-up list, and the set-up heads the menu while the list is open.
    await shows('#setup-items li');
    expect(await listed()).toEqual([
      ['SOCIETY_PROFILE', 'false'],
      ['ADMISSION_RULE:MEMBER', 'false'],
      ['NUMBER_SERIES:MEMBER', 'false'],
      ['NUMBER_SERIES:SHARE_RECEIPT', 'false'],
      ['NUMBER_SERIES:DEPOSIT_TD', 'false'],
      ['PAYING_OFFICE', 'false'],
      ['DEPOSIT_PRODUCTS', 'false'],
      ['STAFF', 'true'],
      ['PRIMARY_CURRENT_ACCOUNT', 'false'],
      ['GL_OPENING', 'false'],
    ]);
    expect(await page.locator('.menu .menu-group').first().textContent()).toBe('Set-up');
    expect(await page.locator('.menu .menu-group:text("Set-up")').count()).toBe(1);
    await screenshot('first-day-setup-list');

    // Before any series runs the member number is the clerk's to type, and a blank one is refused beside its field.
    await openFromMenu(page, 'a[href="#/members/admit"]');
    await shows('#member-admission #field-memberNumber');
    expect(await page.inputValue('#field-memberNumber')).toBe('');
    await page.fill('#field-name', 'Kumar S');
    await page.fill('#field-shareAmountPaise', '1000');
    await page.press('#field-shareAmountPaise', 'Enter');
    await shows('#field-memberNumber-error');
    expect(await text('#field-memberNumber-error')).toBe('Enter a member number.');
    expect(await activeId()).toBe('field-memberNumber');

    // The clerk works down the list: each time the first item not yet done, reached by its own link, and
    // ticked as soon as its screen has saved.
    let bankCode = '';
    const stepOf: Record<string, () => Promise<void>> = {
      SOCIETY_PROFILE: saveSociety,
      'ADMISSION_RULE:MEMBER': saveAdmissionRule,
      // One visit starts the member, share receipt and TD account series.
      'NUMBER_SERIES:MEMBER': startNumberSeries,
      PAYING_OFFICE: nameOffices,
      DEPOSIT_PRODUCTS: saveDepositRules,
      PRIMARY_CURRENT_ACCOUNT: async () => {
        await addBankAccount();
        bankCode = listSocietyBankAccounts(host.store)[0]!.accountCode;
      },
      // The clerk who joins the first operator is added before the books open, as the staff funds brought over are theirs.
      GL_OPENING: async () => {
        await addStaff();
        await confirmOpening(bankCode);
      },
    };
    const followed: string[] = [];
    for (;;) {
      await openFromMenu(page, 'a[href="#/setup/completion"]');
      await shows('#setup-items li');
      const next = (await listed()).find(([, done]) => done === 'false')?.[0];
      if (next === undefined) break;
      expect(followed, `${next} came round again`).not.toContain(next);
      followed.push(next);
      await page.click(`#setup-items li[data-code="${next}"] a`);
      await stepOf[next]!();
      await openFromMenu(page, 'a[href="#/setup/completion"]');
      await shows(`#setup-items li[data-code="${next}"][data-done="true"]`);
    }
    expect(followed).toEqual(['SOCIETY_PROFILE', 'ADMISSION_RULE:MEMBER', 'NUMBER_SERIES:MEMBER', 'PAYING_OFFICE', 'DEPOSIT_PRODUCTS', 'PRIMARY_CURRENT_ACCOUNT', 'GL_OPENING']);
    await until('#setup-list h3', 'Everything the first day needs is in place');
    await screenshot('first-day-setup-list-complete');
    // With the list complete the menu keeps the order of the day: the morning's dashboard, then the members.
    await expect.poll(() => page.locator('.menu .menu-group').allTextContents()).toEqual(expect.arrayContaining(['Dashboard', 'Members']));
    expect((await page.locator('.menu .menu-group').allTextContents()).slice(0, 2)).toEqual(['Dashboard', 'Members']);
    await openStaffFunds();

    await admit('Kumar S', 'M-0001');
    await admit('Meena R', 'M-0002');

    // Under a series a typed number gives way to the series' next, a number already given as much as one from
    // the earlier register: the preview shows the number the admission takes, and the admission opens the TD
    // account that the admission rule asks for like any other.
    await page.keyboard.press('Enter');
    await shows('#member-admission #field-name');
    for (const typed of ['M-0001', 'OLD-17']) {
      await page.fill('#field-memberNumber', typed);
      await page.fill('#field-name', 'Ravi K');
      await page.fill('#field-shareAmountPaise', '1000');
      await page.press('#field-shareAmountPaise', 'Enter');
      await shows('#member-admission-preview button:focus');
      // The preview is the post's own checks, so the name reads as the society's text rules will write it.
      expect(await text('#member-admission-preview dd[data-label="Member"]')).toBe('M-0003 · RAVI K');
      expect(await text('#member-admission-preview')).toContain('M-0003 · Admission');
      if (typed === 'M-0001') {
        await screenshot('member-admission-series-number');
        await page.keyboard.press('Escape');
        await shows('#member-admission #field-memberNumber');
      }
    }
    await page.keyboard.press('Enter');
    await shows('#member-admission-posted');
    expect(await text('#member-admission-posted-summary dd[data-label="Member"]')).toBe('M-0003 · RAVI K');
    expect(await text('#member-admission-posted-summary dd[data-label="TD account"]')).toBe('TD-0003');

    await go('#/counter/share-receipt?member=M-0001');
    await shows('#share-receipt #field-amountPaise');
    await page.fill('#field-amountPaise', '500');
    await page.press('#field-amountPaise', 'Enter');
    await shows('#share-receipt-preview button:focus');
    expect(await text('#share-receipt-preview')).toContain('SH-000004');
    await page.keyboard.press('Enter');
    await shows('#share-receipt-posted');

    // The TD account the admission opened takes the member's first TD receipt at the counter.
    await go('#/counter/td?member=M-0001');
    await shows('#td-transaction #field-amountPaise');
    await page.fill('#field-amountPaise', '500');
    await page.press('#field-amountPaise', 'Enter');
    await shows('#td-transaction-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#td-transaction-posted');

    await go('#/members');
    await shows('#register-table tbody tr');
    const rows = await page.$$eval('#register-table tbody tr', (found) => found.map((row) => (row as unknown as { textContent: string }).textContent));
    expect(rows).toHaveLength(3);
    const rowOf = (number: string) => rows.find((row) => row?.includes(number)) ?? '';
    expect(rowOf('M-0001')).toContain('Rs 1,500.00');
    expect(rowOf('M-0002')).toContain('Rs 1,000.00');
    expect(rowOf('M-0003')).toContain('Rs 1,000.00');
    await screenshot('member-register-first-day');
  }, 240_000);
  it('refuses at the preview, in the words of the post, while one set-up item at a time is taken away', async () => {
    const db = host.store.db;
    const members = () => db.prepare('SELECT count(*) FROM members').pluck().get() as number;
    const before = members();
    const cases: readonly { item: string; take: string; giveBack: string; refusal: string }[] = [
      {
        item: 'ADMISSION_RULE:MEMBER',
        take: "UPDATE membership_admission_rules SET active = 0 WHERE member_type = 'MEMBER'",
        giveBack: "UPDATE membership_admission_rules SET active = 1 WHERE member_type = 'MEMBER'",
        refusal: 'Selected Membership Admission Rule was not found or is inactive.',
      },
      {
        item: 'NUMBER_SERIES:DEPOSIT_TD',
        take: "UPDATE operational_number_series SET retired_at = '2000-01-01T00:00:00.000Z' WHERE purpose = 'DEPOSIT_TD' AND retired_at IS NULL",
        giveBack: "UPDATE operational_number_series SET retired_at = NULL WHERE purpose = 'DEPOSIT_TD' AND retired_at = '2000-01-01T00:00:00.000Z'",
        refusal: 'Configure the TD account number series before admitting a member.',
      },
    ];
    for (const { item, take, giveBack, refusal } of cases) {
      db.prepare(take).run();
      await go('#/setup/completion');
      await shows(`#setup-items li[data-code="${item}"][data-done="false"]`);
      await go('#/members/admit');
      await shows('#member-admission #field-name');
      await page.fill('#field-name', 'Selvi P');
      await page.fill('#field-shareAmountPaise', '1000');
      await page.press('#field-shareAmountPaise', 'Enter');
      // The preview stops where the post would, in its words, and the clerk stays on the entry to put it right.
      await shows('#member-admission [data-testid="refusal"]');
      expect(await text('#member-admission [data-testid="refusal"]')).toBe(refusal);
      expect(await page.locator('#member-admission-preview').count()).toBe(0);
      expect(members()).toBe(before);
      if (item === 'NUMBER_SERIES:DEPOSIT_TD') await screenshot('first-day-preview-refusal');
      db.prepare(giveBack).run();
    }
    // Given back, the same entry previews and posts at the first Post.
    await page.press('#field-name', 'Enter');
    await shows('#member-admission-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#member-admission-posted');
    expect(members()).toBe(before + 1);
  }, 120_000);
});

/*
 * Drives the certificates screen in a real browser page against a store seeded with two members.
 * The setup posts shares for one of them and leaves the other without. The tests share that page
 * and store and must run in order: the first issues SC-000001, the second replaces it with
 * SC-000002, and the third relies on both being there. Results are read from the screen's own
 * notices and list, and finally from the table of certificates.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { postShareReceipt } from '../../../../main/members/shares/share-receipts.js';

// A member holding Rs 1,000 of shares admitted under a rule whose share is
// worth Rs 100 is given a certificate stating 10 shares under the next
// number; it is reissued when lost, the list showing the first replaced by
// the second, which prints naming the one it replaces; a second reissue of
// the replaced one is refused; and a member with no shares is refused one.

const host = useWorkstationBrowserHost({ folderPrefix: 'share-certificates' });
/**
 * The helpers can be taken from the host straight away; page and store are assigned inside
 * beforeAll, so code outside the hooks and tests must not use them.
 */
const { shows, go } = host;
let page: Page;
let store: LocalStore;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // Member 801 gets the shares below. Member 802 is left without any, which the last test needs
  // for its refusal.
  const member = insertTestMember(store, '801', 'Ravi K');
  insertTestMember(store, '802', 'Devi P');
  const rule = store.createId();
  // The rule sets a share at 10000 paise, Rs 100, and takes effect before the admission date used
  // below.
  store.db
    .prepare(`INSERT INTO membership_admission_rules (id, society_id, member_type, effective_from, share_value_paise, updated_at) VALUES (?, ?, 'MEMBER', '2020-01-01', 10000, '2020-01-01T00:00:00Z')`)
    .run(rule, store.activeSocietyId);
  // The admission ties the member to that rule. The expected count follows from it: 100000 paise
  // at 10000 a share is 10 shares.
  store.db
    .prepare(
      `INSERT INTO membership_admissions (id, society_id, member_id, receipt_number, transaction_date, mode, member_type, rule_id, share_amount_paise,
         entrance_fee_paise, total_amount_paise, created_by, raw_json) VALUES (?, ?, ?, 'AD-801', '2020-04-01', 'CASH', 'MEMBER', ?, 100000, 0, 100000, 'office', '{}')`,
    )
    .run(store.createId(), store.activeSocietyId, member, rule);
  // The receipt of 100_000 paise is the Rs 1,000.00 that the certificate is expected to state.
  postShareReceipt(store, { memberId: member, memberNumber: '801', receiptNumber: 'SH-801', transactionDate: '2020-04-01', mode: 'CASH', amountPaise: 100_000, operatorId: 'office' });
}, 120_000);

/**
 * Rows are found by certificate number, so the checks do not depend on the order of the list.
 */
const row = (number: string) => `#share-certificate-list tr[data-certificate="${number}"]`;
const statusOf = (number: string) => page.textContent(`${row(number)} td[data-label="Status"]`);

describe('the share certificates screen', () => {
  // The certificate number is left blank on purpose: this takes the path where the screen asks the
  // host for the next number.
  it('issues a certificate of 10 shares under the next number', async () => {
    await go('#/members/certificates');
    await shows('#share-certificate-issue #field-memberNumber');
    await page.fill('#field-memberNumber', '801');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#share-certificate-issued');
    expect(await page.textContent('#share-certificate-issued')).toBe('Certificate SC-000001 issued to member 801 for Rs 1,000.00, 10 shares.');
    await shows(row('SC-000001'));
    expect(await statusOf('SC-000001')).toBe('Active');
  }, 60_000);

  // No action is chosen because the form starts on reissue, and the blank new number again takes
  // the next one.
  it('reissues it, shows it replaced, and prints the replacement naming it', async () => {
    await page.fill('#field-certificate', 'SC-000001');
    await page.fill('#field-reason', 'Lost');
    await page.press('#field-reason', 'Enter');
    await shows('#share-certificate-changed');
    expect(await page.textContent('#share-certificate-changed')).toBe('Certificate SC-000002 replaces SC-000001.');
    // The notice can appear before the list has been read again, so the test waits for the status
    // text instead of reading it once.
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'Replaced by SC-000002', `${row('SC-000001')} td[data-label="Status"]`);
    await page.click(`${row('SC-000002')} button:has-text("Print")`);
    await shows('#share-certificate-paper');
    const paper = await page.textContent('#share-certificate-paper');
    expect(paper).toContain('holds 10 shares of the society, of Rs 1,000.00 in all');
    // The printed paper is SC-000002, so finding SC-000001 on it shows that the replaced
    // certificate is named.
    expect(paper).toContain('SC-000001');
    expect(await page.getAttribute('#share-certificate-paper', 'data-template')).toBe('members.share-certificate');
  }, 60_000);

  it('refuses a second reissue of the replaced certificate and a certificate for a member without shares', async () => {
    // The form emptied itself after the earlier success, so the number is typed again. The old
    // certificate is still in the list, which lets the request get past the screen's own lookup
    // and be refused by the host.
    await page.fill('#field-certificate', 'SC-000001');
    await page.press('#field-certificate', 'Enter');
    await shows('#share-certificate-change [data-testid="refusal"]');
    expect(await page.textContent('#share-certificate-change [data-testid="refusal"]')).toBe(
      'Share certificate SC-000001 was already replaced by SC-000002. Reissue that certificate instead.',
    );
    await page.fill('#field-memberNumber', '802');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#share-certificate-issue [data-testid="refusal"]');
    expect(await page.textContent('#share-certificate-issue [data-testid="refusal"]')).toBe('Share certificate requires a positive live Share holding.');
    // One issue and one reissue make two rows; a third would mean that a refused request had still
    // written a certificate.
    expect(store.db.prepare('SELECT COUNT(*) FROM share_certificates').pluck().get()).toBe(2);
  }, 60_000);
});

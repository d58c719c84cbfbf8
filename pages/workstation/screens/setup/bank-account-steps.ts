import type { Page } from 'playwright-core';

// The clerk's steps that name the society's bank and complete the primary
// current account seeded with the books, shared by the browser tests that set
// a society up through the window.

export async function completePrimaryCurrentAccount(page: Page, shows: (selector: string) => Promise<unknown>): Promise<void> {
  await shows('#bank-account-list tr[data-account="PENDING"][data-primary="true"]');
  await page.fill('#institution-form #field-name', 'District Central Co-op Bank');
  await page.fill('#institution-form #field-branchName', 'Salem');
  await page.fill('#institution-form #field-ifscCode', 'tndc0000123');
  await page.press('#institution-form #field-ifscCode', 'Enter');
  await shows('#bank-accounts-saved:text("Bank District Central Co-op Bank kept.")');

  await page.click('#bank-account-list tr[data-account="PENDING"] button.edit');
  await shows('#bank-account-form h2:text("Change a bank account")');
  await page.selectOption('#field-institutionId', { label: 'District Central Co-op Bank, Salem' });
  await page.fill('#field-accountNumber', '004512');
  await page.press('#field-accountNumber', 'Enter');
  await shows('#bank-account-list tr[data-account="004512"][data-primary="true"]');
}

/*
 * Drives the real page as a reports-only operator and checks both what the page offers and what
 * the host answers. The preparation creates that operator through the staff screen as the first
 * operator, notes the ids it needs from the store, then signs out and in again; the tests rely on
 * that session. One test walks the set-up addresses looking for forms, and another checks menu
 * entries for dividends. The last sends each write in a table straight through the page's bridge
 * and compares the refusals, the audit count and the row counts. That table is itself checked
 * against channel names read from the screens' source.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import { DESKTOP_IPC_DB_ACCESS_DECLARATIONS } from '../../main/requests/channel-declarations.js';

// The same first day with a second operator who may only read reports: the
// set-up must be out of reach twice over, once because the window hides it
// and once because the host refuses it, since a page can always call a
// channel the menu does not offer.

const host = useWorkstationBrowserHost({ folderPrefix: 'setup-rights', newSocietyName: 'Anbu Thrift Society' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * contains pages.
 */
const SETUP_SCREENS = path.resolve('pages/workstation/screens/setup');
const SETUP_PATHS = [
  '/setup/society',
  '/setup/numbering',
  '/setup/members',
  '/setup/organization',
  '/setup/deposits',
  '/setup/staff',
  '/setup/bank-accounts',
  '/setup/gl-opening',
  '/setup/rebuilds',
  '/setup/completion',
];

/**
 * Builds the full sentence expected from the host, with the action in it twice: 'manage operators'
 * gives both "permission to manage operators" and "an operator who may manage operators". It is
 * compared exactly, so a change of wording in the host has to be made here as well.
 */
const refusal = (action: string) =>
  `The signed-in operator's role (Reports only) does not include permission to ${action}. Sign in as an operator who may ${action}, then try again.`;
const SETUP = refusal('change the society setup');
const MASTER = refusal('edit master records');
const OPERATORS = refusal('manage operators');

interface Ids {
  adminId: string;
  clerkId: string;
  staffId: string;
}

/** Every write a set-up channel can make, with arguments it would accept from the full-access operator. */
const WRITES: readonly { channel: string; args: (ids: Ids) => unknown[]; refused: string }[] = [
  { channel: 'society:saveProfile', args: () => [{ header1: 'Changed Society', suretyLoanInterestCalculationMethod: 'DAILY' }], refused: SETUP },
  { channel: 'society:saveLargestCounterAmount', args: () => [{ largestAmountPaise: 50_000_000 }], refused: MASTER },
  { channel: 'society:saveModules', args: () => [{ RD: true, FD: true }], refused: SETUP },
  { channel: 'society:saveSuretyLegalOverdueGrace', args: () => [{ legalGraceMonths: 4 }], refused: SETUP },
  { channel: 'numbering:saveSeries', args: () => [{ purpose: 'MEMBER', prefix: 'M-', paddingWidth: 4, startValue: 1, expectedActiveSeriesId: null }], refused: SETUP },
  { channel: 'member:saveAdmissionRule', args: () => [{ memberType: 'MEMBER', effectiveFrom: '2026-04-01', minimumShareAmountPaise: 100_000 }], refused: SETUP },
  { channel: 'member:updateSettings', args: () => [{ defaultRetirementAgeYears: 58 }], refused: SETUP },
  { channel: 'member:upsertReferenceValue', args: () => [{ category: 'MEMBER_TYPE', displayValue: 'Associate' }], refused: MASTER },
  { channel: 'recordMaintenance:saveRules', args: () => [{ rules: [], expectedRevision: 0 }], refused: SETUP },
  { channel: 'organization:createPayingOffice', args: () => [{ name: 'District Treasury, Salem', town: 'Salem' }], refused: MASTER },
  { channel: 'organization:createSection', args: () => [{ institutionName: 'Government School, Omalur', departmentId: 'x' }], refused: MASTER },
  { channel: 'organization:changeWorkplacePayingOfficeRoute', args: () => [{ sectionId: 'x', departmentId: 'y', effectiveFrom: '2026-04-01' }], refused: MASTER },
  { channel: 'deposit:saveProductRule', args: () => [{ productCode: 'TD', effectiveFrom: '2026-04-01', annualInterestRateBasisPoints: 750 }], refused: SETUP },
  { channel: 'deposit:updateProductName', args: () => [{ productCode: 'RD', name: 'Recurring Deposit' }], refused: SETUP },
  { channel: 'accounting:createFinancialInstitution', args: () => [{ name: 'District Central Co-op Bank', institutionType: 'COOPERATIVE_BANK' }], refused: SETUP },
  { channel: 'accounting:saveBankAccount', args: () => [{ institutionId: 'x', accountNumber: '004512', accountType: 'CURRENT', status: 'ACTIVE' }], refused: SETUP },
  { channel: 'accounting:setPrimaryBankAccount', args: () => ['x'], refused: SETUP },
  { channel: 'accounting:saveGlOpeningDraft', args: () => [{ asOfDate: '2026-04-01', balances: [] }], refused: SETUP },
  { channel: 'accounting:confirmGlOpeningSet', args: () => ['x'], refused: SETUP },
  { channel: 'demandScopes:save', args: () => [{ sectionId: 'x', staffEmployeeId: 'y', role: 'Collector' }], refused: MASTER },
  { channel: 'staff:createEmployee', args: () => [{ staffName: 'Murugan K' }], refused: MASTER },
  { channel: 'staff:updateEmployee', args: ({ staffId }) => [staffId, { staffName: 'Changed' }], refused: MASTER },
  { channel: 'staff:recordEmploymentEvent', args: ({ staffId }) => [{ staffEmployeeId: staffId, status: 'ON_LEAVE', effectiveDate: '2026-04-02' }], refused: MASTER },
  { channel: 'auth:createOperatorProfile', args: () => [{ displayName: 'Another Clerk' }], refused: OPERATORS },
  // The sharpest case: the reports-only operator giving itself full access.
  { channel: 'auth:saveOperatorStaffMapping', args: ({ clerkId }) => [{ operatorUserId: clerkId, linkStatus: 'NON_STAFF_OPERATOR', role: 'FULL_ACCESS', reason: 'Wants more' }], refused: OPERATORS },
  { channel: 'auth:deactivateOperatorProfile', args: ({ adminId }) => [adminId], refused: OPERATORS },
  { channel: 'devicePin:clear', args: () => [], refused: SETUP },
  { channel: 'devicePin:set', args: () => [{ pin: '4821', salt: 'c'.repeat(32) }], refused: SETUP },
  { channel: 'setup:rebuildRegisterPositions', args: () => [{ kind: 'MEMBER_SHARE_POSITIONS' }], refused: SETUP },
  { channel: 'setup:completeManualSetup', args: () => [], refused: SETUP },
];

/** The channels the set-up screens call, read from their source so that a new write cannot slip past the table. */
function channelsOfSetupScreens(): string[] {
  // A set, because several screens may call the same channel. The sorted result can then be
  // compared directly with the sorted channels of the table.
  const found = new Set<string>();
  for (const file of fs.readdirSync(SETUP_SCREENS).filter((name) => name.endsWith('.tsx'))) {
    const source = fs.readFileSync(path.join(SETUP_SCREENS, file), 'utf8');
    // Matches a call to invoke or invokeBackground whose first argument is a single-quoted name,
    // letters on both sides of one colon, and captures that name. From
    // invoke('society:saveModules' it takes society:saveModules. Line breaks between the bracket
    // and the quote are accepted.
    for (const match of source.matchAll(/invoke(?:Background)?\(\s*'([A-Za-z]+:[A-Za-z]+)'/g)) found.add(match[1]!);
  }
  return [...found].sort();
}

/** Calls a channel through the page's own bridge, as a screen would, and gives back what the host answered. */
async function invokeFromPage(channel: string, args: unknown[]): Promise<{ ok: true } | { ok: false; kind: unknown; type: unknown; message: unknown }> {
  // The function runs inside the browser and cannot see this file's variables, so the channel and
  // its arguments travel as the second parameter of evaluate and must be serialisable.
  return page.evaluate(
    async ([name, given]) => {
      const bridge = (globalThis as unknown as { marrowgate: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).marrowgate;
      try {
        await bridge.invoke(name as string, ...(given as unknown[]));
        return { ok: true as const };
      } catch (error) {
        // Caught in the page and reduced to three plain fields, so that the kind and type set by
        // the host can be compared. A rejection left to cross back through evaluate would arrive
        // as Playwright's own error instead.
        const record = error as Record<string, unknown>;
        return { ok: false as const, kind: record.kind, type: record.type, message: record.message };
      }
    },
    [channel, args] as const,
  );
}

/** Rows of every table of the book: a refused request must leave all of them as they were, not only the audit trail. */
function rowCounts(): Record<string, number> {
  // Table names are read from the database itself, so a table added to the schema later is counted
  // without a change here.
  const tables = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  // A table name cannot be bound as a parameter, so it is placed in the statement as a quoted
  // identifier with inner quotes doubled.
  return Object.fromEntries(tables.map((table) => [table, store.db.prepare(`SELECT count(*) FROM "${table.replaceAll('"', '""')}"`).pluck().get() as number]));
}

const auditCount = () => store.db.prepare('SELECT count(*) FROM audit_events').pluck().get() as number;

/**
 * Filled in by beforeAll, after the table of writes has been built. That is why the table holds
 * functions for its arguments: they are called with the ids inside the test, when the values
 * exist.
 */
let ids: Ids;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  await go('#/setup/staff');
  await shows('#operator-form #field-displayName');
  await page.fill('#operator-form #field-displayName', 'Audit Clerk');
  await page.selectOption('#operator-form #field-role', 'REPORTS_ONLY');
  await page.press('#operator-form #field-displayName', 'Enter');
  // The saved message has to appear before the lookups below, since the new operator's row may not
  // exist until the write has finished.
  await shows('#operator-saved:text("Operator Audit Clerk added as Reports Only.")');
  const operator = (name: string) => store.db.prepare('SELECT id FROM operator_users WHERE name = ?').pluck().get(name) as string;
  ids = {
    adminId: operator('Office Admin'),
    clerkId: operator('Audit Clerk'),
    staffId: store.db.prepare("SELECT id FROM staff_employees WHERE staff_name = 'Lakshmi R'").pluck().get() as string,
  };
  // The full-access session ends here. Creating the clerk needed its rights, while the tests need
  // a session without them.
  await page.click('#sign-out');
  await shows('#sign-in');
  await page.selectOption('#field-operatorUserId', { label: 'Audit Clerk' });
  await page.click('#sign-in button[type="submit"]');
  // Waiting for the role shown on the page makes sure the sign-in has taken effect before a test
  // starts.
  await shows('#signed-in-role:text("Reports Only")');
}, 120_000);

describe('a reports-only operator on the first day', () => {
  it('finds no set-up in the menu and no form at any set-up address', async () => {
    // Shows that the menu has been filled; without this, the zero counts that follow would also
    // hold for an empty menu.
    expect(await page.locator('.menu a').count()).toBeGreaterThan(0);
    expect(await page.locator('.menu .menu-group:text("Set-up")').count()).toBe(0);
    expect(await page.locator('.menu li[data-group="Set-up"]').count()).toBe(0);
    expect(await page.locator('.menu a[href*="/setup/"]').count()).toBe(0);
    for (const address of SETUP_PATHS) {
      // Each address is reached from the same known screen. Once the saved reports have gone, the
      // page has acted on the new address, and the forms counted below cannot be left over from
      // the previous one.
      await go('#/reports/saved');
      await shows('#saved-reports');
      await go(`#${address}`);
      await page.waitForFunction(() => !(globalThis as unknown as { document: { getElementById(id: string): unknown } }).document.getElementById('saved-reports'));
      await shows('#screen > *');
      // Reads answer a moment later; a form they would reveal must have had its chance to appear.
      await page.waitForLoadState('networkidle');
      // A short extra pause after the network falls quiet leaves time for an answer already
      // received to be rendered.
      await page.waitForTimeout(250);
      const forms = await page.locator('#screen form').evaluateAll((found) => found.map((form) => (form as unknown as { id: string }).id));
      // The address stands on both sides so that a failure in the loop names the screen as well as
      // the forms found on it.
      expect({ address, forms }).toEqual({ address, forms: [] });
    }
  }, 60_000);

  it("finds no entry whose forms post without the right to post, while the dividends' reading screens stay", async () => {
    // Offered under its folded area.
    await shows('.menu a[href="#/dividends/history"]', 15_000, 'attached');
    // The wait above has already found another dividends link in the menu, so this zero is not
    // merely the result of looking too early.
    expect(await page.locator('.menu a[href="#/dividends/benefit-funds"]').count()).toBe(0);
  }, 60_000);

  it('is refused every set-up write through the page bridge in the host words, and the book is left as it was', async () => {
    // Keeps the channels declared as writes and drops the reads. The expectation inside the filter
    // stops the test with the channel's name if it has no declaration, before the non-null
    // assertion below relies on one.
    const called = channelsOfSetupScreens().filter((channel) => {
      const declaration = DESKTOP_IPC_DB_ACCESS_DECLARATIONS[channel];
      expect(declaration, `${channel} has no declaration`).toBeDefined();
      return declaration!.dbAccess === 'write';
    });
    // Fails in both directions: for a write the screens call that the table lacks, and for a table
    // entry no screen calls. A channel listed twice fails too, since the names from the source are
    // unique.
    expect(WRITES.map((write) => write.channel).sort()).toEqual(called);

    // Both counts are taken after the sign-in and immediately before the calls, so rows written
    // during preparation do not enter the comparison.
    const auditBefore = auditCount();
    const rowsBefore = rowCounts();
    const answers = [];
    // Calls are made one after another and their answers gathered first, so a single comparison
    // shows each channel that answered differently instead of stopping at the first. A write that
    // went through would appear as ok: true beside its channel name.
    for (const write of WRITES) answers.push({ channel: write.channel, answer: await invokeFromPage(write.channel, write.args(ids)) });
    expect(answers).toEqual(
      WRITES.map((write) => ({ channel: write.channel, answer: { ok: false, kind: 'desktop-app-error', type: 'business', message: write.refused } })),
    );
    // Checked on its own ahead of the full comparison, so an audit row written by a refused
    // request is reported as exactly that.
    expect(auditCount()).toBe(auditBefore);
    expect(rowCounts()).toEqual(rowsBefore);
    // Still reports-only: the refused role change did not take.
    expect(store.db.prepare('SELECT role FROM operator_staff_links WHERE operator_user_id = ?').pluck().get(ids.clerkId)).toBe('REPORTS_ONLY');
  }, 60_000);
});

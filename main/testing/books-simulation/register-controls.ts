import type { LocalStore } from '../../store/local-store.js';
import { projectActiveLeafAccountBalancesForDates } from '../../ledger/statements/leaf-balances.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { PRODUCT_LEDGER_POSTING_ROLES } from '../../ledger/register-positions/product-ledger-invariants.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { SHARE_MEMBERS_BALANCE_TOTAL_SQL } from '../../schema/register-positions/share-balance-rule.js';
import { tdInterestTotalPayableSql } from '../../deposits/deposit-balances.js';
import { interestControlDifference, tdInterestPayableTotal } from '../../deposits/td-interest/td-interest-posting.js';
import { findTdRegisterPositionDifferenceBy } from '../../schema/register-positions/td-register-positions.js';
import {
  tdInterestPayablePositionDifferenceMessage,
  tdInterestPayablePositionProofSql,
} from '../../schema/register-positions/td-interest-payable-positions.js';
import {
  findTdInterestPayableTotalDifference,
  tdInterestPayableTotalDifferenceMessage,
} from '../../schema/register-positions/td-interest-payable-totals.js';
import { depositPrincipalBalanceAsOfSql } from '../../ledger/deposit-balance-sql.js';
import { depositReceiptTotalDifferenceMessage, findDepositReceiptTotalDifference } from '../../schema/deposit-receipt-positions/deposit-receipt-totals.js';
import { dueBoundaryJson, emptyDueAuthority, receiptsAfterAuthorities, receiptsAfterDueAuthorities } from '../../demand/deposit-states/due-authority-reads.js';
import {
  DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS,
} from '../../deposits/posting-accounts.js';
import { memberBenefitOperationalBalance } from '../../dividends/benefit-funds/benefit-transactions.js';
import { listMaturityAccounts } from '../../deposits/maturity/matured-holdings.js';
import { ASSET_CATEGORY_DEFAULTS } from '../../parties/assets/asset-categories.js';
import type { SimulationInvariant } from './operation-contract.js';
import { JEWEL_PRINCIPAL_REGISTER_CONTROL } from './operations-jewel-loans.js';
import { STAFF_FUND_REGISTER_CONTROLS } from './operations-staff-funds.js';
import { BORROWING_REGISTER_CONTROLS } from './treasury/operations-borrowings.js';
import { INVESTMENT_REGISTER_CONTROLS } from './treasury/operations-investments.js';
import { DEPOSIT_LOAN_REGISTER_CONTROLS } from './operations-deposit-loans.js';
import { STAFF_LOAN_REGISTER_CONTROLS } from './staff-loans/operations-staff-loans.js';
import { SALARY_PAYABLE_REGISTER_CONTROL } from './payroll/operations-payroll.js';
import { PAYROLL_LIABILITY_REGISTER_CONTROLS } from './payroll/operations-payroll-liabilities.js';

// Each register beside its GL control on the dates a step touched (and on
// the business date): the register's own reader on one side, the ledger's
// balance projection on the other. A credit balance is a negative closing
// balance, so a register in step with its liability control sums to nought
// with it.

interface RegisterControl {
  label: string;
  /** The control's account, or the accounts whose balances together are the control (a cost net of its contra accounts). */
  accountCode(store: LocalStore): string | readonly string[];
  registerTotal(store: LocalStore, asOfDate: string): number;
}

// The product's accounts summed in one statement over the same principal
// rule each account's own balance read uses.
const PRODUCT_PRINCIPAL_TOTAL_SQL = `SELECT COALESCE(SUM(${depositPrincipalBalanceAsOfSql('principal_account', '@asOfDate')}), 0)
  FROM deposit_accounts principal_account
 WHERE principal_account.society_id = @societyId AND principal_account.product_code = @productCode`;

function depositPrincipalTotal(productCode: string) {
  return (store: LocalStore, asOfDate: string): number =>
    Number(cachedStatement(store.db, PRODUCT_PRINCIPAL_TOTAL_SQL).pluck().get({ societyId: store.activeSocietyId, productCode, asOfDate }) ?? 0);
}

// A category's items at their carrying amounts as of a date, from the register's
// posted entries; an opening-only entry comes into the books with the GL openings.
const ASSET_CARRYING_TOTAL_SQL = `SELECT COALESCE(SUM(e.gross_cost_delta_paise - e.accumulated_depreciation_delta_paise - e.accumulated_impairment_delta_paise), 0)
  FROM asset_entries e JOIN asset_categories c ON c.id = e.category_id AND c.society_id = e.society_id
 WHERE e.society_id = @societyId AND c.code = @categoryCode AND e.posting_status = 'POSTED' AND e.entry_date <= @asOfDate`;

export const REGISTER_CONTROLS: readonly RegisterControl[] = [
  {
    label: 'share capital',
    accountCode: (store) => resolvePostingSubhead(store, PRODUCT_LEDGER_POSTING_ROLES.SHARE).accountCode,
    registerTotal: (store, asOfDate) =>
      cachedStatement(store.db, SHARE_MEMBERS_BALANCE_TOTAL_SQL).pluck().get({ societyId: store.activeSocietyId, asOfDate }) as number,
  },
  { label: 'TD principal', accountCode: () => DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS.tdPrincipalAccountCode, registerTotal: depositPrincipalTotal('TD') },
  {
    label: 'TD interest payable',
    accountCode: () => DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS.tdInterestPayableAccountCode,
    registerTotal: (store, asOfDate) =>
      Number(cachedStatement(store.db, tdInterestTotalPayableSql()).pluck().get({ societyId: store.activeSocietyId, asOfDate }) ?? 0),
  },
  { label: 'RD principal', accountCode: () => DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS.rdPrincipalAccountCode, registerTotal: depositPrincipalTotal('RD') },
  { label: 'FD principal', accountCode: () => DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS.fdPrincipalAccountCode, registerTotal: depositPrincipalTotal('FD') },
  { label: 'CC principal', accountCode: () => DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS.ccPrincipalAccountCode, registerTotal: depositPrincipalTotal('CC') },
  {
    // Every FD, CC and RD holding is owed out of the one matured deposits payable Subhead.
    label: 'matured deposits payable',
    accountCode: () => DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS.fdMaturityPayableAccountCode,
    registerTotal: (store, asOfDate) =>
      (['FD', 'CC', 'RD'] as const).reduce(
        (sum, product) => sum + listMaturityAccounts(store, product, asOfDate).reduce((total, holding) => total + holding.currentBalancePaise, 0),
        0,
      ),
  },
  ...(['235/001', '235/005', '235/006'] as const).map((fund) => ({
    label: `member benefit fund ${fund}`,
    accountCode: () => fund,
    registerTotal: (store: LocalStore, asOfDate: string) => memberBenefitOperationalBalance(store, fund, asOfDate),
  })),
  ...ASSET_CATEGORY_DEFAULTS.map((category) => ({
    label: `${category.code} asset carrying amount`,
    accountCode: () => [category.assetAccountCode, category.accumulatedDepreciationAccountCode, category.accumulatedImpairmentAccountCode],
    // An asset is a debit balance: the register in step with its accounts sums to nought with their net.
    registerTotal: (store: LocalStore, asOfDate: string) =>
      -Number(cachedStatement(store.db, ASSET_CARRYING_TOTAL_SQL).pluck().get({ societyId: store.activeSocietyId, categoryCode: category.code, asOfDate }) ?? 0),
  })),
  JEWEL_PRINCIPAL_REGISTER_CONTROL,
  ...STAFF_FUND_REGISTER_CONTROLS,
  ...BORROWING_REGISTER_CONTROLS,
  ...INVESTMENT_REGISTER_CONTROLS,
  ...DEPOSIT_LOAN_REGISTER_CONTROLS,
  ...STAFF_LOAN_REGISTER_CONTROLS,
  SALARY_PAYABLE_REGISTER_CONTROL,
  ...PAYROLL_LIABILITY_REGISTER_CONTROLS,
];

/**
 * The registers against their controls on the touched dates. The TD
 * interest control may carry a difference from before the first step (an
 * opening the register does not hold); a step must leave it as it was.
 */
export const registersEqualTheirControls: SimulationInvariant = {
  name: 'each register equals its GL control on the touched dates',
  check(store, where) {
    const dates = [...new Set([...where.touchedDates, where.model.businessDate])].sort();
    const balances = projectActiveLeafAccountBalancesForDates(store, dates);
    const findings: string[] = [];
    for (const control of REGISTER_CONTROLS) {
      const given = control.accountCode(store);
      const codes: readonly string[] = typeof given === 'string' ? [given] : given;
      const code = codes.join(' + ');
      for (const date of dates) {
        const rows = balances.get(date) ?? [];
        const gl = codes.reduce((sum, each) => sum + (rows.find((row) => row.accountCode === each)?.closingBalancePaise ?? 0), 0);
        const register = control.registerTotal(store, date);
        const baseline = control.label === 'TD interest payable' ? tdInterestControlBaseline(where.model) : 0;
        if (register + gl !== baseline) {
          findings.push(`the ${control.label} register holds ${register} paise on ${date} and its control ${code} ${-gl} paise (a difference of ${register + gl - baseline} paise)`);
        }
      }
    }
    return findings.length === 0 ? null : findings.join('; ');
  },
};

const BASELINE_KEY = 'tdInterestControlDifference';

function tdInterestControlBaseline(model: { extensions: Record<string, unknown> }): number {
  return (model.extensions[BASELINE_KEY] as number | undefined) ?? 0;
}

/** Keeps the TD interest control difference the society starts from; run once before the first step. */
export function keepTdInterestControlBaseline(store: LocalStore, model: { extensions: Record<string, unknown> }): void {
  model.extensions[BASELINE_KEY] = interestControlDifference(store);
}

export const tdInterestControlUnchanged: SimulationInvariant = {
  name: 'the TD interest control difference is unchanged',
  check(store, where) {
    const now = interestControlDifference(store);
    const before = tdInterestControlBaseline(where.model);
    return now === before ? null : `the TD interest control difference was ${before} paise before the first step and is ${now} paise now`;
  },
};

/**
 * Every kept TD interest payable against the rule, the society's kept total
 * against those payables, and the total the control reads against the
 * control's full recomputation over the register.
 */
export const keptTdInterestPayablesEqualTheirRecomputation: SimulationInvariant = {
  name: 'the kept TD interest payables equal their full recomputation',
  check(store) {
    const proofSql = tdInterestPayablePositionProofSql(store.db);
    if (proofSql === null) return null;
    const difference = findTdRegisterPositionDifferenceBy(store.db, proofSql, null);
    if (difference !== null) return tdInterestPayablePositionDifferenceMessage(difference);
    const totalDifference = findTdInterestPayableTotalDifference(store.db);
    if (totalDifference !== null) return tdInterestPayableTotalDifferenceMessage(totalDifference);
    const kept = tdInterestPayableTotal(store);
    const recomputed = Number(
      cachedStatement(store.db, tdInterestTotalPayableSql()).pluck().get({ societyId: store.activeSocietyId, asOfDate: '9999-12-31' }) ?? 0,
    );
    return kept === recomputed ? null : `the kept TD interest payables sum to ${kept} paise and the register recomputed in full to ${recomputed} paise`;
  },
};

/**
 * Every TD and RD account's kept receipt total against its receipts, and what
 * a month never reconciled reads from those totals against the same receipts
 * added one by one.
 */
export const keptDepositReceiptTotalsEqualTheirReceipts: SimulationInvariant = {
  name: 'the kept deposit receipt totals equal their receipts',
  check(store) {
    const difference = findDepositReceiptTotalDifference(store.db);
    if (difference !== null) return depositReceiptTotalDifferenceMessage(difference);
    for (const product of ['TD', 'RD'] as const) {
      const ids = cachedStatement(store.db, 'SELECT id FROM deposit_accounts WHERE society_id = ? AND product_code = ? ORDER BY id')
        .pluck()
        .all(store.activeSocietyId, product) as string[];
      const authorities = new Map(ids.map((id) => [id, emptyDueAuthority(id)]));
      const asOf = '9999-12-31';
      const kept = receiptsAfterDueAuthorities(store.db, store.activeSocietyId, product, asOf, authorities);
      const byRow = receiptsAfterAuthorities(store.db, store.activeSocietyId, product, asOf, dueBoundaryJson(authorities, product === 'TD'));
      for (const id of ids) {
        if ((kept.get(id) ?? 0) !== (byRow.get(id) ?? 0)) {
          return `the ${product} receipts of deposit account ${id} read ${kept.get(id) ?? 0} paise from the kept totals and ${byRow.get(id) ?? 0} paise one by one`;
        }
      }
    }
    return null;
  },
};

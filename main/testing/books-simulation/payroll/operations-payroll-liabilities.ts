import fc from 'fast-check';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import {
  LIVE_REMITTANCE_CONDITION_SQL,
  liabilityAccruals,
  liabilityIdentifier,
  recipientCreditPaise,
  type PayrollLiabilityAccrual,
} from '../../../staff/payroll/liabilities/liability-accruals.js';
import { BooksSimulationFault, type OperationResult, type SimulationContext, type SimulationOperation } from '../operation-contract.js';
import { skipped, touched } from '../ledger-loan-model.js';

// The clerk's state insurance: switched on once, it deducts from her pay and
// adds the society's share, both owed to the insurer on the state insurance
// payable account. What a posted month leaves owed is remitted, oldest
// accrual first, in full or in part; what an edit left overpaid comes back as
// a refund from the insurer. Four entries are refused with nothing written: a
// remittance of more than is owed, a refund of more than the insurer holds,
// another amount under a voucher already used, and a remittance that a posted
// edit replaced sent again under its voucher. A remittance sent again exactly
// as posted is answered with what was posted and writes nothing.

export const REMITTANCE_CHANNEL = 'staffPayroll:postLiabilityRemittance';

// A ceiling above the clerk's pay, so every month she is paid deducts it.
const STATE_INSURANCE_CEILING_PAISE = 30_000_00;
const RUPEE = 100;

interface LiabilityModel {
  stateInsurance: boolean;
}

function liabilityModel(ctx: Pick<SimulationContext, 'model'>): LiabilityModel {
  const kept = ctx.model.extensions.payrollLiabilities as LiabilityModel | undefined;
  if (kept) return kept;
  const fresh: LiabilityModel = { stateInsurance: false };
  ctx.model.extensions.payrollLiabilities = fresh;
  return fresh;
}

export const switchOnStateInsurance: SimulationOperation<Record<string, never>> = {
  name: "switch on the clerk's state insurance",
  channels: ['staffPayroll:saveStatutoryComponent'],
  weight: 1,
  params: fc.constant({}),
  async run(ctx) {
    const model = liabilityModel(ctx);
    if (model.stateInsurance) return skipped('the state insurance is on');
    let saved: OperationResult = skipped('the state insurance is not saved');
    for (const componentCode of ['ESI', 'ESI_EMPLOYER']) {
      saved = await ctx.write('staffPayroll:saveStatutoryComponent', [
        { componentCode, rateBasisPoints: componentCode === 'ESI' ? 75 : 325, wageCeilingPaise: STATE_INSURANCE_CEILING_PAISE, active: true, operatorId: 'page' },
      ]);
      if (saved.status !== 'acknowledged') return saved;
    }
    model.stateInsurance = true;
    return saved;
  },
};

interface Liability {
  id: string;
  accountCode: string;
  rows: PayrollLiabilityAccrual[];
}

/** Each liability account with its accrual rows, in the register's accrual order. */
function liabilities(store: LocalStore): Liability[] {
  const byAccount = new Map<string, Liability>();
  for (const row of liabilityAccruals(store)) {
    const entry = byAccount.get(row.liabilityAccountCode) ?? {
      id: liabilityIdentifier(store.activeSocietyId, row.liabilityAccountCode),
      accountCode: row.liabilityAccountCode,
      rows: [],
    };
    entry.rows.push(row);
    byAccount.set(row.liabilityAccountCode, entry);
  }
  return [...byAccount.values()];
}

/** What the insurer may be paid (or may refund) on a date: the rows accrued by then with room. */
function capacity(liability: Liability, kind: 'PAYMENT' | 'REFUND', date: string): number {
  return liability.rows
    .filter((row) => row.accrualPostingDate <= date)
    .reduce((sum, row) => sum + (kind === 'PAYMENT' ? row.outstandingPaise : recipientCreditPaise(row)), 0);
}

function candidates(ctx: SimulationContext, kind: 'PAYMENT' | 'REFUND'): Liability[] {
  return liabilities(ctx.store).filter((liability) => capacity(liability, kind, ctx.model.businessDate) > 0);
}

const pick = <T>(rows: readonly T[], index: number): T | undefined => (rows.length === 0 ? undefined : rows[index % rows.length]);

/** A part of what is owed in whole rupees (the journal takes nothing else), all of it for part 4. */
function partOf(capacityPaise: number, part: number): number {
  if (part >= 4) return capacityPaise;
  return Math.max(RUPEE, Math.floor((capacityPaise * part) / 4 / RUPEE) * RUPEE);
}

export const remitPayrollLiability: SimulationOperation<{ liability: number; part: number; refund: boolean; cash: boolean }> = {
  name: 'remit a payroll liability',
  channels: [REMITTANCE_CHANNEL],
  weight: 3,
  params: fc.record({ liability: fc.nat(), part: fc.integer({ min: 1, max: 4 }), refund: fc.boolean(), cash: fc.boolean() }),
  async run(ctx, params) {
    const kind = params.refund ? 'REFUND' : 'PAYMENT';
    const liability = pick(candidates(ctx, kind), params.liability);
    if (liability === undefined) return skipped(params.refund ? 'no insurer holds an overpayment' : 'no payroll liability is outstanding');
    const owed = capacity(liability, kind, ctx.model.businessDate);
    if (owed % RUPEE !== 0) return skipped('the liability is not a whole rupee amount');
    const result = await ctx.write(REMITTANCE_CHANNEL, [
      {
        liabilityId: liability.id,
        remittanceDate: ctx.model.businessDate,
        amountPaise: partOf(owed, params.part),
        mode: params.cash ? 'CASH' : 'ADJUSTMENT',
        voucherNumber: ctx.nextVoucher('SIM-REM-'),
        operatorId: 'page',
        kind,
      },
    ]);
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const remitMoreThanOwed: SimulationOperation<{ liability: number; refund: boolean; overPaise: number }> = {
  name: 'remit more than a payroll liability owes',
  channels: [REMITTANCE_CHANNEL],
  weight: 1,
  expect: 'refused',
  params: fc.record({ liability: fc.nat(), refund: fc.boolean(), overPaise: fc.constantFrom(1, 100, 500_00) }),
  async run(ctx, params) {
    const kind = params.refund ? 'REFUND' : 'PAYMENT';
    // A liability with nothing left to pay is asked for too: any amount is more than nothing.
    const liability = pick(liabilities(ctx.store), params.liability);
    if (liability === undefined) return skipped('no payroll liability has been accrued');
    return ctx.write(REMITTANCE_CHANNEL, [
      {
        liabilityId: liability.id,
        remittanceDate: ctx.model.businessDate,
        amountPaise: capacity(liability, kind, ctx.model.businessDate) + params.overPaise,
        mode: 'CASH',
        voucherNumber: ctx.nextVoucher('SIM-REM-'),
        operatorId: 'page',
        kind,
      },
    ]);
  },
};

interface RemittanceRow {
  id: string;
  liability_account_code: string;
  remittance_date: string;
  amount_paise: number;
  mode: string;
  bank_account_id: string | null;
  voucher_number: string;
  reference_number: string;
  kind: string;
}

const LIVE = LIVE_REMITTANCE_CONDITION_SQL('r');
const REMITTANCE_COLUMNS = 'r.id, r.liability_account_code, r.remittance_date, r.amount_paise, r.mode, r.bank_account_id, r.voucher_number, r.reference_number, r.kind';
const LIVE_REMITTANCES_SQL = `SELECT ${REMITTANCE_COLUMNS} FROM payroll_liability_remittances r WHERE r.society_id = ? AND ${LIVE} ORDER BY r.rowid`;
const REPLACED_REMITTANCES_SQL = `SELECT ${REMITTANCE_COLUMNS} FROM payroll_liability_remittances r
 WHERE r.society_id = ? AND EXISTS (SELECT 1 FROM payroll_evidence_replacements x WHERE x.society_id = r.society_id AND x.family = 'REMITTANCE' AND x.original_id = r.id)
 ORDER BY r.rowid`;
const REMITTANCE_COUNT_SQL = 'SELECT COUNT(*) FROM payroll_liability_remittances WHERE society_id = ?';

function remittancesBy(store: LocalStore, sql: string): RemittanceRow[] {
  return cachedStatement(store.db, sql).all(store.activeSocietyId) as RemittanceRow[];
}

/** The request that posted a remittance, as the screen sent it. */
function requestOf(store: LocalStore, row: RemittanceRow, amountPaise = row.amount_paise): Record<string, unknown> {
  return {
    liabilityId: liabilityIdentifier(store.activeSocietyId, row.liability_account_code),
    remittanceDate: row.remittance_date,
    amountPaise,
    mode: row.mode,
    ...(row.bank_account_id === null ? {} : { settlementBankId: row.bank_account_id }),
    voucherNumber: row.voucher_number,
    ...(row.reference_number === '' ? {} : { referenceNumber: row.reference_number }),
    operatorId: 'page',
    kind: row.kind,
  };
}

export const remitAgainAsPosted: SimulationOperation<{ remittance: number }> = {
  name: 'send a posted payroll remittance again',
  channels: [REMITTANCE_CHANNEL],
  weight: 1,
  params: fc.record({ remittance: fc.nat() }),
  async run(ctx, params) {
    const row = pick(remittancesBy(ctx.store, LIVE_REMITTANCES_SQL), params.remittance);
    if (row === undefined) return skipped('no payroll remittance stands');
    const before = cachedStatement(ctx.store.db, REMITTANCE_COUNT_SQL).pluck().get(ctx.store.activeSocietyId);
    const result = await ctx.write(REMITTANCE_CHANNEL, [requestOf(ctx.store, row)]);
    const after = cachedStatement(ctx.store.db, REMITTANCE_COUNT_SQL).pluck().get(ctx.store.activeSocietyId);
    if (result.status === 'acknowledged' && after !== before) {
      throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): remittance ${row.voucher_number} sent again was posted a second time (${before} to ${after}).`);
    }
    return result;
  },
};

export const remitAnotherAmountUnderAUsedVoucher: SimulationOperation<{ remittance: number; lower: boolean }> = {
  name: 'remit another amount under a used payroll voucher',
  channels: [REMITTANCE_CHANNEL],
  weight: 1,
  expect: 'refused',
  params: fc.record({ remittance: fc.nat(), lower: fc.boolean() }),
  async run(ctx, params) {
    const row = pick(remittancesBy(ctx.store, LIVE_REMITTANCES_SQL), params.remittance);
    if (row === undefined) return skipped('no payroll remittance stands');
    const amount = params.lower && row.amount_paise > RUPEE ? row.amount_paise - RUPEE : row.amount_paise + RUPEE;
    return ctx.write(REMITTANCE_CHANNEL, [requestOf(ctx.store, row, amount)]);
  },
};

export const remitAReplacedRemittanceAgain: SimulationOperation<{ remittance: number }> = {
  name: 'send a remittance a payroll edit replaced again',
  channels: [REMITTANCE_CHANNEL],
  weight: 1,
  expect: 'refused',
  params: fc.record({ remittance: fc.nat() }),
  async run(ctx, params) {
    const row = pick(remittancesBy(ctx.store, REPLACED_REMITTANCES_SQL), params.remittance);
    if (row === undefined) return skipped('no payroll edit has replaced a remittance');
    return ctx.write(REMITTANCE_CHANNEL, [requestOf(ctx.store, row)]);
  },
};

export const payrollLiabilityOperations: readonly SimulationOperation[] = [
  switchOnStateInsurance,
  remitPayrollLiability,
  remitMoreThanOwed,
  remitAgainAsPosted,
  remitAnotherAmountUnderAUsedVoucher,
  remitAReplacedRemittanceAgain,
];

/**
 * What the register says a liability account holds on a date: what each
 * accrual still owes, an accrual counting from its posting date. A row the
 * recipient was paid beyond (an edit lowered its accrual) owes nothing: the
 * edit moves that credit into the receivable from the recipient on the
 * dates it arose, and a refund takes it out of the receivable again, so the
 * account holds the outstanding alone. A credit an edit left unmoved shows
 * as the difference.
 */
function liabilityAccountTotal(store: LocalStore, accountCode: string, asOfDate: string): number {
  let outstanding = 0;
  for (const row of liabilityAccruals(store, asOfDate)) {
    if (row.liabilityAccountCode !== accountCode) continue;
    const accrued = row.accrualPostingDate <= asOfDate ? row.accruedPaise : 0;
    outstanding += Math.max(accrued - row.remittedPaise, 0);
  }
  return outstanding;
}

// The payroll's own liability accounts: the state insurance and the other
// deductions owed outside the staff funds (whose accounts the staff fund
// controls prove).
export const PAYROLL_LIABILITY_REGISTER_CONTROLS = (['employee_state_insurance_payable', 'other_payroll_deductions_payable'] as const).map((role) => ({
  label: `payroll liabilities (${role.replaceAll('_', ' ')})`,
  accountCode: (store: LocalStore) => resolvePostingSubhead(store, role).accountCode,
  registerTotal: (store: LocalStore, asOfDate: string) => liabilityAccountTotal(store, resolvePostingSubhead(store, role).accountCode, asOfDate),
}));

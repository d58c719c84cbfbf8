/*
 * Registers the read channels for jewel, deposit and staff loans and passes each request to its
 * loan module. Input arrives as unknown, is parsed by a strict zod shape and only then reaches a
 * read on the shared store. Ledger queries also have their dates checked on the way, while report
 * queries go on as parsed. A failed parse throws inside the handler, before any read starts.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import { getJewelLoanAccountDetail, listJewelLoanAccounts } from '../../loans/jewel/accounts/jewel-loan-accounts.js';
import { getJewelLedger } from '../../loans/jewel/accounts/jewel-loan-ledger.js';
import { getJewelReports } from '../../loans/jewel/accounts/jewel-loan-reports.js';
import { listDepositLoanAccounts } from '../../loans/deposit/accounts/deposit-loan-registry.js';
import { getDepositLoanLedger, getDepositLoanReports } from '../../loans/deposit/accounts/deposit-loan-reports.js';
import { getStaffLoanLedger, getStaffLoanReports } from '../../loans/staff/accounts/staff-loan-reports.js';
import { nativeReportDates } from '../../loans/ledger-reports/native-report-sets.js';

// The reads word the dates and the filters for the clerk; the shape only
// keeps outside input to short texts. A staff filter that is given blank is
// the report's own refusal, so it passes as text of any length up to the cap.

const optionalText = (max: number) => z.string().max(max).nullish();
/**
 * Absent, null and empty text all pass here; 101 characters do not. A filter's meaning is left to
 * the read that receives it.
 */
const id = optionalText(100);
const date = optionalText(30);

/**
 * Both account lists share this shape, but only the deposit handler passes productCode on; the
 * jewel list uses search alone.
 */
const searchSchema = z.object({ search: optionalText(100), productCode: optionalText(20) }).strict();
const jewelLedgerSchema = z.object({ loanAccountId: id, memberId: id, fromDate: date, toDate: date }).strict();
const jewelReportsSchema = z.object({ reportType: optionalText(40), fromDate: date, toDate: date, reportDate: date, memberId: id }).strict();
const depositLedgerSchema = z.object({ loanAccountId: id, memberId: id, productCode: optionalText(20), fromDate: date, toDate: date }).strict();
const depositReportsSchema = z
  .object({ reportType: optionalText(40), productCode: optionalText(20), memberId: id, fromDate: date, toDate: date, reportDate: date })
  .strict();
/**
 * Staff loans are filtered by staffEmployeeId. Because the shape is strict, a memberId sent here
 * is refused instead of being silently ignored, which would widen the answer.
 */
const staffLedgerSchema = z.object({ loanAccountId: id, staffEmployeeId: id, productCode: optionalText(20), fromDate: date, toDate: date }).strict();
const staffReportsSchema = z
  .object({
    reportType: optionalText(40), productCode: optionalText(20), staffEmployeeId: id, loanAccountId: id, fromDate: date, toDate: date, reportDate: date,
  })
  .strict();

/** A ledger's dates checked as the reports check theirs. */
function datedLedger<T extends { fromDate?: string | null; toDate?: string | null }>(query: T): T {
  const { fromDate, toDate } = nativeReportDates(query);
  // The spread comes first so that the checked dates replace the raw ones; the other way round,
  // the clerk's unchecked text would win. The other filters are carried over unchanged.
  return { ...query, fromDate, toDate };
}

/**
 * Unlike the optional id filters, this one must be given. Trimming runs before the length checks,
 * so ' 41 ' becomes '41' and a blank becomes '' and fails min(1).
 */
const loanAccountIdOf = (input: unknown) => z.string().trim().min(1).max(100).parse(input);

export function registerNativeLoanReportChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // A request sent with no argument counts as one with no filters, since {} satisfies a shape
  // whose fields are all optional.
  registry.handle('loan:listJewelLoanAccounts', (_request, input: unknown) => listJewelLoanAccounts(store, searchSchema.parse(input ?? {}).search));
  // No {} stands in here: a detail read without an account id has to fail in the parse.
  registry.handle('loan:getJewelLoanAccountDetail', (_request, input: unknown) => getJewelLoanAccountDetail(store, loanAccountIdOf(input)));
  registry.handle('loan:getJewelLedger', (_request, input: unknown) => getJewelLedger(store, datedLedger(jewelLedgerSchema.parse(input ?? {}))));
  registry.handle('loan:getJewelReports', (_request, input: unknown) => getJewelReports(store, jewelReportsSchema.parse(input ?? {})));
  registry.handle('loan:listDepositLoanAccounts', (_request, input: unknown) => {
    const { search, productCode } = searchSchema.parse(input ?? {});
    return listDepositLoanAccounts(store, search, productCode);
  });
  registry.handle('loan:getDepositLoanLedger', (_request, input: unknown) => getDepositLoanLedger(store, datedLedger(depositLedgerSchema.parse(input ?? {}))));
  registry.handle('loan:getDepositLoanReports', (_request, input: unknown) => getDepositLoanReports(store, depositReportsSchema.parse(input ?? {})));
  registry.handle('loan:getStaffLoanLedger', (_request, input: unknown) => getStaffLoanLedger(store, datedLedger(staffLedgerSchema.parse(input ?? {}))));
  registry.handle('loan:getStaffLoanReports', (_request, input: unknown) => getStaffLoanReports(store, staffReportsSchema.parse(input ?? {})));
}

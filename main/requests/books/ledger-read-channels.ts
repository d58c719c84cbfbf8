import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { InputValidationError } from '../../primitives/errors.js';
import { getTrialBalanceView } from '../../ledger/statements/trial-balance-view.js';
import { getGlAccountStatementPage } from '../../ledger/statements/account-statement-lines.js';
import { findJournal } from '../../ledger/journal/journal-view.js';
import { getChartOfAccounts } from '../../ledger/chart/chart-view.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The books' reads run on the host's own connection: each reads the account
// totals or one journal's rows, a few milliseconds even on ten years of
// books, where a worker's round trip would cost more than the read.

const dateText = z.string().max(30);

const periodSchema = z.strictObject({ fromDate: dateText, toDate: dateText });

const statementSchema = z.strictObject({
  accountCode: z.string().max(20),
  fromDate: dateText,
  toDate: dateText,
  page: z.number().int().min(1).max(1_000_000).optional(),
  pageSize: z.number().int().min(1).max(500).optional(),
});

const journalSchema = z.strictObject({
  journalEntryId: z.string().max(200).nullish(),
  voucherNumber: z.string().max(120).nullish(),
  postingDate: z.string().max(30).nullish(),
});

function checkedDate(value: string, label: string, field: string): string {
  const date = value.trim();
  if (date === '') throw new InputValidationError(`${label} is required.`, field);
  assertCanonicalIsoCalendarDate(date, label);
  return date;
}

export function parseTrialBalancePeriod(input: unknown): { fromDate: string; toDate: string } {
  const parsed = periodSchema.parse(input);
  return { fromDate: checkedDate(parsed.fromDate, 'From date', 'fromDate'), toDate: checkedDate(parsed.toDate, 'To date', 'toDate') };
}

export function registerLedgerReadChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('ledger:getTrialBalance', (_request, input: unknown) => getTrialBalanceView(store, parseTrialBalancePeriod(input)));
  registry.handle('ledger:getAccountStatement', (_request, input: unknown) => getGlAccountStatementPage(store, statementSchema.parse(input)));
  registry.handle('ledger:findJournal', (_request, input: unknown) => findJournal(store, journalSchema.parse(input)));
  registry.handle('ledger:getChartOfAccounts', () => getChartOfAccounts(store));
}

/*
 * Serves the deposit member ledger batch: a request is parsed into a product, optional scopes and
 * optional dates, then read from the store within the handler.
 */
import { z } from 'zod';
import type { LocalStore } from '../store/local-store.js';
import { getDepositMemberLedgerBatch } from '../deposits/deposit-member-ledgers.js';
import type { DesktopChannelRegistry } from './channel-registry.js';

/**
 * The limit holds for each id list by itself, not for the four together.
 */
const MAX_SCOPE_IDS = 10_000;
const ids = z.array(z.string().max(100)).max(MAX_SCOPE_IDS).nullish();

const batchSchema = z.object({
  productCode: z.string().trim().min(1).max(20),
  depositAccountIds: ids,
  memberIds: ids,
  departmentIds: ids,
  subDepartmentIds: ids,
  fromDate: z.string().max(30).nullish(),
  toDate: z.string().max(30).nullish(),
});

export function registerDepositReportChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('reports:getDepositMemberLedgerBatch', (_request, input: unknown) =>
    getDepositMemberLedgerBatch(store, batchSchema.parse(input)),
  );
}

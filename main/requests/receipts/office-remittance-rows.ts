import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cycleById } from '../../demand/demand-cycles.js';
import { listDemandRows, type DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import { CURRENT_ACCOUNT_TYPE } from '../../ledger/banking/bank-accounts.js';
import { demandCollectionRowView, type DemandCollectionRowView } from '../demand/demand-collection-read-channels.js';

// What a paying office was sent for a month, as the clerk lays its remittance
// beside it: the office's issued rows, grouped by the workplace office each
// member works in, with the amount each component asked. The amounts come
// from the issued row, as the single collection screen reads them, so a row
// edited after the issue is still entered against what the office received.

export const PAYING_OFFICE_REQUIRED_MESSAGE = 'Choose the paying office whose remittance this is.';

export interface OfficeRemittanceRow extends DemandCollectionRowView {
  memberId: string | null;
  sectionId: string | null;
}

export interface OfficeRemittanceGroup {
  sectionId: string | null;
  officeNumber: number | null;
  officeName: string;
  /** Issued rows still waiting for their outcome, in member order. */
  rows: OfficeRemittanceRow[];
  /** Issued rows of the office that already have their outcome; they cannot join a new batch. */
  collectedRowCount: number;
}

export interface PayingOfficeCollectionRows {
  cycleId: string;
  month: number;
  year: number;
  status: string;
  payingOfficeId: string;
  groups: OfficeRemittanceGroup[];
}

const rowsQuerySchema = z.object({ cycleId: z.string().max(200), payingOfficeId: z.string().max(200) }).strict();

// One register record is both the Department a workplace office belongs to
// and the Paying Office a route names: a row without a route of its own is
// paid by its Department. A month holds every office's rows; only the
// workplace offices this paying office was sent demand for are read in full.
const OFFICE_SECTIONS_SQL = `SELECT DISTINCT section_id FROM demand_rows
  WHERE society_id = ? AND cycle_id = ? AND coalesce(paying_office_id, organization_department_id) = ?`;

const payingOfficeOf = (row: DemandRowWithCorrespondence) => row.payingOfficeId ?? row.departmentId;

function officeRowsOfMonth(store: LocalStore, cycle: { id: string; month: number; year: number }, payingOfficeId: string): DemandRowWithCorrespondence[] {
  const sections = (store.db.prepare(OFFICE_SECTIONS_SQL).pluck().all(store.activeSocietyId, cycle.id, payingOfficeId) as (string | null)[]);
  const named = sections.filter((section): section is string => section !== null);
  const rows: DemandRowWithCorrespondence[] = [];
  const keep = (row: DemandRowWithCorrespondence) => {
    if (row.cycleId === cycle.id && payingOfficeOf(row) === payingOfficeId && row.demandEnabled) rows.push(row);
  };
  if (named.length > 0) for (const row of listDemandRows(store, { month: cycle.month, year: cycle.year, sectionIds: named })) keep(row);
  if (named.length < sections.length) for (const row of listDemandRows(store, { month: cycle.month, year: cycle.year, sectionId: null })) keep(row);
  return rows;
}

/** The paying office's issued rows of the month, by workplace office (members paid directly first). */
export function listPayingOfficeCollectionRows(store: LocalStore, query: unknown): PayingOfficeCollectionRows {
  const { cycleId, payingOfficeId: rawOffice } = rowsQuerySchema.parse(query);
  const payingOfficeId = rawOffice.trim();
  if (payingOfficeId === '') throw new BusinessRuleError(PAYING_OFFICE_REQUIRED_MESSAGE);
  return store.db.transaction(() => {
    const cycle = cycleById(store, cycleId);
    const groups = new Map<string, OfficeRemittanceGroup>();
    for (const stored of officeRowsOfMonth(store, cycle, payingOfficeId)) {
      const view = demandCollectionRowView(store, stored);
      if (!view.issued) continue;
      const key = stored.sectionId ?? '';
      let group = groups.get(key);
      if (group === undefined) {
        group = { sectionId: stored.sectionId, officeNumber: stored.demandOfficeNumber, officeName: stored.institutionName || stored.officeName, rows: [], collectedRowCount: 0 };
        groups.set(key, group);
      }
      if (view.activeCollection !== null) group.collectedRowCount += 1;
      else if (view.totalPaise > 0) group.rows.push({ ...view, memberId: stored.memberId, sectionId: stored.sectionId });
    }
    const ordered = [...groups.values()].sort((left, right) => (left.sectionId === null ? -1 : right.sectionId === null ? 1 : (left.officeNumber ?? 0) - (right.officeNumber ?? 0)));
    return { cycleId: cycle.id, month: cycle.month, year: cycle.year, status: cycle.status, payingOfficeId, groups: ordered };
  })();
}

export interface SettlementBankView {
  id: string;
  label: string;
  accountCode: string;
  isPrimaryAdjustment: boolean;
}

/** The active current accounts an adjustment can settle through, the primary one first. */
export function listSettlementBanks(store: LocalStore): SettlementBankView[] {
  const rows = store.db
    .prepare(
      `SELECT b.id, i.name AS institutionName, b.account_name AS accountName, b.account_number AS accountNumber,
              h.code || '/' || s.sub_code AS accountCode, b.is_primary_adjustment AS isPrimary
         FROM bank_accounts b
         JOIN financial_institutions i ON i.id = b.institution_id
         JOIN gl_subheads s ON s.id = b.subhead_id
         JOIN gl_heads h ON h.id = s.head_id
        WHERE b.society_id = ? AND b.status = 'ACTIVE' AND b.account_type = ?
        ORDER BY b.is_primary_adjustment DESC, b.created_at, b.id`,
    )
    .all(store.activeSocietyId, CURRENT_ACCOUNT_TYPE) as {
    id: string; institutionName: string; accountName: string; accountNumber: string; accountCode: string; isPrimary: number;
  }[];
  return rows.map((row) => ({
    id: row.id,
    label: [row.institutionName, row.accountName, row.accountNumber].filter((part) => part.trim() !== '').join(' · '),
    accountCode: row.accountCode,
    isPrimaryAdjustment: row.isPrimary === 1,
  }));
}

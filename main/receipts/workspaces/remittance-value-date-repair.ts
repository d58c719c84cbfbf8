import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalJsonText } from '../../primitives/stable-json-text.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { recordHistoricalPostingEvidence } from '../../corrections/historical-evidence.js';

// A new collection posted by a workspace run can leave its office remittance
// dated by the value date the draft carried rather than by the day the money
// came in. The run sets the value date to the received date, but only where
// the settlement journal proves that day: a remittance received on another
// day than its bank remittance, or settled by a journal of another date,
// keeps what it has.

export const TOUCHED_REMITTANCE_CHANGED_MESSAGE = 'The touched Demand Office remittance changed during reconciliation. Refresh and try again.';
export const VALUE_DATE_REPAIR_EVIDENCE_SOURCE = 'demand_office_remittance_value_date_repair';
export const VALUE_DATE_REPAIR_REASON = 'Repair a touched remittance value date from its received date and settlement journal evidence.';

interface TouchedRemittance {
  id: string;
  receivedOn: string;
  valueDate: string | null;
  receivedAmountPaise: number;
  journalEntryId: string | null;
  journalDate: string | null;
  authorityVersion: string | null;
  bankCollectionDate: string | null;
  bankReceivedAmountPaise: number | null;
  bankJournalEntryId: string | null;
  bankJournalDate: string | null;
}

const TOUCHED_SQL = `SELECT o.id, o.received_on AS receivedOn, o.value_date AS valueDate, o.received_amount_paise AS receivedAmountPaise,
       o.journal_entry_id AS journalEntryId, own.posting_date AS journalDate,
       b.authority_version AS authorityVersion, b.collection_date AS bankCollectionDate,
       b.received_amount_paise AS bankReceivedAmountPaise, b.journal_entry_id AS bankJournalEntryId, bank.posting_date AS bankJournalDate
  FROM demand_office_remittances o
  LEFT JOIN demand_remittances b ON b.society_id = o.society_id AND b.id = o.remittance_id
  LEFT JOIN journal_entries own ON own.society_id = o.society_id AND own.id = o.journal_entry_id
  LEFT JOIN journal_entries bank ON bank.society_id = o.society_id AND bank.id = b.journal_entry_id
 WHERE o.society_id = ? AND o.id IN (SELECT value FROM json_each(?))
 ORDER BY o.id`;

const REPAIR_SQL = `UPDATE demand_office_remittances SET value_date = ?
 WHERE society_id = ? AND id = ? AND received_on = ? AND value_date IS ?`;

interface Authority {
  date: string | null;
  amountPaise: number;
  journalEntryId: string | null;
  journalDate: string | null;
  bankIsAuthority: boolean;
}

function authorityOf(row: TouchedRemittance): Authority {
  if (row.authorityVersion === 'OFFICE_NEUTRAL') {
    return {
      date: row.bankCollectionDate,
      amountPaise: row.bankReceivedAmountPaise ?? 0,
      journalEntryId: row.bankJournalEntryId,
      journalDate: row.bankJournalDate,
      bankIsAuthority: true,
    };
  }
  return { date: row.receivedOn, amountPaise: row.receivedAmountPaise, journalEntryId: row.journalEntryId, journalDate: row.journalDate, bankIsAuthority: false };
}

function skipped(row: TouchedRemittance, authority: Authority): boolean {
  if (authority.date === null || authority.date === '') return true;
  if (row.valueDate === authority.date) return true;
  if (!isCanonicalIsoCalendarDate(authority.date)) return true;
  if (authority.bankIsAuthority && row.receivedOn !== authority.date) return true;
  // Money received needs its settlement journal on that very day to prove the date.
  return authority.amountPaise > 0 && (authority.journalEntryId === null || authority.journalDate !== authority.date);
}

/** Sets the value date of each touched office remittance to its proven received date, with its audit event and period evidence. */
export function repairTouchedRemittanceValueDates(store: LocalStore, officeRemittanceIds: readonly string[], operatorId: string, commandId: string): void {
  const ids = [...new Set(officeRemittanceIds)].sort();
  if (ids.length === 0) return;
  const rows = cachedStatement(store.db, TOUCHED_SQL).all(store.activeSocietyId, JSON.stringify(ids)) as TouchedRemittance[];
  const now = store.nowInstant();
  for (const row of rows) {
    const authority = authorityOf(row);
    if (skipped(row, authority)) continue;
    const repaired = authority.date!;
    const changed = cachedStatement(store.db, REPAIR_SQL).run(repaired, store.activeSocietyId, row.id, row.receivedOn, row.valueDate).changes;
    if (changed !== 1) throw new BusinessRuleError(TOUCHED_REMITTANCE_CHANGED_MESSAGE);
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: 'DEMAND_OFFICE_REMITTANCE_VALUE_DATE_REPAIRED',
      entityType: 'demand_office_remittance',
      entityId: row.id,
      happenedOn: now,
      detailsJson: canonicalJsonText({
        commandId,
        priorValueDate: row.valueDate,
        repairedValueDate: repaired,
        receivedOn: row.receivedOn,
        journalEntryId: authority.journalEntryId,
        journalDate: authority.journalDate,
        parentAuthorityVersion: row.authorityVersion,
        evidence: 'remittance_authority_date_and_settlement_journal',
      }),
    });
    const prior = row.valueDate !== null && isCanonicalIsoCalendarDate(row.valueDate) ? row.valueDate : repaired;
    recordHistoricalPostingEvidence(store, {
      sourceType: VALUE_DATE_REPAIR_EVIDENCE_SOURCE,
      sourceId: `${commandId}:${row.id}`,
      effectiveDate: prior < repaired ? prior : repaired,
      operator: operatorId,
      reason: VALUE_DATE_REPAIR_REASON,
      recordedAt: now,
    });
  }
}

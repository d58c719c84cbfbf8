import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { storedTriggerSql } from './never-changed-rows.js';
import { sqlIndexExists, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { REVERSAL_JOURNAL_REQUIREMENT } from './dividend-lifecycle-tables.js';

// A member exit settlement pays the member's dividend as a child of its own
// journal, and its posting reversal takes that child back. The payment guards
// as first installed admit only payments journalled under their own source,
// so this upgrade widens each of them for the settlement that owns the row,
// keeping whatever the installed condition already demands.

const PAYMENT_GUARDS = Object.freeze([
  'dividend_payments_owner_insert',
  'dividend_payments_settlement_owner_insert',
  'dividend_payments_reversal_owner_insert',
]);

const MEMBER_EXIT_SETTLEMENTS = 'member_exit_settlements';

export const MEMBER_EXIT_SETTLEMENT_REQUEST_KEY_INDEX_SQL = `CREATE UNIQUE INDEX IF NOT EXISTS member_exit_settlement_request_key
     ON member_exit_settlements (society_id, json_extract(preview_snapshot_json, '$.requestKey'))
     WHERE json_extract(preview_snapshot_json, '$.requestKey') IS NOT NULL`;

// A settlement of the payment's member that lists a dividend child and paid exactly this amount.
const SETTLEMENT_CHILD_SQL = `SELECT 1 FROM member_exit_settlements s
       JOIN json_each(s.preview_snapshot_json, '$.childSources') c
       JOIN journal_entries j ON j.id = NEW.journal_entry_id AND j.society_id = NEW.society_id
      WHERE s.society_id = NEW.society_id AND s.member_id = NEW.member_id
        AND json_extract(c.value, '$.sourceType') = 'DIVIDEND_PAYMENT'
        AND json_extract(s.preview_snapshot_json, '$.settlement.preview.dividendPaise') = NEW.amount_paise`;

// The child itself: on the settlement's own journal, dated the settlement's day, a journal that reverses nothing.
const FORM_ONE_SQL = `json_extract(c.value, '$.sourceId') = NEW.id
        AND j.source_type = 'member_exit_settlement' AND j.source_id = s.id
        AND NEW.payment_date = s.posting_date AND coalesce(j.reversal_of_entry_id, '') = ''`;

// The child's reversal: on the journal of the settlement's own posting reversal.
const FORM_TWO_SQL = `json_extract(c.value, '$.sourceId') = NEW.reversal_of_payment_id
        AND j.source_type = 'posting_reversal'
        AND EXISTS (SELECT 1 FROM posting_reversals pr
                     WHERE pr.society_id = NEW.society_id AND pr.original_source_type = 'member_exit_settlement'
                       AND pr.original_source_id = s.id AND pr.reversal_source_id = j.source_id)`;

export const MEMBER_EXIT_OWNS_PAYMENT_SQL = `EXISTS (${SETTLEMENT_CHILD_SQL}
        AND ((NEW.payment_kind = 'PAYMENT' AND ${FORM_ONE_SQL})
          OR (NEW.payment_kind = 'REVERSAL' AND ${FORM_TWO_SQL})))`;

export const MEMBER_EXIT_OWNS_CHILD_SQL = `EXISTS (${SETTLEMENT_CHILD_SQL}
        AND ${FORM_ONE_SQL})`;

// The reversed payment was a settlement's child, and this reversal is that settlement's posting reversal.
export const WIDENED_REVERSAL_JOURNAL_REQUIREMENT = `${REVERSAL_JOURNAL_REQUIREMENT} OR (r.source_type = 'posting_reversal' AND EXISTS (
      SELECT 1 FROM member_exit_settlements s JOIN json_each(s.preview_snapshot_json, '$.childSources') c
       WHERE s.society_id = NEW.society_id AND s.member_id = NEW.member_id
         AND json_extract(c.value, '$.sourceType') = 'DIVIDEND_PAYMENT' AND json_extract(c.value, '$.sourceId') = o.id
         AND EXISTS (SELECT 1 FROM posting_reversals pr
                      WHERE pr.society_id = s.society_id AND pr.original_source_type = 'member_exit_settlement'
                        AND pr.original_source_id = s.id AND pr.reversal_source_id = r.source_id)))`;

/** The trigger's text from its head through WHEN, its condition, and the rest from the line break before BEGIN. */
function splitTriggerCondition(sql: string): { head: string; condition: string; tail: string } | null {
  const match = /^([\s\S]*?\bWHEN\s+)([\s\S]*?)(\r?\n\s*BEGIN\b[\s\S]*)$/.exec(sql);
  if (!match || match[2]!.trim() === '') return null;
  return { head: match[1]!, condition: match[2]!, tail: match[3]! };
}

function recreateTrigger(db: Database.Database, name: string, sql: string): void {
  db.exec(`DROP TRIGGER ${name};\n${sql}`);
}

export function migrateMemberExitSettlementV2(db: Database.Database): void {
  if (!sqlTableExists(db, MEMBER_EXIT_SETTLEMENTS)) return;
  db.exec(MEMBER_EXIT_SETTLEMENT_REQUEST_KEY_INDEX_SQL);
  if (!sqlTableExists(db, 'dividend_payments')) return;

  const owner = storedTriggerSql(db, 'dividend_payments_owner_insert');
  if (owner !== null && !owner.includes(MEMBER_EXIT_SETTLEMENTS)) {
    const parts = splitTriggerCondition(owner);
    // An owner guard without a condition refuses nothing; it stays as it is and the start-up check names it.
    if (parts !== null) {
      recreateTrigger(db, 'dividend_payments_owner_insert', `${parts.head}(${parts.condition}) AND NOT ${MEMBER_EXIT_OWNS_PAYMENT_SQL}${parts.tail}`);
    }
  }

  const settlement = storedTriggerSql(db, 'dividend_payments_settlement_owner_insert');
  if (settlement !== null && !settlement.includes(MEMBER_EXIT_SETTLEMENTS)) {
    const parts = splitTriggerCondition(settlement);
    if (parts === null) throw new UnexpectedStateError('Dividend settlement ownership guard is invalid.');
    recreateTrigger(
      db,
      'dividend_payments_settlement_owner_insert',
      `${parts.head}(${parts.condition}) AND NOT (NEW.mode = 'ADJUSTMENT' AND NEW.settlement_bank_id IS NULL AND ${MEMBER_EXIT_OWNS_CHILD_SQL})${parts.tail}`,
    );
  }

  const reversal = storedTriggerSql(db, 'dividend_payments_reversal_owner_insert');
  if (reversal !== null && !reversal.includes(MEMBER_EXIT_SETTLEMENTS)) {
    // Without the requirement to widen, the guard comes back as it was and the start-up check refuses the book.
    recreateTrigger(db, 'dividend_payments_reversal_owner_insert', reversal.replace(REVERSAL_JOURNAL_REQUIREMENT, WIDENED_REVERSAL_JOURNAL_REQUIREMENT));
  }
}

export function assertMemberExitSettlementV2Schema(db: Database.Database): void {
  if (!sqlIndexExists(db, 'member_exit_settlement_request_key')) {
    throw new UnexpectedStateError('Member settlement retry protection is missing.');
  }
  for (const guard of PAYMENT_GUARDS) {
    if (!(storedTriggerSql(db, guard) ?? '').includes(MEMBER_EXIT_SETTLEMENTS)) {
      throw new UnexpectedStateError('Member settlement dividend ownership protection is missing.');
    }
  }
}

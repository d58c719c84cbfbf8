import { cachedStatement } from '../../store/statement-cache.js';
import type { LocalStore } from '../../store/local-store.js';
import { listCounterpartyObligations, toObligationHead, type ObligationHead, type ObligationHeadRow } from '../counterparty-records.js';

// The native party accounts as the open items read them. An item needs of an
// account its party, member, opening and title, and its correction flags only
// to tell an account at nothing that may still be deleted ("NO_ENTRIES") from
// one that may not: the flags read every collected demand row and every
// sundry account, so they are read afterwards, for those accounts alone.

export type OpenItemObligation = ObligationHead;

const NATIVE_OBLIGATIONS_SQL = `
SELECT o.id, o.counterparty_id, o.direction, c.counterparty_type, c.staff_employee_id, c.member_id,
       m.member_number, m.name AS member_name, m.name_ta AS member_name_ta, c.display_name AS party_display_name,
       o.title, o.opening_balance_paise, o.opened_on
  FROM counterparty_obligations o
  JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
  LEFT JOIN members m ON m.society_id = c.society_id AND m.id = c.member_id
 WHERE o.society_id = :society AND (:direction IS NULL OR o.direction = :direction) AND o.record_kind <> 'OPENING'`;

type ObligationHeadCells = [
  ObligationHeadRow['id'],
  ObligationHeadRow['counterparty_id'],
  ObligationHeadRow['direction'],
  ObligationHeadRow['counterparty_type'],
  ObligationHeadRow['staff_employee_id'],
  ObligationHeadRow['member_id'],
  ObligationHeadRow['member_number'],
  ObligationHeadRow['member_name'],
  ObligationHeadRow['member_name_ta'],
  ObligationHeadRow['party_display_name'],
  ObligationHeadRow['title'],
  ObligationHeadRow['opening_balance_paise'],
  ObligationHeadRow['opened_on'],
];

/** Every native party account of the direction (all when none), with the fields an open item shows; no search, no limit. */
export function listOpenItemObligations(store: LocalStore, direction: 'DUE_FROM' | 'DUE_TO' | null): OpenItemObligation[] {
  // Every search reads all of a society's accounts; rows as arrays cost the
  // driver about a third less than rows as objects, and each is made into
  // the account's head at once in any case.
  const rows = cachedStatement(store.db, NATIVE_OBLIGATIONS_SQL).raw(true).all({ society: store.activeSocietyId, direction }) as ObligationHeadCells[];
  const heads: OpenItemObligation[] = [];
  for (const cells of rows) {
    heads.push(
      toObligationHead({
        id: cells[0],
        counterparty_id: cells[1],
        direction: cells[2],
        counterparty_type: cells[3],
        staff_employee_id: cells[4],
        member_id: cells[5],
        member_number: cells[6],
        member_name: cells[7],
        member_name_ta: cells[8],
        party_display_name: cells[9],
        title: cells[10],
        opening_balance_paise: cells[11],
        opened_on: cells[12],
      }),
    );
  }
  return heads;
}

/** Of the named accounts, those the party screens would still let a clerk delete. */
export function deletableObligationIds(store: LocalStore, obligationIds: readonly string[]): Set<string> {
  if (obligationIds.length === 0) return new Set();
  return new Set(
    listCounterpartyObligations(store, { selector: 'NATIVE', onlyIds: obligationIds })
      .filter((record) => record.correction.canDelete)
      .map((record) => record.id),
  );
}

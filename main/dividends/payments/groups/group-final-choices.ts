import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { stableJsonText } from '../../../primitives/stable-json-text.js';
import { sha256Hex } from '../../planning/dividend-calculation-hash.js';
import {
  DIVIDEND_SOURCES_CHANGED_MESSAGE,
  quoteDividendFinalAmount,
  type DividendFinalAmountQuote,
} from '../../allocation-plan/final-amount-quote.js';

// A member settles finally in a group or not at all: every destination row of
// the member says so, with one reason, and the final is quoted once for the
// member's whole amount now on the group's date. The screen carries back the
// hash of the quote the clerk was shown, so a payment or correction recorded
// in between refuses the group instead of settling on other figures.

export const GROUP_FINAL_CHOICE_MESSAGE = 'Choose one Partial or Final settlement and optional reason for all destinations of this member.';

/** What a group reads of each of its rows; the rows are payment inputs. */
export interface DividendGroupRow {
  memberId: string;
  paymentDate: string;
  amountPaise: number;
  finalAmount?: { reason?: string | null; expectedSourceHash?: string | null } | null;
}

/** The member lines each member's final must settle, when a correction freezes them. */
export type DividendFrozenSources = ReadonlyMap<string, readonly string[]>;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The rows of each member, members in the order of their first row. */
export function rowsByMember<T extends DividendGroupRow>(rows: readonly T[]): Map<string, T[]> {
  const members = new Map<string, T[]>();
  for (const row of rows) {
    const own = members.get(row.memberId);
    if (own) own.push(row);
    else members.set(row.memberId, [row]);
  }
  return members;
}

/** Each member's final quote, for the members whose rows settle finally. */
export function groupFinalChoices(
  store: LocalStore,
  payments: readonly DividendGroupRow[],
  frozenSources?: DividendFrozenSources | null,
): Map<string, DividendFinalAmountQuote> {
  const choices = new Map<string, DividendFinalAmountQuote>();
  for (const [memberId, rows] of rowsByMember(payments)) {
    const finals = rows.filter((row) => row.finalAmount !== undefined && row.finalAmount !== null);
    if (finals.length === 0) continue;
    const reason = trimmed(finals[0]!.finalAmount!.reason);
    if (finals.length !== rows.length || finals.some((row) => trimmed(row.finalAmount!.reason) !== reason)) {
      throw new BusinessRuleError(GROUP_FINAL_CHOICE_MESSAGE);
    }
    const quote = quoteDividendFinalAmount(
      store,
      {
        memberId,
        effectiveDate: rows[0]!.paymentDate,
        amountNowPaise: rows.reduce((sum, row) => sum + row.amountPaise, 0),
        ...(finals[0]!.finalAmount!.reason === undefined || finals[0]!.finalAmount!.reason === null ? {} : { reason: finals[0]!.finalAmount!.reason }),
      },
      frozenSources?.get(memberId) ?? null,
    );
    const expected = finals.map((row) => trimmed(row.finalAmount!.expectedSourceHash));
    if (expected.some((hash) => hash !== expected[0]) || (expected[0] !== '' && expected[0] !== quote.sourceHash)) {
      throw new BusinessRuleError(DIVIDEND_SOURCES_CHANGED_MESSAGE);
    }
    choices.set(memberId, quote);
  }
  return choices;
}

/** The digest of a group's rows in request order, every field but who sent them; key order never counts. */
export function dividendPaymentGroupRequestHash(payments: readonly Readonly<Record<string, unknown>>[]): string {
  return sha256Hex(stableJsonText(payments.map(({ operatorId: _operator, ...row }) => row)));
}

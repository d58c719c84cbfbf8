import { createHash } from 'node:crypto';
import type { MemberOpeningAccount } from './member-opening-rows.js';

// The revision a save quotes back. Every field that a clerk's save rests on
// goes in, in a fixed order, so any change of an amount, a term, a row's
// version, the year's audit state or the set of rows gives another revision.

/** SHA-256 over the JSON text of the value, as 64 lower-case hexadecimal characters. */
export function memberOpeningDigest(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new TypeError('A member opening digest needs a value that has a JSON text.');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface MemberOpeningRevisionInput {
  memberId: string;
  openingDate: string | null;
  auditComplete: boolean;
  accounts: readonly MemberOpeningAccount[];
}

export function memberOpeningRevision(snapshot: MemberOpeningRevisionInput): string {
  return memberOpeningDigest({
    memberId: snapshot.memberId,
    openingDate: snapshot.openingDate,
    auditComplete: snapshot.auditComplete,
    accounts: snapshot.accounts.map((account) => ({
      id: account.id,
      productCode: account.productCode,
      version: account.version,
      amounts: account.amounts,
      terms: account.terms,
      // Only thrift deposit rows carry the date, null included; JSON leaves the others' out.
      interestAccountedThroughDate: account.interestAccountedThroughDate,
    })),
  });
}

import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { INSERT_DIVIDEND_AUTHORITY_MEMBER_LINE_SQL } from '../../schema/dividend-tables/dividend-authority-member-lines.js';

// Every member line an authority states is kept beside it under the
// authority's hash, in the authority's own transaction, so a member's final
// dividend reads its own line without parsing the whole text.

export interface KeptAuthority {
  authorityId: string;
  batchId: string;
  declarationDate: string;
  evidenceHash: string;
  memberLines: readonly { lineNumber: number; memberId: string; amountPaise: number }[];
}

export function keepDividendAuthorityMemberLines(store: LocalStore, authority: KeptAuthority): void {
  const insert = cachedStatement(store.db, INSERT_DIVIDEND_AUTHORITY_MEMBER_LINE_SQL);
  for (const line of authority.memberLines) {
    insert.run(
      store.activeSocietyId,
      authority.authorityId,
      authority.batchId,
      authority.declarationDate,
      line.lineNumber,
      line.memberId,
      line.amountPaise,
      authority.evidenceHash,
    );
  }
}

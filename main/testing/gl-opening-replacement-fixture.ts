import { saveValidatedGlOpeningBalanceDraft } from '../ledger/gl-openings/gl-opening-drafts.js';
import { replaceConfirmedGlOpeningBalanceSet } from '../ledger/gl-openings/gl-opening-confirmation.js';
import { subheadIdOf } from './ledger-read-fixture.js';
import { CASH, SHARE_CAPITAL, closeMonths, openCloseBook } from './period-close-fixture.js';
import type { TestStore } from './society-database.js';

/**
 * The close book with April closed and then its GL opening replaced (cash and
 * share capital each 5 rupees more), so that April's cash and share capital
 * balances carry a revision of the replacement.
 */
export function openReplacedOpeningBook(dir: string): TestStore {
  const book = openCloseBook(dir);
  closeMonths(book, ['2024-04']);
  book.clock.advanceMs(60_000);
  const draft = saveValidatedGlOpeningBalanceDraft(book.store, {
    asOfDate: '2024-04-01',
    actorId: 'staff-1',
    balances: [
      { subheadId: subheadIdOf(book.store, CASH), debitPaise: 1_000_500, creditPaise: 0 },
      { subheadId: subheadIdOf(book.store, SHARE_CAPITAL), debitPaise: 0, creditPaise: 1_000_500 },
    ],
  });
  replaceConfirmedGlOpeningBalanceSet(book.store, { setId: draft.id, adjustmentReason: 'Audit finding' }, { actorId: 'staff-1' });
  return book;
}

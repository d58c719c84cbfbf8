/*
 * Writes small books of member payables and reserve transfers into temporary databases, then
 * judges them mostly by closing the store and constructing a new LocalStore on the same file. The
 * writes themselves are expected to succeed in the tampering cases; the refusal has to come from
 * the second opening, matched by its message constant. One case calls the fingerprint check
 * directly. The last suite needs no transfer: it replaces the database's triggers with an older
 * form and checks that the migration restores the text a new society has.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  addRecordedMemberPayable,
  admitRecordedOpening,
  sealed,
  sourceFingerprint,
  transferRecordedPayablesToReserve,
  type RecordedMemberPayable,
} from '../../testing/parties/recorded-payable-reserve-fixture.js';
import { EXACT_CELL_ADMISSION_SQL } from './exact-evidence-slots.js';
import { readPresentTables } from './exact-paise-authorities.js';
import { assertWholeRupeeGuardSchema, readCatalogueColumns, wholeRupeeTableGuards } from './whole-rupee-guards.js';
import {
  RECORDED_COUNTERPARTY_SETTLEMENTS_MIGRATION,
  RECORDED_SETTLEMENT_TABLES,
  migrateRecordedCounterpartySettlementGuards,
  recordedCounterpartySettlementsDigest,
} from '../migrations/202612010105_recorded_counterparty_settlements.js';
import {
  CERTIFICATE_CHANGED,
  CHILD_DIFFERS,
  FINGERPRINT_DIFFERS,
  JOURNAL_LACKING,
  OPENING_DIFFERS,
  OPENING_LACKING,
  authenticateOriginal,
} from './recorded-counterparty-settlements.js';

// Each case writes one transfer of recorded member payables to the reserve and
// opens the society again, where the start-up contract judges it.

describe('recorded member payables transferred to the reserve', () => {
  const dir = useTempDir();
  // Holds the stores still to be closed after a test. A reopened store takes the place of the one
  // it came from, so each handle is closed once.
  const open = new Set<LocalStore>();
  afterEach(() => {
    for (const store of open) store.close();
    open.clear();
  });

  // A fresh society for each book, several to a test.
  function book() {
    // mkdtempSync adds a random suffix, so two books made in one test never share a database file.
    const opened = openTestStore(fs.mkdtempSync(path.join(dir(), 'book-')));
    open.add(opened.store);
    // The old handle is closed and dropped from the set before the new store is built. If the
    // constructor throws, as the tampering cases expect, nothing is left behind for afterEach to
    // close again.
    const reopen = () => {
      opened.store.close();
      open.delete(opened.store);
      const again = new LocalStore({ dbPath: opened.dbPath, activeSocietyId: TEST_SOCIETY_ID });
      open.add(again);
      return again;
    };
    return { store: opened.store, reopen };
  }

  // Ordering by rowid lists balances in the order the payables were inserted, and pluck returns
  // bare numbers instead of row objects.
  const balances = (store: LocalStore) =>
    store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations ORDER BY rowid').pluck().all();

  it('admits the fractional reductions and balances its certificate names, and the society opens again', () => {
    const { store, reopen } = book();
    const first = addRecordedMemberPayable(store, '101', 20_000);
    const second = addRecordedMemberPayable(store, '102', 10_000);
    transferRecordedPayablesToReserve(store, [
      { payable: first, amountPaise: 15_050 },
      { payable: second, amountPaise: 4_950 },
    ]);
    // 20,000 - 15,050 = 4,950 and 10,000 - 4,950 = 5,050. Each reduction carries 50 paise, while
    // the two together make a whole 20,000 paise.
    expect(balances(store)).toEqual([4_950, 5_050]);
    // Whole-rupee moves keep the paise part and stay admitted; a move that changes it does not.
    store.db.prepare('UPDATE counterparty_obligations SET current_balance_paise = current_balance_paise - 100 WHERE id = ?').run(first.obligationId);
    // The balance stands at 4,850 after the 100 paise move, so 4,800 would turn a paise part of 50
    // into 0.
    expect(() => store.db.prepare('UPDATE counterparty_obligations SET current_balance_paise = 4800 WHERE id = ?').run(first.obligationId)).toThrow();
    // A fractional decrease on another date is no reduction of the certificate.
    expect(() =>
      store.db
        .prepare(
          `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise,
             balance_after_paise, operator_id, posting_status, created_at) VALUES (?, ?, ?, 'DUE_TO', 'DECREASE', '2024-04-02', 'ADJUSTMENT', 'X-1', 150, 4700, 'staff-1', 'POSTED', 'now')`,
        )
        .run(store.createId(), store.activeSocietyId, first.obligationId),
    ).toThrow();
    // Both refused statements must have left no trace: the first balance is still 4,850, not 4,800
    // or 4,700, when the file is read again.
    const again = reopen();
    expect(balances(again)).toEqual([4_850, 5_050]);
  });

  it('accepts a whole-rupee reduction at start-up without any opening admission', () => {
    const { store, reopen } = book();
    // The last argument leaves out the opening admission. The 5,000 paise taken next is a whole 50
    // rupees, so no admission is needed to explain a fraction.
    const payable = addRecordedMemberPayable(store, '103', 20_000, false);
    transferRecordedPayablesToReserve(store, [{ payable, amountPaise: 5_000 }]);
    expect(balances(reopen())).toEqual([15_000]);
  });

  it('fails start-up when a certificate member changes, its order included', () => {
    // Each function receives the finished certificate and returns the one to store. The reordered
    // case keeps every value and swaps only the first two keys, so a comparison that ignored key
    // order would miss it.
    const cases: [string, (certificate: Record<string, unknown>) => Record<string, unknown>][] = [
      ['a changed journal id', (certificate) => ({ ...certificate, journalId: 'another' })],
      ['members reordered', ({ version, societyId, ...rest }) => ({ societyId, version, ...rest })],
      ['no sha256', ({ sha256: _sha, ...rest }) => rest],
      ['another group', (certificate) => ({ ...certificate, groupId: 'another' })],
    ];
    for (const [label, tamper] of cases) {
      // A book that fails to open cannot serve the next case, so each gets its own.
      const { store, reopen } = book();
      const first = addRecordedMemberPayable(store, '104', 20_000);
      const second = addRecordedMemberPayable(store, '108', 10_000);
      transferRecordedPayablesToReserve(store, [{ payable: first, amountPaise: 15_050 }, { payable: second, amountPaise: 4_950 }], { tamper });
      expect(() => reopen(), label).toThrow(CERTIFICATE_CHANGED);
    }
  });

  it('fails start-up on a repeated source, a second or a changed admission, or a journal that is not the transfer', () => {
    // A case is its label, the write that spoils the book, and the message the next opening must
    // give.
    type Case = [string, (store: LocalStore, payables: RecordedMemberPayable[]) => void, string];
    // Amounts are chosen to isolate the fault. The repeated source and both journal cases move
    // whole rupees, so no opening is called for, and both journals balance: 10,000 against 9,900 +
    // 100, or against 10,000 in cash. Equal totals therefore cannot be what rejects them.
    const cases: Case[] = [
      [
        'two children from one source record',
        (store, [a, b]) => transferRecordedPayablesToReserve(store, [{ payable: a!, amountPaise: 5_000, sourceOrdinal: 7 }, { payable: b!, amountPaise: 5_000, sourceOrdinal: 7 }]),
        CHILD_DIFFERS,
      ],
      [
        'a fractional reduction whose payable was admitted twice',
        (store, [a, b]) => {
          // The payable already received one admission when it was added, so this is its second.
          // The 15,050 taken next has a paise part, which makes the opening matter.
          admitRecordedOpening(store, a!, '105');
          transferRecordedPayablesToReserve(store, [{ payable: a!, amountPaise: 15_050 }, { payable: b!, amountPaise: 4_950 }]);
        },
        OPENING_LACKING,
      ],
      [
        'an admission whose sealed text was changed',
        (store, [, b]) => {
          const payable = addRecordedMemberPayable(store, '107', 30_000, false);
          // This hash is taken over two fields only, then attached to the fuller admission, so it
          // is well formed but belongs to different text.
          const admission = sealed({ societyId: store.activeSocietyId, obligationId: payable.obligationId });
          admitRecordedOpening(store, payable, '107', { sha256: admission.sha256 });
          transferRecordedPayablesToReserve(store, [{ payable, amountPaise: 15_050 }, { payable: b!, amountPaise: 4_950 }]);
        },
        OPENING_DIFFERS,
      ],
      [
        'a journal with a third line',
        (store, [a]) =>
          transferRecordedPayablesToReserve(store, [{ payable: a!, amountPaise: 10_000 }], {
            journalLines: [
              { role: 'payable_to_member', debitPaise: 10_000, creditPaise: 0 },
              { role: 'reserve_fund', debitPaise: 0, creditPaise: 9_900 },
              { role: 'cash_on_hand', debitPaise: 0, creditPaise: 100 },
            ],
          }),
        JOURNAL_LACKING,
      ],
      [
        'a journal on other posting roles',
        (store, [a]) =>
          transferRecordedPayablesToReserve(store, [{ payable: a!, amountPaise: 10_000 }], {
            journalLines: [
              { role: 'payable_to_member', debitPaise: 10_000, creditPaise: 0 },
              { role: 'cash_on_hand', debitPaise: 0, creditPaise: 10_000 },
            ],
          }),
        JOURNAL_LACKING,
      ],
    ];
    for (const [label, write, message] of cases) {
      const { store, reopen } = book();
      const payables = [addRecordedMemberPayable(store, '105', 20_000), addRecordedMemberPayable(store, '106', 20_000)];
      // Runs outside the expectation on purpose: an error thrown while writing fails the test
      // instead of passing for a start-up refusal.
      write(store, payables);
      expect(() => reopen(), label).toThrow(message);
    }
  });

  it('authenticates a source fingerprint only with its record text intact', () => {
    const good = sourceFingerprint('payables.xlsx', 3, { member: '101' });
    // The untouched fingerprint must pass first; otherwise the refusals below could come from a
    // fault they all share.
    expect(() => authenticateOriginal(good)).not.toThrow();
    for (const bad of [
      undefined,
      { ...good, sourceFile: '  ' },
      { ...good, sourceOrdinal: 0 },
      { ...good, sourceOrdinal: 1.5 },
      { ...good, sourceRecordJson: '{"member":"102"}' },
      { ...good, sourceRecordSha256: good.sourceRecordSha256.toUpperCase() },
    ]) {
      // Refused are a missing fingerprint, a blank file name, ordinals 0 and 1.5, record text that
      // no longer fits its hash, and the right hash in upper case. Hash comparison is thus
      // case-sensitive.
      expect(() => authenticateOriginal(bad), JSON.stringify(bad)).toThrow(FINGERPRINT_DIFFERS);
    }
  });
});

describe('the recorded counterparty settlement migration', () => {
  const dir = useTempDir();

  it('pins its digest and makes again the party guards of a book whose guards could not read a certificate', () => {
    expect(RECORDED_COUNTERPARTY_SETTLEMENTS_MIGRATION.descriptor.checksum).toBe(recordedCounterpartySettlementsDigest());
    const { store } = openTestStore(dir());
    try {
      const db = store.db;
      // Compares the stored trigger text as well as the names; sorting by name keeps the order of
      // creation out of the result.
      const guards = () => db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'wr_operational_counterparty%' ORDER BY name").all();
      const fresh = guards();
      // The earlier shape: the same guards made when nothing could admit an exact reduction.
      const earlier = { present: readPresentTables(db), admissions: { ...EXACT_CELL_ADMISSION_SQL, recordedCounterpartySettlementMatchSql: () => null } };
      // Only the settlement admission is replaced by one returning null; the spread keeps the
      // others, so the guards differ in that one respect.
      for (const table of RECORDED_SETTLEMENT_TABLES) {
        for (const guard of wholeRupeeTableGuards(table, readCatalogueColumns(db, table), earlier)) {
          // The existing trigger has to go first, because SQLite refuses to create a second one
          // under the same name.
          db.exec(`DROP TRIGGER IF EXISTS "${guard.name}"`);
          db.exec(guard.sql);
        }
      }
      // Shows that the setup really changed the guards. Without this, a migration that did nothing
      // would also pass.
      expect(guards()).not.toEqual(fresh);
      expect(() => assertWholeRupeeGuardSchema(db)).toThrow();
      migrateRecordedCounterpartySettlementGuards(db);
      // The text must match a new society's exactly, so migrated and newly made books end with
      // identical guards.
      expect(guards()).toEqual(fresh);
      expect(() => assertWholeRupeeGuardSchema(db)).not.toThrow();
    } finally {
      // This store is not in the other suite's set, so it is closed here even when an expectation
      // fails.
      store.close();
    }
  });
});

/*
 * Opens a book whose March is closed and whose April is still to be settled, damages March by hand
 * in one of several ways, and checks that a quicker way of reading closed rows agrees with a
 * plainer one. Each parameterised case runs the same work twice, together and in separate pieces,
 * and compares values or refusal messages. The damage is done by SQL after the guarding triggers
 * are dropped, so the readers meet stored data that no longer agrees with itself. A last case
 * looks into the proof caches directly to see that the RD read adds nothing to what the TD read
 * left there.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  aprilOnClosedMarch as openAprilOnClosedMarch,
  demandRowDepositRecords,
  reconciliationWrites,
} from '../../testing/demand/april-on-closed-march.js';
import type { LocalStore } from '../../store/local-store.js';
import type { DepositProofCaches } from '../deposit-dues/deposit-due-types.js';
import { resolveRdDueStatesByAccount, resolveTdDemandStatesByAccount } from '../deposit-states/due-states.js';
import { latestFinalizedRdDueAuthorities } from '../deposit-states/rd-finalized-authorities.js';
import { resolveDemandDepositStatesByMember } from '../deposit-states/member-deposit-states.js';
import type { DueStateOptions, RawPositions } from '../deposit-states/types.js';
import { reconcileDemandCycle } from './month-reconciliation.js';

const dir = useTempDir('marrowgate-shared-proofs-');

const aprilOnClosedMarch = () => openAprilOnClosedMarch(dir());

type Book = ReturnType<typeof aprilOnClosedMarch>;

/**
 * The matching triggers are dropped before the edit and not put back, so the book stays unguarded
 * for the rest of its test. A second edit on the same book finds none left and goes straight to
 * its statement.
 */
function editOutsideTheProgram(store: LocalStore, sql: string, ...params: unknown[]): void {
  const guards = store.db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'trigger'
          AND (name LIKE 'demand_deposit_generation%' OR name LIKE 'demand_rows%' OR name LIKE 'demand_arrears%')`,
    )
    .pluck()
    .all() as string[];
  for (const name of guards) store.db.exec(`DROP TRIGGER "${name}"`);
  store.db.prepare(sql).run(...params);
}

// One closed row's stored RD capture, rewritten by hand.
function editRdCapture(book: Book, memberId: string, edit: (capture: Record<string, unknown>) => void): void {
  const rowId = book.marchRowOf(memberId);
  const json = book.store.db.prepare('SELECT components_json FROM demand_arrears WHERE demand_row_id = ?').pluck().get(rowId) as string;
  const components = JSON.parse(json) as { depositDirectCaptures: Record<string, unknown>[] };
  const rd = components.depositDirectCaptures.find((capture) => capture.productCode === 'RD');
  // Without an RD capture there would be nothing to damage, so a wrongly chosen member fails here
  // instead of passing on to the edit.
  expect(rd).toBeDefined();
  edit(rd!);
  // The edit changed the capture inside the parsed components, so writing the whole object back
  // keeps the other captures as they were.
  editOutsideTheProgram(book.store, 'UPDATE demand_arrears SET components_json = ? WHERE demand_row_id = ?', JSON.stringify(components), rowId);
}

/**
 * The member's March row names its generation evidence, and the accounts recorded under that
 * evidence are each raised by 100 paise, so a stored due of 50000 would become 50100 while the row
 * itself stays untouched.
 */
const editFacts = (book: Book, memberId: string) =>
  editOutsideTheProgram(
    book.store,
    `UPDATE demand_deposit_generation_accounts SET raw_due_paise = raw_due_paise + 100
      WHERE evidence_id = (SELECT deposit_generation_evidence_id FROM demand_rows WHERE id = ?)`,
    book.marchRowOf(memberId),
  );

/**
 * The sound book must stay first: the first test takes the label at index 0 as the one case where
 * neither read may refuse.
 */
const books: [string, (book: Book) => void][] = [
  ['a sound closed month', () => undefined],
  ["a closed row's generation facts edited", (book) => editFacts(book, book.members.first)],
  ["a closed row's RD capture moved to another date", (book) => editRdCapture(book, book.members.second, (capture) => (capture.snapshotDate = '2026-03-30'))],
  ["a closed row's RD capture with a hash that no longer fits", (book) => editRdCapture(book, book.members.first, (capture) => (capture.captureHash = '0'.repeat(64)))],
  [
    'two closed rows refusing in different words',
    (book) => {
      // The two members are damaged differently, so the refusal's wording tells which closed row
      // was reached first.
      editRdCapture(book, book.members.first, (capture) => (capture.captureHash = '0'.repeat(64)));
      editFacts(book, book.members.second);
    },
  ],
];

type Outcome<T> = { value: T } | { refused: string };
/**
 * A thrown error becomes a plain value holding its message, which lets two runs be compared
 * whether they succeed or refuse.
 */
function outcome<T>(read: () => T): Outcome<T> {
  try {
    return { value: read() };
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

/**
 * With no caches given the proofCaches key is left out altogether, so that read has nothing to
 * share.
 */
const monthOptions = (book: Book, raw: RawPositions, proofCaches?: DepositProofCaches): DueStateOptions => ({
  excludedEntryKind: 'generated:2026-04',
  excludedFinalizedDemandMonth: '2026-04',
  excludedDemandCycleId: book.april,
  rawPositions: raw,
  captureMovements: true,
  ...(proofCaches ? { proofCaches } : {}),
});

// The TD and RD states of April's accounts, with the two reads sharing their
// proofs of the closed rows or each proving its own.
function monthStates(book: Book, share: boolean) {
  const { store } = book;
  // The maps are new on each call, so sharing happens between the TD and RD reads of one call and
  // never between the shared and the apart run.
  const caches: DepositProofCaches | undefined = share ? { native: new Map(), policy: new Map() } : undefined;
  const tdRaw: RawPositions = new Map();
  const rdRaw: RawPositions = new Map();
  // Each read has its own outcome, so a TD refusal does not stop the RD read; in the shared run
  // that read goes on with whatever the TD read had cached by then.
  const td = outcome(() =>
    resolveTdDemandStatesByAccount(
      store.db,
      store.activeSocietyId,
      book.td.map((depositAccountId) => ({ depositAccountId, monthlyReferencePaise: 0 })),
      '2026-04-30',
      monthOptions(book, tdRaw, caches),
    ),
  );
  const rd = outcome(() => resolveRdDueStatesByAccount(store.db, store.activeSocietyId, book.rd, '2026-04-30', monthOptions(book, rdRaw, caches)));
  return { td, rd, tdRaw, rdRaw, caches };
}

const depositRecords = demandRowDepositRecords;
const written = reconciliationWrites;

describe('closed rows proved once for a month’s TD and RD reads', () => {
  it.each(books)('gives the same states, raw positions and refusals shared or not: %s', (label, tamper) => {
    const book = aprilOnClosedMarch();
    tamper(book);
    const shared = monthStates(book, true);
    const apart = monthStates(book, false);
    expect(shared.td).toEqual(apart.td);
    expect(shared.rd).toEqual(apart.rd);
    expect(shared.tdRaw).toEqual(apart.tdRaw);
    expect(shared.rdRaw).toEqual(apart.rdRaw);
    // Each tampered book does refuse, so its agreement is about the refusal.
    expect('refused' in shared.td || 'refused' in shared.rd).toBe(label !== books[0]![0]);
  });

  it.each(books)('gives each RD plan what reading it alone gives, the first refusing plan in order refusing for all: %s', (_label, tamper) => {
    const book = aprilOnClosedMarch();
    tamper(book);
    const { store } = book;
    // Spreading the result into an array makes the comparison depend on the order of the plans as
    // well as on their contents.
    const read = (accounts: string[]) => [...latestFinalizedRdDueAuthorities(store.db, store.activeSocietyId, accounts, '2026-04-30', '2026-04')];
    const alone = book.rd.map((account) => outcome(() => read([account])));
    const firstRefusal = alone.find((found) => 'refused' in found);
    expect(outcome(() => read(book.rd))).toEqual(
      firstRefusal ?? { value: alone.flatMap((found) => ('value' in found ? found.value : [])) },
    );
  });

  it.each(books)('reconciles April as its rows reconciled one at a time, or refuses in the first refusing row’s words: %s', (_label, tamper) => {
    const book = aprilOnClosedMarch();
    tamper(book);
    const { store } = book;
    const records = depositRecords(store, book.april);
    const reconcile = (rowIds?: string[]) =>
      outcome(() => reconcileDemandCycle(store, { cycleId: book.april, operator: 'staff-2' }, rowIds ? { rowIds } : undefined));
    const whole = reconcile();
    // What the whole run wrote is kept before the rows are reconciled one by one, because those
    // later runs work on the same April and their result is compared with it.
    const wholeWritten = written(store, book.april);
    // With three rows this makes three further runs; the first refusal among them, in record
    // order, is the one the whole run must have given.
    const alone = records.map((record) => reconcile([record.id]));
    const firstRefusal = alone.find((found) => 'refused' in found);
    if (firstRefusal) {
      expect(whole).toEqual(firstRefusal);
    } else {
      expect(whole).toMatchObject({ value: { rowCount: 3 } });
      expect(written(store, book.april)).toEqual(wholeWritten);
    }
  });

  it.each(books)('gives each member of a month generated on its carry the TD and RD states the two reads give apart, or their first refusal: %s', (_label, tamper) => {
    const book = aprilOnClosedMarch();
    tamper(book);
    const { store } = book;
    const members = [book.members.first, book.members.second, book.members.third];
    const options = { excludedDemandCycleId: book.april };
    const byMember = outcome(() =>
      resolveDemandDepositStatesByMember(
        store.db,
        store.activeSocietyId,
        members.map((memberId) => ({ memberId, defaultTdAmountPaise: 0, defaultRdAmountPaise: 0 })),
        '2026-04-30',
        null,
        options,
      ),
    );
    const td = outcome(() =>
      resolveTdDemandStatesByAccount(
        store.db,
        store.activeSocietyId,
        book.td.map((depositAccountId) => ({ depositAccountId, monthlyReferencePaise: 0 })),
        '2026-04-30',
        { ...options, policy: null },
      ),
    );
    const rd = outcome(() => resolveRdDueStatesByAccount(store.db, store.activeSocietyId, book.rd, '2026-04-30', options));
    if ('refused' in td || 'refused' in rd) {
      // TD is looked at first: when both reads refuse, the member read must give the TD words.
      expect(byMember).toEqual('refused' in td ? td : rd);
      return;
    }
    expect('value' in byMember).toBe(true);
    const states = (byMember as { value: ReturnType<typeof resolveDemandDepositStatesByMember> }).value;
    for (const memberId of members) {
      const state = states.get(memberId)!;
      // A member without a TD account finds nothing in the map, and the fallback turns that into
      // the null expected of its state.
      expect(state.tdState, memberId).toEqual(td.value.get(state.tdDepositAccountId!) ?? null);
      expect(state.rdState, memberId).toEqual(state.rdDepositAccountId === null ? null : rd.value.get(state.rdDepositAccountId) ?? null);
    }
    // Two of the three members must have an RD state, so the loop above cannot pass on nulls
    // alone.
    expect([...states.values()].filter((state) => state.rdState !== null)).toHaveLength(2);
  });

  it('proves each closed row once: the RD read finds every row the TD read proved', () => {
    const book = aprilOnClosedMarch();
    const { store, caches } = { store: book.store, caches: { native: new Map(), policy: new Map() } as DepositProofCaches };
    resolveTdDemandStatesByAccount(
      store.db,
      store.activeSocietyId,
      book.td.map((depositAccountId) => ({ depositAccountId, monthlyReferencePaise: 0 })),
      '2026-04-30',
      monthOptions(book, new Map(), caches),
    );
    // A copy, since the RD read below is handed the same live map and could add to it.
    const afterTd = new Map(caches.native);
    expect(afterTd.size).toBe(3);
    const rdStates = resolveRdDueStatesByAccount(store.db, store.activeSocietyId, book.rd, '2026-04-30', monthOptions(book, new Map(), caches));
    // Both RD states come from a finalized demand, so the RD read did rely on closed months and
    // the unchanged cache below means something.
    expect([...rdStates.values()].map((state) => state.snapshotSourceFile)).toEqual(['demand-finalized', 'demand-finalized']);
    expect(caches.native).toEqual(afterTd);
  });
});

/*
 * Prepares one member and one issued demand month, builds demand row records in memory, and writes
 * rows and collections to the store when a test needs them there. openCollectionAllocationBook
 * supplies the member and cycle ids that collectionRowRecord puts into a record.
 * storedCollectionRowRecord also inserts that record as a demand row, whose id can then be passed
 * to addPostedCollection. The collection is inserted straight into its tables and not through the
 * posting operation, so this code makes no ledger entry for it.
 */
import type { LocalStore } from '../../store/local-store.js';
import type { DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import { openOrganizationStore, addMember, type OrganizationTestStore } from '../organization-fixture.js';
import { setSuretyInterestMethod } from '../loans/surety-quote-fixture.js';
import { addDemandMonth } from '../demand-fixture.js';

// A society with one member and a demand month, and demand row records as
// the issued row reads them, for tests of what a collection checks before it
// writes. The row record is built whole, so a test states only the amounts
// and targets its case turns on.

export interface CollectionAllocationBook extends OrganizationTestStore {
  memberId: string;
  cycleId: string;
}

/**
 * The month given here sets the cycle only. collectionRowRecord still writes month 4, year 2026
 * and a demand date of 2026-04-01, so a test for another month must override those three as well.
 */
export function openCollectionAllocationBook(dir: string, month: { year: number; month: number } = { year: 2026, month: 4 }): CollectionAllocationBook {
  const fixture = openOrganizationStore(dir);
  setSuretyInterestMethod(fixture.store, 'MONTHLY', 15);
  const memberId = addMember(fixture.store, '104');
  const cycleId = addDemandMonth(fixture.store, { ...month, status: 'ISSUED' });
  return { ...fixture, memberId, cycleId };
}

/**
 * Overrides are spread last and replace single fields; nothing is worked out from them. Setting
 * tdPaise to 100,000 leaves totalPaise at 0 unless the test states the total too.
 */
export function collectionRowRecord(book: CollectionAllocationBook, overrides: Partial<DemandRowWithCorrespondence> = {}): DemandRowWithCorrespondence {
  const demandDate = '2026-04-01';
  // The declared type makes the compiler ask for a value here when a required field is added to
  // the row type. The recommended components are an empty object under a cast, so reading one of
  // them gives undefined unless a test overrides it.
  const row: DemandRowWithCorrespondence = {
    id: overrides.id ?? book.store.createId(),
    cycleId: book.cycleId,
    memberId: book.memberId,
    memberReferenceNumber: '104',
    employeeCode: '',
    memberName: 'Kavitha R',
    sectionId: null,
    demandOfficeNumber: null,
    officeName: '',
    institutionName: '',
    payingOfficeId: null,
    payingOfficeNumber: null,
    payingOfficeName: '',
    payingOfficeNameTa: '',
    departmentId: null,
    departmentName: null,
    town: '',
    street: '',
    taluk: '',
    district: '',
    pincode: '',
    loanAccountId: null,
    loanNumber: '',
    balancePaise: 0,
    contractualPrincipalPaise: 0,
    principalPaise: 0,
    optionalPrincipalTargetPaise: 0,
    contractualTotalPaise: 0,
    overduePrincipalPaise: 0,
    interestPaise: 0,
    normalInterestArrearsPaise: 0,
    unclassifiedNormalInterestPaise: 0,
    overdueInterestPaise: 0,
    penalInterestPaise: 0,
    arrearPenalInterestPaise: 0,
    decreeInterestPaise: 0,
    miscellaneousChargesPaise: 0,
    tdDepositAccountId: null,
    tdMonthlyPaise: 0,
    tdArrearPaise: 0,
    tdPaise: 0,
    tdFinePaise: 0,
    rdDepositAccountId: null,
    rdAccountNumber: '',
    rdPaise: 0,
    rdFinePaise: 0,
    sundryAccountId: null,
    sundryDuePaise: 0,
    insurancePaise: 0,
    deathPaise: 0,
    fwfPaise: 0,
    totalPaise: 0,
    loanMarker: '',
    loanComponents: [],
    rdComponents: [],
    sundryBreakdown: [],
    recommendedComponents: {} as DemandRowWithCorrespondence['recommendedComponents'],
    principalPolicy: null,
    interestFinalization: null,
    demandEnabled: true,
    isPreCutoverRecord: false,
    activeCollectionNoRecovery: false,
    issued: true,
    month: 4,
    year: 2026,
    demandDate,
    memberNumber: '104',
    currentMemberName: 'Kavitha R',
    currentMemberNameTa: null,
    demandGroupId: null,
    demandGroupName: null,
    loanRateBasisPoints: null,
    loanIssuedOn: null,
    loanInstallmentCount: null,
    activeCollectionId: null,
    activeCollectionReceiptNumber: null,
    activeCollectionDate: null,
    activeCollectionTotalPaise: null,
    activeCollectionShortagePaise: null,
    latestCollectionCorrectionId: null,
    issueRevision: 1,
    correctionVersion: 0,
    departmentRecipient: null,
    officeRecipient: null,
    ...overrides,
  };
  return row;
}

export interface PostedAllocation {
  componentCode: string;
  amountPaise: number;
  loanAccountId?: string | null;
  depositAccountId?: string | null;
  sundryAccountId?: string | null;
}

/** A collection of the row with its allocations, in the shape the posting writes them. */
export function addPostedCollection(
  store: LocalStore,
  collection: { cycleId: string; demandRowId: string; memberId: string | null; collectionDate: string; allocations: readonly PostedAllocation[]; outcomeKind?: 'PRIMARY' | 'SUPPLEMENTARY'; primaryCollectionId?: string },
): string {
  // Made first because the receipt number uses its last six characters and each allocation row
  // points to it.
  const id = store.createId();
  // The stored total comes from the lines, so the two agree: lines of 100,000 and 5,000 paise give
  // 105,000, and no lines give 0.
  const total = collection.allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0);
  // The header goes in before the allocations that carry its id. Without an outcome kind it is a
  // PRIMARY collection with no primary id; a supplementary one should pass the id of the
  // collection it follows, since nothing here looks it up.
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, member_id, receipt_number, collection_date, mode,
         total_collection_paise, outcome_kind, primary_collection_id, operator_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'ADJUSTMENT', ?, ?, ?, 'staff-1', ?)`,
    )
    .run(id, store.activeSocietyId, collection.demandRowId, collection.cycleId, collection.memberId, `DEM-RC-${id.slice(-6)}`, collection.collectionDate, total,
      collection.outcomeKind ?? 'PRIMARY', collection.primaryCollectionId ?? null, store.nowInstant());
  const insert = store.db.prepare(
    `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code, loan_account_id,
       sundry_account_id, deposit_account_id) VALUES (?, ?, ?, ?, ?, '', ?, ?, ?)`,
  );
  for (const allocation of collection.allocations) {
    // The values are bound by position, sundry account before deposit account, which is not the
    // order of the fields in PostedAllocation. An account id left out is stored as NULL.
    insert.run(store.createId(), store.activeSocietyId, id, allocation.componentCode, allocation.amountPaise, allocation.loanAccountId ?? null,
      allocation.sundryAccountId ?? null, allocation.depositAccountId ?? null);
  }
  return id;
}

/** The record and its stored row, for what names the row by key (evidence tables, earlier collections). */
export function storedCollectionRowRecord(book: CollectionAllocationBook, overrides: Partial<DemandRowWithCorrespondence> = {}): DemandRowWithCorrespondence {
  const record = collectionRowRecord(book, overrides);
  // Only the keys, the total and the loan account reach the table. Other overrides, such as
  // tdPaise, live in the returned record alone, so code that reads the row back from the store
  // will not see them.
  book.store.db
    .prepare(
      `INSERT INTO demand_rows (id, society_id, cycle_id, member_id, loan_account_id, total_paise, correlation_id, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(record.id, book.store.activeSocietyId, record.cycleId, record.memberId, record.loanAccountId, record.totalPaise, record.id, book.store.nowInstant());
  return record;
}

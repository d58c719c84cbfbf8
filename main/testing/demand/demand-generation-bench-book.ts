/*
 * Fills a store with a synthetic society and a run of closed demand months, so that generating the
 * next month can be timed against realistic volume. Ids are made in TypeScript first and passed to
 * SQLite as JSON lists, which lets later inserts refer to earlier rows without reading them back.
 * Masters and deposit receipts go in together, then each month adds its policy snapshot, cycle,
 * demand rows and deposit evidence in that order. Months must run from oldest to newest, because
 * interest finalisations build on those of earlier months. The amounts are constants chosen to
 * divide evenly, so the stored figures need no rounding.
 */
import type { LocalStore } from '../../store/local-store.js';
import { createOperationalId } from '../../primitives/record-ids.js';
import { exactPaiseRational } from '../../primitives/exact-paise.js';
import {
  captureDemandCalculationPolicy,
  findSuretyDemandPrincipalModeVersion,
  persistDemandCalculationPolicy,
  SURETY_DEMAND_INTEREST_AUTHORITY_REVISION,
} from '../../loans/demand-policy/demand-policy-snapshot.js';
import {
  buildSuretyDemandInterestFinalization,
  serializeSuretyDemandInterestFinalization,
  type SuretyDemandInterestFinalization,
} from '../../loans/demand-interest/finalization-evidence.js';
import { demandRdOwnershipHash } from '../../schema/demand-ownership/loan-components.js';
import { sha256Hex } from '../../demand/demand-row-evidence.js';
import {
  demandDepositGenerationDetails,
  persistDemandDepositGenerationEvidence,
  type DemandDepositPolicyProofCache,
  type DemandDepositRowRecord,
} from '../../demand/deposit-evidence/deposit-generation-evidence.js';
import { DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS } from '../../schema/demand-generation/recommended-components.js';

// A society large enough to price the month's demand: members routed through
// workplace offices to paying offices, each with two running surety loans, a
// TD and an RD account paying every month, and a year of closed demand months
// behind them. Masters and movements go in as set-based inserts from JSON
// lists; the year of demand rows is written straight into the tables (not
// through the generation) in the shape generation writes them, so every row
// passes the table's triggers and its deposit evidence is stored by the
// evidence writer itself and proves on read.

export interface DemandGenerationBenchBookOptions {
  /**
   * Must be at least 1, because the sample member is picked from the list at the end.
   */
  members: number;
  /** Workplace offices the members are spread over; each office reports to one of the paying offices. */
  offices?: number;
  /**
   * Must be at least 1, since offices are shared out by a remainder over this count.
   */
  payingOffices?: number;
  /** The closed months of history, ending the month before `timedMonth`. */
  historyMonths?: number;
  /** "YYYY-MM", the first month the bench generates. */
  timedMonth?: string;
  /** Whether the history rows carry their surety interest finalisation evidence. */
  interestEvidence?: boolean;
}

export interface DemandGenerationBenchBook {
  societyId: string;
  staffId: string;
  members: number;
  loans: number;
  historyMonths: string[];
  timedMonth: string;
  /** A member with both loans, for the one-member projection. */
  sampleMemberId: string;
  /**
   * Two rows per member per month, one for each loan: 1,000 members over 12 months give 24,000.
   */
  historyRows: number;
  /**
   * One per member per month, because only the first loan's row carries deposits: 1,000 members
   * over 12 months give 12,000.
   */
  evidenceRevisions: number;
}

/**
 * Each loan divides evenly by its instalment count: 30,000,000 over 60 is 500,000 paise a month,
 * and 12,000,000 over 40 is 300,000. A change to either figure should keep the division whole, as
 * the result is stored without rounding.
 */
const LOAN_A_PAISE = 30_000_000;
const LOAN_A_INSTALLMENTS = 60;
const LOAN_B_PAISE = 12_000_000;
const LOAN_B_INSTALLMENTS = 40;
const RATE_BASIS_POINTS = 1_100;
const TD_MONTHLY_PAISE = 20_000;
const RD_MONTHLY_PAISE = 50_000;
/**
 * Earlier than the default history, which starts in 2025-04. A longer history or an earlier timed
 * month could put demand rows before the loans were issued.
 */
const LOANS_ISSUED_ON = '2025-01-10';
const OPENED_ON = '2024-04-01';

/**
 * Counts months from year zero so that year ends need no special case. For "2026-04" and 12 the
 * base is 24,315, the first total 24,303 gives "2025-04" and the last, 24,314, gives "2026-03".
 * The given month is left out, and the list runs from oldest to newest.
 */
function monthsBefore(month: string, count: number): string[] {
  const [year, number] = month.split('-').map(Number) as [number, number];
  const base = year * 12 + number - 1;
  return Array.from({ length: count }, (_unused, index) => {
    const total = base - count + index;
    return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}`;
  });
}

function lastDayOf(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  // Day 0 of the following month is the last day of this one. Date.UTC counts months from zero, so
  // the one-based number already points at the following month: "2024-02" gives 29. Working in UTC
  // keeps the local time zone from moving the day.
  return `${month}-${String(new Date(Date.UTC(year, number, 0)).getUTCDate()).padStart(2, '0')}`;
}

// Monthly interest on a whole-rupee balance at 11% comes to whole rupees here,
// so the finalised amounts equal the exact ones and carry no residue.
const monthlyInterestPaise = (balancePaise: number) => (balancePaise * RATE_BASIS_POINTS) / 120_000;

/**
 * Values are stored by position, in the order of the schema's key list, with zero for a key not
 * given. The order must come from that list and not from the caller's object.
 */
function recommendedList(values: Partial<Record<(typeof DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS)[number], number>>): string {
  return JSON.stringify([1, ...DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS.map((key) => values[key] ?? 0)]);
}

interface BookMember {
  id: string;
  number: number;
  sectionId: string;
  payingOfficeId: string;
  tdAccountId: string;
  rdAccountId: string;
  /**
   * Loan A first, loan B second. The SQL and the history loop both choose amounts and number
   * prefixes by this position.
   */
  loans: [string, string];
}

// A version 4 id made by SQLite, for rows made many at a time from a list.
const SQL_UUID = `lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' ||
  substr('89ab', 1 + (random() & 3), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))`;

function insertFromJson(store: LocalStore, sql: string, rows: readonly object[]): void {
  // In slices, so no single bound text grows with the society.
  const statement = store.db.prepare(sql.replaceAll('json_each(?)', 'json_each(@list)'));
  // A list of 12,000 is run as 5,000, 5,000 and 2,000. An empty list runs nothing.
  for (let start = 0; start < rows.length; start += 5_000) {
    statement.run({ list: JSON.stringify(rows.slice(start, start + 5_000)) });
  }
}

/**
 * Inserts go from parents to children: paying offices, offices, members, accounts, then account
 * details and loan movements. Later rows name ids written by earlier ones, so keep the order when
 * adding a table. Returns the members with their ids, which the receipts and the history are built
 * from.
 */
function insertMasters(store: LocalStore, societyId: string, options: Required<DemandGenerationBenchBookOptions>): BookMember[] {
  const db = store.db;
  const at = store.nowInstant();
  db.prepare(
    `INSERT INTO society_profiles (id, society_id, surety_loan_interest_calculation_method, demand_installment_cutoff_day,
       demand_charge_principal_in_issue_month, updated_at)
     VALUES (?, ?, 'MONTHLY', 15, 0, ?)`,
  ).run(createOperationalId(), societyId, at);
  // Needs at least one month of history, otherwise there is no first month to take.
  const firstMonth = monthsBefore(options.timedMonth, options.historyMonths)[0]!;
  // Added only when the lookup finds no version for the first history month. It applies from that
  // month, so the policy captures that follow have a principal mode to find.
  if (findSuretyDemandPrincipalModeVersion(store, firstMonth) === null) {
    db.prepare(
      `INSERT INTO surety_demand_principal_mode_versions (id, society_id, product_code, applies_from_demand_month, mode, approved_by, approved_at,
         authority_reference, created_at)
       VALUES (?, ?, 'SURETY_LOAN', ?, 'FIXED_MONTHLY_UNTIL_CLOSURE', 'bench', ?, 'Bench board resolution', ?)`,
    ).run(createOperationalId(), societyId, firstMonth, at, at);
  }
  const payingOffices = Array.from({ length: options.payingOffices }, (_unused, index) => ({ id: createOperationalId(), number: index + 1 }));
  // The society id and the constants are written into the SQL text, while the row values travel in
  // the bound list. The same holds for the other list inserts here.
  insertFromJson(
    store,
    `INSERT INTO paying_offices (id, society_id, paying_office_number, name, correspondence_addressee, correspondence_address, town, district, pincode)
     SELECT p.value ->> '$.id', '${societyId}', p.value ->> '$.number', 'Paying Office ' || (p.value ->> '$.number'), 'The Drawing Officer',
            'Treasury Road', 'Marrowgate', 'Marrowgate', '600001'
       FROM json_each(?) p`,
    payingOffices,
  );
  // Offices go to the paying offices in turn: with 20 paying offices, offices 1, 21 and 41 report
  // to paying office 1. The defaults give each paying office ten offices.
  const offices = Array.from({ length: options.offices }, (_unused, index) => ({
    id: createOperationalId(),
    number: index + 1,
    payingOfficeId: payingOffices[index % payingOffices.length]!.id,
  }));
  insertFromJson(
    store,
    `INSERT INTO sections (id, society_id, demand_office_number, institution_name, office_name, street, town, district, pincode, parent_department_id)
     SELECT o.value ->> '$.id', '${societyId}', o.value ->> '$.number', 'Institution ' || (o.value ->> '$.number'),
            'Office ' || (o.value ->> '$.number'), 'Main Street', 'Marrowgate', 'Marrowgate', '600002', o.value ->> '$.payingOfficeId'
       FROM json_each(?) o`,
    offices,
  );
  // Repeats the office's parent as a dated assignment. Both are read from the same list, so they
  // name the same paying office.
  insertFromJson(
    store,
    `INSERT INTO workplace_department_assignments (id, society_id, workplace_office_id, department_id, version, effective_from, recorded_by, recorded_at)
     SELECT ${SQL_UUID}, '${societyId}', o.value ->> '$.id', o.value ->> '$.payingOfficeId', 1, '2016-04-01', 'bench', '${at}'
       FROM json_each(?) o`,
    offices,
  );
  // Members are dealt out to offices in the same way: with 200 offices, members 1 and 201 share
  // office 1. The paying office is copied from the office, so a member's two ids cannot disagree.
  const members: BookMember[] = Array.from({ length: options.members }, (_unused, index) => {
    const office = offices[index % offices.length]!;
    return {
      id: createOperationalId(),
      number: index + 1,
      sectionId: office.id,
      payingOfficeId: office.payingOfficeId,
      tdAccountId: createOperationalId(),
      rdAccountId: createOperationalId(),
      loans: [createOperationalId(), createOperationalId()],
    };
  });
  insertFromJson(
    store,
    `INSERT INTO members (id, society_id, member_number, name, admission_date, employee_code, section_id, designation, default_td_amount_paise,
       default_rd_amount_paise)
     SELECT m.value ->> '$.id', '${societyId}', m.value ->> '$.number', 'Member ' || (m.value ->> '$.number'), '2016-04-01',
            'E' || (m.value ->> '$.number'), m.value ->> '$.sectionId', 'Assistant', ${TD_MONTHLY_PAISE}, ${RD_MONTHLY_PAISE}
       FROM json_each(?) m`,
    members,
  );
  // The paying office is left null here. History rows take theirs from the member's payingOfficeId
  // instead.
  insertFromJson(
    store,
    `INSERT INTO member_demand_office_assignments (id, society_id, member_id, section_id, paying_office_id, version, effective_from, recorded_at)
     SELECT ${SQL_UUID}, '${societyId}', m.value ->> '$.id', m.value ->> '$.sectionId', NULL, 1,
            '2016-04-01', '${at}'
       FROM json_each(?) m`,
    members,
  );
  // Each slice writes its members' TD accounts and then their RD accounts, so one pass gives a
  // member both.
  insertFromJson(
    store,
    `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on, status, entry_kind, details_json)
     SELECT m.value ->> '$.tdAccountId', '${societyId}', 'TD', m.value ->> '$.id', m.value ->> '$.number', 'TD-' || (m.value ->> '$.number'),
            '${OPENED_ON}', 'ACTIVE', 'manual', '{}' FROM json_each(?) m
     UNION ALL
     SELECT m.value ->> '$.rdAccountId', '${societyId}', 'RD', m.value ->> '$.id', m.value ->> '$.number', 'RD-' || (m.value ->> '$.number'),
            '${OPENED_ON}', 'ACTIVE', 'manual', '{}' FROM json_each(@list) m`,
    members,
  );
  insertFromJson(
    store,
    `INSERT INTO td_account_details (id, society_id, deposit_account_id, member_number, opening_date, entry_kind, details_json)
     SELECT ${SQL_UUID}, '${societyId}', m.value ->> '$.tdAccountId', m.value ->> '$.number', '${OPENED_ON}', 'manual', '{}'
       FROM json_each(?) m`,
    members,
  );
  // Has to follow the accounts insert, whose ids it names. The monthly amount is the constant that
  // the receipts and history rows also use.
  insertFromJson(
    store,
    `INSERT INTO rd_account_details (id, society_id, deposit_account_id, member_number, account_date, monthly_amount_paise, term_months, principal_paise)
     SELECT ${SQL_UUID}, '${societyId}', m.value ->> '$.rdAccountId', m.value ->> '$.number', '${OPENED_ON}', ${RD_MONTHLY_PAISE}, 60, 0
       FROM json_each(?) m`,
    members,
  );
  // The balance equals the amount issued because no repayment is ever written. The history rows
  // rely on this and show the full amount as the balance in each month.
  insertFromJson(
    store,
    `INSERT INTO loan_accounts (id, society_id, member_id, member_number, account_number, loan_number, product_type, issued_on, last_transaction_date,
       amount_paise, balance_paise, rate_basis_points, installment_count, status)
     SELECT m.value ->> '$.loans[0]', '${societyId}', m.value ->> '$.id', m.value ->> '$.number', 'SL-A-' || (m.value ->> '$.number'),
            'SL-A-' || (m.value ->> '$.number'), 'SURETY_LOAN', '${LOANS_ISSUED_ON}', '${LOANS_ISSUED_ON}', ${LOAN_A_PAISE}, ${LOAN_A_PAISE},
            ${RATE_BASIS_POINTS}, ${LOAN_A_INSTALLMENTS}, 'ACTIVE' FROM json_each(?) m
     UNION ALL
     SELECT m.value ->> '$.loans[1]', '${societyId}', m.value ->> '$.id', m.value ->> '$.number', 'SL-B-' || (m.value ->> '$.number'),
            'SL-B-' || (m.value ->> '$.number'), 'SURETY_LOAN', '${LOANS_ISSUED_ON}', '${LOANS_ISSUED_ON}', ${LOAN_B_PAISE}, ${LOAN_B_PAISE},
            ${RATE_BASIS_POINTS}, ${LOAN_B_INSTALLMENTS}, 'ACTIVE' FROM json_each(@list) m`,
    members,
  );
  // The inner json_each opens the member's pair of loans, with key 0 or 1 and the loan id as
  // value, so each member yields two issue movements. Member 7 gets LD-0-7 for 30,000,000 and
  // LD-1-7 for 12,000,000. Swapping the order of the pair would put the wrong amount against each
  // account.
  insertFromJson(
    store,
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, transaction_type,
       transaction_date, mode, voucher_number, principal_debit_paise, balance_after_paise, correlation_id)
     SELECT ${SQL_UUID}, '${societyId}', l.value, 'SURETY_LOAN', m.value ->> '$.id', m.value ->> '$.number',
            CASE l.key WHEN 0 THEN 'SL-A-' ELSE 'SL-B-' END || (m.value ->> '$.number'), 'ISSUE', '${LOANS_ISSUED_ON}', 'ADJUSTMENT',
            'LD-' || l.key || '-' || (m.value ->> '$.number'), CASE l.key WHEN 0 THEN ${LOAN_A_PAISE} ELSE ${LOAN_B_PAISE} END,
            CASE l.key WHEN 0 THEN ${LOAN_A_PAISE} ELSE ${LOAN_B_PAISE} END, 'bench:issue:' || l.value
       FROM json_each(?) m CROSS JOIN json_each(m.value, '$.loans') l`,
    members,
  );
  return members;
}

/**
 * Months must arrive from oldest to newest, because the position in the list becomes the account's
 * sequence number.
 */
function insertDepositReceipts(store: LocalStore, societyId: string, members: readonly BookMember[], months: readonly string[]): void {
  // Each month's TD and RD paid on the 20th, after that month's demand date.
  for (const [index, month] of months.entries()) {
    // The month's index also goes into the voucher number, which keeps vouchers distinct between
    // months. Member 7's first TD receipt is TDB-0-7 with sequence 1, and the next month's is
    // TDB-1-7 with sequence 2. TD receipts record the whole amount as applied to the due, while RD
    // receipts leave that column null.
    insertFromJson(
      store,
      `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type,
         transaction_date, mode, voucher_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id, details_json)
       SELECT ${SQL_UUID}, '${societyId}', m.value ->> '$.tdAccountId', 'TD', m.value ->> '$.id', m.value ->> '$.number', 'RECEIPT',
              '${month}-20', 'CASH', 'TDB-${index}-' || (m.value ->> '$.number'), ${TD_MONTHLY_PAISE}, ${TD_MONTHLY_PAISE}, ${index + 1}, 'manual',
              'manual:TDB-${index}-' || (m.value ->> '$.number'), '{}' FROM json_each(?) m
       UNION ALL
       SELECT ${SQL_UUID}, '${societyId}', m.value ->> '$.rdAccountId', 'RD', m.value ->> '$.id', m.value ->> '$.number', 'RECEIPT',
              '${month}-20', 'CASH', 'RDB-${index}-' || (m.value ->> '$.number'), ${RD_MONTHLY_PAISE}, NULL, ${index + 1}, 'manual',
              'manual:RDB-${index}-' || (m.value ->> '$.number'), '{}' FROM json_each(@list) m`,
      members,
    );
  }
}

/**
 * The fields are read by name through JSON paths in INSERT_HISTORY_ROWS_SQL. A field renamed here
 * alone would arrive there as NULL with no type error.
 */
interface HistoryRow {
  id: string;
  memberId: string;
  memberNumber: number;
  sectionId: string;
  payingOfficeId: string;
  loanAccountId: string;
  loanNumber: string;
  balancePaise: number;
  principalPaise: number;
  interestPaise: number;
  /**
   * Null on the second loan's row, together with the RD account. The evidence loop uses this to
   * pass over such rows.
   */
  tdAccountId: string | null;
  rdAccountId: string | null;
  rdComponentsJson: string;
  rdComponentsHash: string;
  tdPaise: number;
  rdPaise: number;
  totalPaise: number;
  /**
   * Already serialised, as are the component and finalisation fields. Each travels as a string
   * inside the JSON list and comes out as the same text, which keeps the hashes taken from such
   * text valid.
   */
  recommended: string;
  interestFinalizationJson: string;
  interestFinalizationHash: string;
}

/**
 * Office and paying office details are copied from the registers through inner joins, so a row
 * whose section or paying office id is not found would be left out without an error. One principal
 * figure fills both the contractual and the demanded column, and one TD figure fills both the
 * monthly and the total column.
 */
const INSERT_HISTORY_ROWS_SQL = (societyId: string, cycleId: string, at: string) => `
  INSERT INTO demand_rows (id, society_id, cycle_id, member_id, member_number, employee_code, member_name, designation, section_id,
    demand_office_number, office_name, institution_name, town, district, pincode, paying_office_id, paying_office_number, paying_office_name,
    organization_department_id, organization_department_name, loan_account_id, loan_number, balance_paise, contractual_principal_paise,
    principal_paise, interest_paise, normal_interest_arrears_paise, unclassified_normal_interest_paise, td_deposit_account_id, td_monthly_paise,
    td_paise, rd_deposit_account_id, rd_account_number, rd_paise, total_paise, recommended_components_json, interest_finalization_json,
    interest_finalization_hash, rd_components_json, rd_components_hash, loan_marker, entry_kind, correlation_id, details_json, updated_at)
  SELECT r.value ->> '$.id', '${societyId}', '${cycleId}', r.value ->> '$.memberId', r.value ->> '$.memberNumber', 'E' || (r.value ->> '$.memberNumber'),
         'Member ' || (r.value ->> '$.memberNumber'), 'Assistant', s.id, s.demand_office_number, s.office_name, s.institution_name, s.town, s.district,
         s.pincode, p.id, p.paying_office_number, p.name, p.id, p.name, r.value ->> '$.loanAccountId', r.value ->> '$.loanNumber',
         r.value ->> '$.balancePaise', r.value ->> '$.principalPaise', r.value ->> '$.principalPaise', r.value ->> '$.interestPaise', 0, 0,
         r.value ->> '$.tdAccountId', r.value ->> '$.tdPaise', r.value ->> '$.tdPaise', r.value ->> '$.rdAccountId',
         CASE WHEN r.value ->> '$.rdAccountId' IS NULL THEN '' ELSE 'RD-' || (r.value ->> '$.memberNumber') END, r.value ->> '$.rdPaise',
         r.value ->> '$.totalPaise', r.value ->> '$.recommended', r.value ->> '$.interestFinalizationJson', r.value ->> '$.interestFinalizationHash',
         r.value ->> '$.rdComponentsJson', r.value ->> '$.rdComponentsHash', 'HAS_LOAN', 'manual', r.value ->> '$.id', '{}', '${at}'
    FROM json_each(?) r
    JOIN sections s ON s.id = r.value ->> '$.sectionId'
    JOIN paying_offices p ON p.id = r.value ->> '$.payingOfficeId'`;

/** Builds the book on a fresh society store; the figures the bench prints beside its timings. */
export function buildDemandGenerationBenchBook(store: LocalStore, requested: DemandGenerationBenchBookOptions): DemandGenerationBenchBook {
  // The caller's options are spread last. One passed explicitly as undefined would replace its
  // default.
  const options: Required<DemandGenerationBenchBookOptions> = {
    offices: 200,
    payingOffices: 20,
    historyMonths: 12,
    timedMonth: '2026-04',
    interestEvidence: false,
    ...requested,
  };
  const db = store.db;
  const societyId = store.activeSocietyId;
  const staffId = createOperationalId();
  db.prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, ?, ?)').run(staffId, societyId, 9_029, 'Bench Clerk');
  const history = monthsBefore(options.timedMonth, options.historyMonths);
  let members: BookMember[] = [];
  // The masters and the whole run of receipts are committed together, before the first history
  // month is built.
  store.runInTransaction(() => {
    members = insertMasters(store, societyId, options);
    insertDepositReceipts(store, societyId, members, history);
  });
  // Holds each loan's earlier finalisations, oldest first. It lives outside the month loop because
  // each month builds on the ones before.
  const priorByLoan = new Map<string, SuretyDemandInterestFinalization[]>();
  // One cache serves the evidence writes of the whole history.
  const proofCache: DemandDepositPolicyProofCache = new Map();
  let historyRows = 0;
  let evidenceRevisions = 0;
  for (const month of history) {
    // A month per transaction keeps the journal of one commit bounded.
    store.runInTransaction(() => {
      const [year, number] = month.split('-').map(Number) as [number, number];
      // The snapshot is captured and stored before the cycle, which records its id and hash.
      const snapshot = captureDemandCalculationPolicy(store, SURETY_DEMAND_INTEREST_AUTHORITY_REVISION, month);
      persistDemandCalculationPolicy(store, snapshot);
      const cycleId = createOperationalId();
      // The 10th falls before the receipts of the 20th, so a month's own payment comes after its
      // demand.
      const demandDate = `${month}-10`;
      const at = store.nowInstant();
      // The cycle goes in already closed, without passing through issue or finalisation. Its own
      // id doubles as the correlation id.
      db.prepare(
        `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, closing_balance_date, status, entry_kind, correlation_id, generated_by,
           generated_at, policy_snapshot_id, policy_snapshot_hash)
         VALUES (?, ?, ?, ?, ?, ?, 'CLOSED', 'manual', ?, ?, ?, ?, ?)`,
      ).run(cycleId, societyId, number, year, demandDate, lastDayOf(month), cycleId, staffId, at, snapshot.id, snapshot.policyHash);
      const rows: HistoryRow[] = [];
      for (const member of members) {
        for (const [loanIndex, loanAccountId] of member.loans.entries()) {
          const amount = loanIndex === 0 ? LOAN_A_PAISE : LOAN_B_PAISE;
          const installments = loanIndex === 0 ? LOAN_A_INSTALLMENTS : LOAN_B_INSTALLMENTS;
          const interestPaise = monthlyInterestPaise(amount);
          // Empty in the first month. In the twelfth month it holds eleven finalisations for the
          // loan.
          const prior = priorByLoan.get(loanAccountId) ?? [];
          const finalization = buildSuretyDemandInterestFinalization({
            demandMonth: month,
            policyRevision: snapshot.policy.financialAuthorityRevision,
            moneyPolicyRevision: snapshot.policy.moneyPolicyRevision,
            loanAccountId,
            calculationMethod: 'MONTHLY',
            exactForCyclePaise: {
              normalInterest: exactPaiseRational(interestPaise),
              overdueInterest: exactPaiseRational(0),
              penalInterest: exactPaiseRational(0),
            },
            priorIssued: prior,
          });
          // Added only after the build above, so that a finalisation does not count itself among
          // the earlier ones. This is done even when interestEvidence is false, though the rows
          // then store an empty object and no hash.
          prior.push(finalization);
          priorByLoan.set(loanAccountId, prior);
          const finalizationJson = serializeSuretyDemandInterestFinalization(finalization);
          const id = createOperationalId();
          // Only loan A's row carries the deposits, so a member's TD and RD are demanded once a
          // month and not once per loan. Loan A's row totals 500,000 + 275,000 + 20,000 + 50,000 =
          // 845,000 paise, and loan B's 300,000 + 110,000 = 410,000.
          const first = loanIndex === 0;
          const principalPaise = amount / installments;
          const tdPaise = first ? TD_MONTHLY_PAISE : 0;
          const rdPaise = first ? RD_MONTHLY_PAISE : 0;
          // The hash below is taken over this exact string together with the row's id, so the same
          // string must be stored and not serialised again.
          const plans = first
            ? JSON.stringify([{ depositAccountId: member.rdAccountId, accountNumber: `RD-${member.number}`, principalPaise: rdPaise, finePaise: 0 }])
            : '[]';
          rows.push({
            id,
            memberId: member.id,
            memberNumber: member.number,
            sectionId: member.sectionId,
            payingOfficeId: member.payingOfficeId,
            loanAccountId,
            loanNumber: `${first ? 'SL-A-' : 'SL-B-'}${member.number}`,
            balancePaise: amount,
            principalPaise,
            interestPaise,
            tdAccountId: first ? member.tdAccountId : null,
            rdAccountId: first ? member.rdAccountId : null,
            rdComponentsJson: plans,
            rdComponentsHash: first ? demandRdOwnershipHash(societyId, id, '', plans) : '',
            tdPaise,
            rdPaise,
            totalPaise: principalPaise + interestPaise + tdPaise + rdPaise,
            recommended: recommendedList({
              contractualPrincipalPaise: principalPaise,
              principalPaise,
              interestPaise,
              tdMonthlyPaise: tdPaise,
              tdPaise,
              rdPaise,
            }),
            interestFinalizationJson: options.interestEvidence ? finalizationJson : '{}',
            interestFinalizationHash: options.interestEvidence ? sha256Hex(finalizationJson) : '',
          });
        }
      }
      // The month's rows go in before the evidence that is written against their ids.
      insertFromJson(store, INSERT_HISTORY_ROWS_SQL(societyId, cycleId, at), rows);
      historyRows += rows.length;
      for (const row of rows) {
        if (row.tdAccountId === null) continue;
        // Restates the stored row for the evidence writer. The RD component must carry the same
        // account and amounts as the plan serialised above. The RD account is certain to be
        // present, because both account ids are set or left null together.
        const record: DemandDepositRowRecord = {
          id: row.id,
          cycleId,
          year,
          month: number,
          demandDate,
          memberId: row.memberId,
          tdDepositAccountId: row.tdAccountId,
          rdDepositAccountId: row.rdAccountId,
          tdPaise: row.tdPaise,
          tdFinePaise: 0,
          tdMonthlyPaise: row.tdPaise,
          rdComponents: [{ depositAccountId: row.rdAccountId!, principalPaise: row.rdPaise, finePaise: 0 }],
          recommendedComponents: { tdPaise: row.tdPaise, tdFinePaise: 0, rdPaise: row.rdPaise, rdFinePaise: 0 },
        };
        // The first month opens with nothing owed; later months were paid in full.
        const raw = new Map([
          [row.tdAccountId, { duePaise: 0, finePaise: 0 }],
          [row.rdAccountId!, { duePaise: 0, finePaise: 0 }],
        ]);
        // Takes the zero opening dues above, keyed by account id, so the details carry no arrears
        // into the month.
        const details = demandDepositGenerationDetails(societyId, record, raw, 0);
        persistDemandDepositGenerationEvidence(store, societyId, record, details, true, proofCache);
        evidenceRevisions += 1;
      }
    });
  }
  // Run after the last month so that SQLite's planner has statistics for the full tables when the
  // timed generation starts.
  db.exec('ANALYZE');
  return {
    societyId,
    staffId,
    members: members.length,
    loans: members.length * 2,
    historyMonths: history,
    timedMonth: options.timedMonth,
    sampleMemberId: members[Math.floor(members.length / 2)]!.id,
    historyRows,
    evidenceRevisions,
  };
}

// Proving a whole month one row at a time would pay a round of reads per row
// on every issue and every read of a month's dues. These reads gather its
// stored parts a few statements at a time and hand each row to the one-row
// proof, so a row proves, or refuses in the same words, exactly as it would alone.

import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { readDemandRecommendedComponents, type DemandGenerationRecommendedComponents } from '../../schema/demand-generation/recommended-components.js';
import { demandDepositEvidenceError as refuse } from './evidence-messages.js';
import { reconciliationPhase } from '../month-reconciliation/reconciliation-phases.js';
import { demandOwner, monthText, optionalText, text } from './deposit-generation-evidence.js';
import type { DemandDepositEvidenceConnection, DemandDepositEvidenceOwner, DemandDepositPolicyProofCache, HeaderRow, Row } from './deposit-generation-evidence.js';
import { EVIDENCE_PROOF_PHASE, proveDemandDepositGenerationEvidence, proveNoEvidence, singleRowParts } from './generation-evidence-proof.js';
import type { DemandDepositEvidenceRead, EvidenceParts, FactRow } from './generation-evidence-proof.js';

/**
 * A row's RD plans as its caller read them in the same run: the plan text it
 * read and the plans `readDemandRdComponents` made of that very text.
 */
export interface HeldRdPlans {
  rdComponentsJson: string | null;
  rdPlans?: readonly { depositAccountId: string }[];
}

// Where the plan text the proof read is the very text its caller made the
// plans of, parsing it again gives each plan's account in the same order. A
// text that is not bracketed right at its ends is left to the parse: the
// plans' reader trims it first, a plain parse does not.
function heldRdTargets(held: HeldRdPlans | undefined, json: string): string[] | undefined {
  const plans = held?.rdPlans;
  if (plans === undefined || plans.length === 0 || held!.rdComponentsJson !== json) return undefined;
  if (json.charCodeAt(0) !== 0x5b || json.charCodeAt(json.length - 1) !== 0x5d) return undefined;
  const targets = new Array<string>(plans.length);
  for (let at = 0; at < plans.length; at += 1) targets[at] = plans[at]!.depositAccountId;
  return targets;
}

/** One row's proof, taken ahead: gives the evidence, or refuses as proving the row alone would have refused. */
export type DemandDepositEvidenceProof = () => DemandDepositEvidenceRead | null;

/**
 * The proofs of many rows of one month, each proved exactly as one row alone
 * is; the stored parts of all of them are read a handful of statements at a
 * time, so that an issue of a whole month does not pay a round of reads per
 * row. A row's refusal is kept for the moment its caller reaches that row, so
 * the refusals come in the order they would one row at a time.
 * `heldRdPlans`, where given, are the rows' RD plans by their place in
 * `demandRowIds`, as the caller read them in this same run; each is used
 * only where its text is the very text the proof reads of the row.
 */
export function proveDemandDepositGenerationEvidenceForRows(
  store: DemandDepositEvidenceConnection,
  societyId: string,
  demandRowIds: readonly string[],
  cycleId: string,
  policyProofCache?: DemandDepositPolicyProofCache,
  heldRdPlans?: readonly HeldRdPlans[],
): Map<string, DemandDepositEvidenceProof> {
  return reconciliationPhase(EVIDENCE_PROOF_PHASE, () => proveEvidenceOfRows(store, societyId, demandRowIds, cycleId, policyProofCache, heldRdPlans));
}

// A month's proof reads every row with its evidence header, whether that
// header is still the row's latest revision and whether the revision before
// it is the one it names, in one statement driven from the list of rows (or
// walked along the month), each part found by its key; and every fact in one
// more. A header is only ever checked against the row and its month, so the
// statement compares each of its binding fields there and hands back just the
// ones the digests need; the facts come with whether their account is the
// row member's own of their product. A row whose header or accounts do not
// agree field for field is proved by the single-row reads instead, so every
// refusal is taken where proving the row alone takes it, in its own words. A
// row that names no evidence is proved by its pointer, version, details and
// history alone, so the columns evidence is checked against are not read for it.
const EVIDENCE_CHECKED_COLUMNS = [
  'r.member_id',
  'r.td_deposit_account_id',
  'r.rd_deposit_account_id',
  'r.rd_components_json',
  'r.td_paise',
  'r.td_fine_paise',
  'r.rd_paise',
  'r.rd_fine_paise',
  'r.recommended_components_json',
].map((column) => `CASE WHEN r.deposit_generation_evidence_id IS NULL THEN NULL ELSE ${column} END`);
// Each comparison holds only between texts of the same bytes, which read back
// as the same string: where it holds, the header as stored and the header the
// row and its month call for are one binding. The spelling of its two digests
// is left to the proof, which holds every header to it as it comes: a pattern
// test per digest there costs a fraction of a GLOB over each digest here.
const HEADER_AGREES = `typeof(r.id) = 'text' AND h.source_demand_row_id = r.id
       AND typeof(r.cycle_id) = 'text' AND h.cycle_id = r.cycle_id
       AND typeof(r.member_id) = 'text' AND r.member_id <> '' AND h.member_id = r.member_id
       AND h.demand_month = ? AND h.demand_date = ? AND h.as_of_date = ?
       AND h.policy_snapshot_id IS ? AND h.policy_snapshot_hash = ?`;
// Most evidence holds at most a TD part and one RD part, each the first of
// its product: those are read with the row, with whether their account is
// the row member's own of their product, beside the count of all the
// evidence's facts. Evidence with more facts than these is read on its own.
// A part's account is nearly always the one its row names for the product,
// so it comes back as 0 where it is that very text (an account is never a
// number) and is taken from the row.
const JOINED_FACT_COLUMNS = (fact: 'td' | 'rd') => `CASE WHEN ${fact}.deposit_account_id = r.${fact}_deposit_account_id THEN 0 ELSE ${fact}.deposit_account_id END,
       ${fact}.recommended_due_paise, ${fact}.recommended_fine_paise,
       ${fact}.raw_due_paise, ${fact}.raw_fine_paise, ${fact}.contribution_paise, ${fact}.assessment_paise,
       ${fact}.society_id = r.society_id AND ${fact}_account.product_code = ${fact}.product_code AND ${fact}_account.member_id = r.member_id`;
// The month and the empty details most rows hold come back as NULL (neither
// column can hold one) and are put back where the rows are kept.
const monthEvidenceSql = (rows: string) => `SELECT r.id, CASE WHEN r.cycle_id = ? THEN NULL ELSE r.cycle_id END,
       r.deposit_generation_evidence_id, r.deposit_generation_evidence_version, CASE WHEN r.details_json = '{}' THEN NULL ELSE r.details_json END,
       (SELECT max(m.revision_no) FROM demand_deposit_generation_evidence m
         WHERE m.society_id = r.society_id AND m.source_demand_row_id = r.id) AS latest_revision,
       ${EVIDENCE_CHECKED_COLUMNS.join(', ')},
       h.id IS NOT NULL, h.basis_hash, h.evidence_hash, h.revision_no, h.supersedes_evidence_id,
       ${HEADER_AGREES},
       typeof(previous.id) = 'text' AND previous.id = h.supersedes_evidence_id,
       (SELECT count(*) FROM demand_deposit_generation_accounts n WHERE n.evidence_id = h.id),
       ${JOINED_FACT_COLUMNS('td')}, ${JOINED_FACT_COLUMNS('rd')}
  ${rows}
  LEFT JOIN demand_deposit_generation_evidence h ON h.society_id = r.society_id AND h.id = r.deposit_generation_evidence_id
  -- only a later revision names the one it supersedes, so a first one seeks none
  LEFT JOIN demand_deposit_generation_evidence previous
    ON h.supersedes_evidence_id IS NOT NULL
   AND previous.society_id = h.society_id AND previous.source_demand_row_id = h.source_demand_row_id AND previous.revision_no = h.revision_no - 1
  LEFT JOIN demand_deposit_generation_accounts td ON td.evidence_id = h.id AND td.product_code = 'TD' AND td.part_order = 0
  LEFT JOIN deposit_accounts td_account ON td_account.id = td.deposit_account_id AND td_account.society_id = r.society_id
  LEFT JOIN demand_deposit_generation_accounts rd ON rd.evidence_id = h.id AND rd.product_code = 'RD' AND rd.part_order = 0
  LEFT JOIN deposit_accounts rd_account ON rd_account.id = rd.deposit_account_id AND rd_account.society_id = r.society_id`;
const MONTH_EVIDENCE_SQL = `${monthEvidenceSql('FROM json_each(?) AS wanted CROSS JOIN demand_rows r ON r.id = wanted.value')}
 WHERE r.society_id = ?`;
// Most of a month asked for at once is walked along the month's own rows
// rather than sought row by row; the rows not asked for are passed over.
const WHOLE_MONTH_EVIDENCE_SQL = `${monthEvidenceSql('FROM demand_rows r')}
 WHERE r.society_id = ? AND r.cycle_id = ?`;
// A month is generated whole, so its first row tells whether its rows hold
// evidence. A month without any is walked for its pointers, details and
// histories alone, and whatever rows of it do name evidence are then read as
// a few rows are: every row is proved alike, only the count of reads differs.
const MONTH_HOLDS_EVIDENCE_SQL = 'SELECT deposit_generation_evidence_id IS NOT NULL FROM demand_rows WHERE society_id = ? AND cycle_id = ? LIMIT 1';
const WHOLE_MONTH_POINTERS_SQL = `SELECT r.id, CASE WHEN r.cycle_id = ? THEN NULL ELSE r.cycle_id END,
       r.deposit_generation_evidence_id, r.deposit_generation_evidence_version, CASE WHEN r.details_json = '{}' THEN NULL ELSE r.details_json END,
       (SELECT max(m.revision_no) FROM demand_deposit_generation_evidence m
         WHERE m.society_id = r.society_id AND m.source_demand_row_id = r.id)
  FROM demand_rows r WHERE r.society_id = ? AND r.cycle_id = ?`;
// Whether the month has more rows than twice those asked, found by seeking
// one row past that many: a row corrected alone need not count the other
// ten thousand rows of its month.
const MONTH_ROW_PAST_SQL = 'SELECT 1 FROM demand_rows WHERE society_id = ? AND cycle_id = ? LIMIT 1 OFFSET ?';
/** Where each value stands in a row of MONTH_EVIDENCE_SQL. */
const AT = {
  rowId: 0,
  cycleId: 1,
  evidenceId: 2,
  evidenceVersion: 3,
  detailsJson: 4,
  latestRevision: 5,
  memberId: 6,
  tdAccount: 7,
  rdAccount: 8,
  rdComponentsJson: 9,
  tdPaise: 10,
  tdFinePaise: 11,
  rdPaise: 12,
  rdFinePaise: 13,
  recommendedJson: 14,
  headerFound: 15,
  basisHash: 16,
  evidenceHash: 17,
  revisionNo: 18,
  supersedesEvidenceId: 19,
  headerAgrees: 20,
  chainAgrees: 21,
  factCount: 22,
  td: 23,
  rd: 31,
} as const;
const MONTH_OF_ROWS_SQL = `SELECT year, month, demand_date, closing_balance_date, policy_snapshot_id, policy_snapshot_hash
  FROM demand_cycles WHERE society_id = ? AND id = ?`;
// Each entry of the list is [evidence id, the row's member]; a fact comes back
// with its entry's place. The facts come in the order of their key; each
// evidence's few are put in proof order (its TD part, then its RD parts by
// place) where they are kept.
const FACTS_WITH_ACCOUNTS_SQL = `SELECT wanted.key, CASE f.product_code WHEN 'TD' THEN 0 WHEN 'RD' THEN 1 END, f.deposit_account_id, f.part_order,
       f.recommended_due_paise, f.recommended_fine_paise, f.raw_due_paise, f.raw_fine_paise, f.contribution_paise, f.assessment_paise,
       f.society_id = ? AND a.product_code = f.product_code AND a.member_id = wanted.value ->> 1
  FROM json_each(?) AS wanted
  CROSS JOIN demand_deposit_generation_accounts f ON f.evidence_id = wanted.value ->> 0
  LEFT JOIN deposit_accounts a ON a.id = f.deposit_account_id AND a.society_id = ?`;
const PRODUCT_CODES = ['TD', 'RD'] as const;

const rawRows = (statement: Database.Statement, params: readonly unknown[]): unknown[][] => {
  statement.raw(true);
  try {
    return statement.all(...params) as unknown[][];
  } finally {
    statement.raw(false);
  }
};

const proofOrder = (a: FactRow, b: FactRow) =>
  (a.productCode === 'TD' ? 0 : 1) - (b.productCode === 'TD' ? 0 : 1) || a.partOrder - b.partOrder;

/** The fields every row of one month takes from the month, as `ownerOf` reads them. */
type MonthOwnerFields = Pick<DemandDepositEvidenceOwner, 'demandMonth' | 'demandDate' | 'asOfDate' | 'policySnapshotId' | 'policySnapshotHash'>;

function monthOwnerFields(month: Row): MonthOwnerFields {
  const demandDate = text(month.demand_date);
  return {
    demandMonth: monthText(Number(month.year), Number(month.month)),
    demandDate,
    asOfDate: optionalText(month.closing_balance_date) ?? demandDate,
    policySnapshotId: optionalText(month.policy_snapshot_id),
    policySnapshotHash: text(month.policy_snapshot_hash),
  };
}

/** The owner of one row of the month query, field for field what `ownerOf` makes of the same row. */
function monthRowOwner(societyId: string, list: readonly unknown[], month: MonthOwnerFields): DemandDepositEvidenceOwner {
  const version = list[AT.evidenceVersion];
  return {
    societyId,
    rowId: text(list[AT.rowId]),
    cycleId: text(list[AT.cycleId]),
    memberId: optionalText(list[AT.memberId]),
    evidenceId: optionalText(list[AT.evidenceId]),
    evidenceVersion: typeof version === 'number' ? version : -1,
    detailsJson: text(list[AT.detailsJson]),
    tdDepositAccountId: optionalText(list[AT.tdAccount]),
    rdDepositAccountId: optionalText(list[AT.rdAccount]),
    rdComponentsJson: text(list[AT.rdComponentsJson]),
    tdPaise: Number(list[AT.tdPaise] ?? 0),
    tdFinePaise: Number(list[AT.tdFinePaise] ?? 0),
    rdPaise: Number(list[AT.rdPaise] ?? 0),
    rdFinePaise: Number(list[AT.rdFinePaise] ?? 0),
    recommendedComponentsJson: text(list[AT.recommendedJson]),
    demandMonth: month.demandMonth,
    demandDate: month.demandDate,
    asOfDate: month.asOfDate,
    policySnapshotId: month.policySnapshotId,
    policySnapshotHash: month.policySnapshotHash,
  };
}

/**
 * The header of a row whose stored binding fields the statement found equal
 * to the row's and its month's: those fields are the owner's own, the rest
 * are the header's as stored.
 */
function agreedHeader(owner: DemandDepositEvidenceOwner, list: readonly unknown[]): HeaderRow {
  return {
    id: owner.evidenceId as string,
    societyId: owner.societyId,
    cycleId: owner.cycleId,
    rowId: owner.rowId,
    memberId: owner.memberId as string,
    demandMonth: owner.demandMonth,
    demandDate: owner.demandDate,
    asOfDate: owner.asOfDate,
    policySnapshotId: owner.policySnapshotId,
    policySnapshotHash: owner.policySnapshotHash,
    basisHash: list[AT.basisHash] as string,
    evidenceHash: list[AT.evidenceHash] as string,
    revisionNo: list[AT.revisionNo],
    supersedesEvidenceId: list[AT.supersedesEvidenceId] as string | null,
    madeFor: owner,
  };
}

const noRevision = () => false;
const provedNone: DemandDepositEvidenceProof = () => null;

const notYetProven: DemandDepositEvidenceProof = () => {
  throw new UnexpectedStateError('A demand row of a month was read before its deposit evidence was proved.');
};

/** A row whose header agreed with it, waiting for its facts. */
interface AgreedRow {
  owner: DemandDepositEvidenceOwner;
  list: unknown[];
  facts: FactRow[];
  accountsOwned: boolean;
  held: HeldRdPlans | undefined;
}

function proveEvidenceOfRows(
  store: DemandDepositEvidenceConnection,
  societyId: string,
  demandRowIds: readonly string[],
  cycleId: string,
  policyProofCache?: DemandDepositPolicyProofCache,
  heldRdPlans?: readonly HeldRdPlans[],
): Map<string, DemandDepositEvidenceProof> {
  const proofs = new Map<string, DemandDepositEvidenceProof>();
  if (demandRowIds.length === 0) return proofs;
  const refused = (error: unknown): DemandDepositEvidenceProof => () => {
    throw error;
  };
  const single = singleRowParts(store, societyId);
  // Every row of another month is refused before its month is read, so the
  // month asked for is read once rather than joined to each row.
  const month = cachedStatement(store.db, MONTH_OF_ROWS_SQL).get(societyId, cycleId) as Row | undefined;
  const monthFields = month === undefined ? null : monthOwnerFields(month);
  const byRow = new Map<string, unknown[]>();
  if (monthFields !== null) {
    const asked = new Set(demandRowIds);
    const readRowsAlone = cachedStatement(store.db, MONTH_ROW_PAST_SQL).pluck().get(societyId, cycleId, asked.size * 2) !== undefined;
    const { demandMonth, demandDate, asOfDate, policySnapshotId, policySnapshotHash } = monthFields;
    const expected = [demandMonth, demandDate, asOfDate, policySnapshotId, policySnapshotHash];
    // Walked in key order, each seek lands beside the last one.
    const listed = (rowIds: Iterable<string>) =>
      rawRows(cachedStatement(store.db, MONTH_EVIDENCE_SQL), [cycleId, ...expected, JSON.stringify([...rowIds].sort()), societyId]);
    let lists: unknown[][];
    if (readRowsAlone) {
      lists = listed(asked);
    } else if (cachedStatement(store.db, MONTH_HOLDS_EVIDENCE_SQL).pluck().get(societyId, cycleId) === 1) {
      lists = rawRows(cachedStatement(store.db, WHOLE_MONTH_EVIDENCE_SQL), [cycleId, ...expected, societyId, cycleId]);
    } else {
      lists = rawRows(cachedStatement(store.db, WHOLE_MONTH_POINTERS_SQL), [cycleId, societyId, cycleId]);
      const named = lists.filter((list) => optionalText(list[AT.evidenceId]) !== null && asked.has(list[AT.rowId] as string));
      if (named.length > 0) {
        const read = new Map(listed(named.map((list) => list[AT.rowId] as string)).map((list) => [list[AT.rowId], list]));
        lists = lists.map((list) => read.get(list[AT.rowId]) ?? list);
      }
    }
    for (const list of lists) {
      if (!asked.has(list[AT.rowId] as string)) continue;
      if (list[AT.cycleId] === null) list[AT.cycleId] = cycleId;
      if (list[AT.detailsJson] === null) list[AT.detailsJson] = '{}';
      byRow.set(list[AT.rowId] as string, list);
    }
  }
  const agreed: AgreedRow[] = [];
  const unjoined: AgreedRow[] = [];
  const apart = new Map<string, { owner: DemandDepositEvidenceOwner }>();
  for (let place = 0; place < demandRowIds.length; place += 1) {
    const rowId = demandRowIds[place]!;
    const list = byRow.get(rowId);
    if (list === undefined || monthFields === null || list[AT.cycleId] !== cycleId) {
      proofs.set(rowId, refused(refuse('ownerMissing')));
      continue;
    }
    if (optionalText(list[AT.evidenceId]) !== null) {
      if (list.length <= AT.recommendedJson) {
        // Read for its pointer alone: its owner comes from its own read.
        try {
          apart.set(rowId, { owner: demandOwner(store, societyId, rowId, cycleId) });
          proofs.set(rowId, notYetProven);
        } catch (error) {
          proofs.set(rowId, refused(error));
        }
        continue;
      }
      const owner = monthRowOwner(societyId, list, monthFields);
      if (list[AT.headerFound] === 1 && list[AT.headerAgrees] === 1) {
        const row: AgreedRow = { owner, list, facts: [], accountsOwned: true, held: heldRdPlans?.[place] };
        if (!joinedFacts(societyId, row)) unjoined.push(row);
        if (row.accountsOwned) agreed.push(row);
        else apart.set(rowId, { owner });
      } else {
        apart.set(rowId, { owner });
      }
      // Held in its place among the rows until its proof is taken below.
      proofs.set(rowId, notYetProven);
      continue;
    }
    const version = list[AT.evidenceVersion];
    // A row with no revision at all has none of its month either.
    const anyEvidence =
      list[AT.latestRevision] === null ? noRevision : () => single.anyEvidence(text(list[AT.rowId]), text(list[AT.cycleId]));
    try {
      proveNoEvidence({ evidenceVersion: typeof version === 'number' ? version : -1, detailsJson: text(list[AT.detailsJson]) }, anyEvidence);
      proofs.set(rowId, provedNone);
    } catch (error) {
      proofs.set(rowId, refused(error));
    }
  }
  if (unjoined.length > 0) readAgreedFacts(store, societyId, unjoined);
  // A month's rows mostly share a handful of recommendation texts; each is read once.
  const recommendations = new Map<string, DemandGenerationRecommendedComponents | null>();
  const recommendedOf = (text: string) => {
    let recommended = recommendations.get(text);
    if (recommended === undefined && !recommendations.has(text)) {
      recommended = readDemandRecommendedComponents(text);
      recommendations.set(text, recommended);
    }
    return recommended ?? null;
  };
  const prove = (rowId: string, owner: DemandDepositEvidenceOwner, parts: EvidenceParts) => {
    try {
      const read = proveDemandDepositGenerationEvidence(store, societyId, owner, parts, policyProofCache);
      proofs.set(rowId, () => read);
    } catch (error) {
      proofs.set(rowId, refused(error));
    }
  };
  let current: { row: AgreedRow; header: HeaderRow } | undefined;
  const parts: EvidenceParts = {
    anyEvidence: single.anyEvidence,
    header: (evidenceId) => (current?.header.id === evidenceId ? current.header : undefined),
    latest: (rowId) => {
      const latestRevision = current?.row.list[AT.latestRevision];
      return current !== undefined && current.header.rowId === rowId && latestRevision !== null && current.header.revisionNo === latestRevision
        ? current.header
        : single.latest(rowId);
    },
    revisionId: (rowId, revisionNo) =>
      current !== undefined &&
      current.row.list[AT.chainAgrees] === 1 &&
      current.header.rowId === rowId &&
      revisionNo === Number(current.header.revisionNo) - 1
        ? (current.header.supersedesEvidenceId as string)
        : single.revisionId(rowId, revisionNo),
    facts: (evidenceId) => (current?.header.id === evidenceId ? current.row.facts : single.facts(evidenceId)),
    ownsAccounts: (facts, memberId) => (current !== undefined && facts === current.row.facts && current.row.accountsOwned) || single.ownsAccounts(facts, memberId),
    recommended: recommendedOf,
    rdTargets: (owner) => (current !== undefined && current.row.owner === owner ? heldRdTargets(current.row.held, owner.rdComponentsJson) : undefined),
    digests: single.digests,
  };
  for (const row of agreed) {
    const rowId = row.owner.rowId;
    if (!row.accountsOwned) {
      apart.set(rowId, { owner: row.owner });
      continue;
    }
    current = { row, header: agreedHeader(row.owner, row.list) };
    prove(rowId, row.owner, parts);
  }
  current = undefined;
  // Whatever did not agree field for field is proved as the row alone is.
  for (const [rowId, { owner }] of apart) prove(rowId, owner, { ...singleRowParts(store, societyId, owner.rowId), recommended: recommendedOf, digests: single.digests });
  return proofs;
}

/**
 * Takes a row's facts from its own row of the month's statement where they are
 * all there; otherwise leaves them to be read with the other rows' remaining
 * facts. A part whose account is not the member's own of its product, or that
 * is not of this society, sends the row to the single-row reads.
 */
function joinedFacts(societyId: string, row: AgreedRow): boolean {
  const { list } = row;
  if (list.length <= AT.factCount) return false;
  let joined = 0;
  for (const [at, productCode, rowAccount] of [
    [AT.td, 'TD', AT.tdAccount],
    [AT.rd, 'RD', AT.rdAccount],
  ] as const) {
    if (list[at] === null) continue;
    if (list[at] === 0) list[at] = list[rowAccount];
    joined += 1;
    if (list[at + 7] !== 1) row.accountsOwned = false;
    row.facts.push({
      societyId,
      productCode,
      depositAccountId: list[at] as string,
      partOrder: 0,
      recommendedDuePaise: list[at + 1] as number,
      recommendedFinePaise: list[at + 2] as number,
      rawDuePaise: list[at + 3] as number,
      rawFinePaise: list[at + 4] as number,
      contributionPaise: list[at + 5] as number,
      assessmentPaise: list[at + 6] as number,
    } as FactRow);
  }
  if (joined === list[AT.factCount]) return true;
  row.facts = [];
  row.accountsOwned = true;
  return false;
}

/** The facts of the rows whose headers agreed, each in proof order, and whether every one names the row member's own account. */
function readAgreedFacts(store: DemandDepositEvidenceConnection, societyId: string, agreed: readonly AgreedRow[]): void {
  // Walked in key order, each seek lands beside the last one.
  const order = agreed.map((_, index) => index).sort((a, b) => {
    const left = agreed[a]!.owner.evidenceId as string;
    const right = agreed[b]!.owner.evidenceId as string;
    return left < right ? -1 : left > right ? 1 : 0;
  });
  const wanted = JSON.stringify(order.map((index) => [agreed[index]!.owner.evidenceId, agreed[index]!.owner.memberId]));
  for (const list of rawRows(cachedStatement(store.db, FACTS_WITH_ACCOUNTS_SQL), [societyId, wanted, societyId])) {
    const row = agreed[order[list[0] as number]!]!;
    const code = list[1];
    if (code !== 0 && code !== 1) {
      row.accountsOwned = false;
      continue;
    }
    if (list[10] !== 1) row.accountsOwned = false;
    row.facts.push({
      societyId,
      productCode: PRODUCT_CODES[code],
      depositAccountId: list[2] as string,
      partOrder: list[3] as number,
      recommendedDuePaise: list[4] as number,
      recommendedFinePaise: list[5] as number,
      rawDuePaise: list[6] as number,
      rawFinePaise: list[7] as number,
      contributionPaise: list[8] as number,
      assessmentPaise: list[9] as number,
    } as FactRow);
  }
  for (const row of agreed) if (row.facts.length > 1) row.facts.sort(proofOrder);
}

/** The proven evidence of many rows of one month, in row order; the first row that does not prove refuses. */
export function readDemandDepositGenerationEvidenceForRows(
  store: DemandDepositEvidenceConnection,
  societyId: string,
  demandRowIds: readonly string[],
  cycleId: string,
  policyProofCache?: DemandDepositPolicyProofCache,
): Map<string, DemandDepositEvidenceRead | null> {
  const proofs = proveDemandDepositGenerationEvidenceForRows(store, societyId, demandRowIds, cycleId, policyProofCache);
  return new Map(demandRowIds.map((rowId) => [rowId, proofs.get(rowId)!()]));
}

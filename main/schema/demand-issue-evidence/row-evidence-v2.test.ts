/*
 * Exercises the version 2 demand row evidence from both ends: sealing a row built from plain
 * fields, and proving a row read back by column name. Two fixtures, one with a loan and one
 * without, feed the cases, and small helpers turn them into stored columns or swap the sundry
 * split while keeping the total in balance. Refusal cases are shaped so that the named check, and
 * not an earlier one, answers. Tamper cases do the opposite: they pass the field checks and leave
 * the digest to object. The fixtures are functions, so each call returns a new object and one case
 * cannot disturb another.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_KEYS,
  DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS,
  assertDemandIssueRowEvidenceV2,
  assertDemandIssueRowEvidenceV2Payload,
  buildDemandIssueRowEvidenceV2,
  demandIssueRowEvidenceV2CanonicalJson,
  demandIssueRowEvidenceV2Hash,
  demandIssueRowEvidenceV2PayloadFromSnakeCase,
  nestedJsonHash,
  normalDemandIssueSundryTargetSplit,
  type DemandIssueRowEvidenceV2Payload,
} from './row-evidence-v2.js';

/**
 * Computes expected digests with node:crypto instead of through the module under test, so a change
 * in how the module hashes text shows up as a mismatch.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The digest covers the characters, not the parsed value. The canonical JSON test also spells this
 * string out with its quotes escaped, so the two must change together.
 */
const POLICY = '{"mode":"FIXED","instalmentPaise":150000}';
/**
 * The interest inside agrees with the row's own 41,250, but the evidence code does not compare
 * them; it checks that the text is a JSON object and matches its digest.
 */
const FINALIZATION = '{"method":"DAILY","days":30,"interestPaise":41250}';

// A surety loan row with TD, RD, sundry and insurance: every part of the
// total and of the split is non-zero, so dropping any one of them shows.
function loanRow(): DemandIssueRowEvidenceV2Payload {
  // The parts add up to 450,600 paise. The balance, contractual principal, TD monthly and TD
  // arrear amounts are non-zero yet stay out of that sum, which lets a test notice if one is added
  // by mistake.
  return {
    id: 'dier-1',
    societyId: 'soc-1',
    issueEventId: 'die-1',
    cycleId: 'cyc-2026-12',
    demandRowId: 'dr-7',
    memberId: 'mem-7',
    sectionId: 'sec-கல்வி',
    rowOrder: 3,
    loanAccountId: 'la-7',
    loanNumber: 'SL/2024/0071',
    balancePaise: 4_500_000,
    contractualPrincipalPaise: 150_000,
    principalPaise: 200_000,
    overduePrincipalPaise: 10_000,
    interestPaise: 41_250,
    normalInterestArrearsPaise: 1_000,
    unclassifiedNormalInterestPaise: 500,
    overdueInterestPaise: 700,
    penalInterestPaise: 300,
    arrearPenalInterestPaise: 200,
    decreeInterestPaise: 100,
    miscellaneousChargesPaise: 50,
    tdDepositAccountId: 'td-7',
    tdMonthlyPaise: 80_000,
    tdArrearPaise: 20_000,
    tdPaise: 100_000,
    tdFinePaise: 400,
    rdDepositAccountId: 'rd-7',
    rdAccountNumber: 'RD-0007',
    rdPaise: 30_000,
    rdFinePaise: 600,
    sundryAccountId: 'sun-7',
    sundryDuePaise: 50_000,
    sundryBreakdownJson: JSON.stringify([
      { sundryAccountId: 'sun-7', code: 'ADV', subCode: '', duePaise: 50_000, componentCode: 'SUNDRY_DUE' },
      { sundryAccountId: 'ins-7', code: 'INS', subCode: 'LIFE', duePaise: 12_000, componentCode: 'INSURANCE' },
    ]),
    insurancePaise: 12_000,
    deathPaise: 2_000,
    fwfPaise: 1_500,
    totalPaise: 200_000 + 10_000 + 41_250 + 1_000 + 500 + 700 + 300 + 200 + 100 + 50 + 100_000 + 400 + 30_000 + 600 + 50_000 + 12_000 + 2_000 + 1_500,
    principalPolicyJson: POLICY,
    principalPolicyHash: sha(POLICY),
    interestFinalizationJson: FINALIZATION,
    interestFinalizationHash: sha(FINALIZATION),
    loanInterestCalculationMethod: 'DAILY',
  };
}

/**
 * Clears the loan together with sundry and insurance, so account and method are both null and the
 * empty authorities go with empty digests. What stays is TD 100,000 + 400, RD 30,000 + 600, death
 * 2,000 and FWF 1,500, or 134,500. The split has to become [] once both of its amounts are 0, or
 * it would no longer reconcile.
 */
function depositOnlyRow(): DemandIssueRowEvidenceV2Payload {
  const row = loanRow();
  return {
    ...row,
    loanAccountId: null,
    loanNumber: '',
    balancePaise: 0,
    contractualPrincipalPaise: 0,
    principalPaise: 0,
    overduePrincipalPaise: 0,
    interestPaise: 0,
    normalInterestArrearsPaise: 0,
    unclassifiedNormalInterestPaise: 0,
    overdueInterestPaise: 0,
    penalInterestPaise: 0,
    arrearPenalInterestPaise: 0,
    decreeInterestPaise: 0,
    miscellaneousChargesPaise: 0,
    sundryAccountId: null,
    sundryDuePaise: 0,
    insurancePaise: 0,
    sundryBreakdownJson: '[]',
    totalPaise: 100_000 + 400 + 30_000 + 600 + 2_000 + 1_500,
    principalPolicyJson: '{}',
    principalPolicyHash: '',
    interestFinalizationJson: '{}',
    interestFinalizationHash: '',
    loanInterestCalculationMethod: null,
  };
}

/**
 * Lays a payload out by column name, sealing it first. The payload must be valid, since the build
 * throws otherwise, so tests spoil a row by spreading changes over the result.
 */
function storedRow(payload: DemandIssueRowEvidenceV2Payload): Record<string, unknown> {
  const evidence = buildDemandIssueRowEvidenceV2(payload);
  // The snapshot and the loan and RD component columns are not in the column mapping, so neither
  // the conversion nor the digest reads them. A later test alters them to show exactly that.
  const row: Record<string, unknown> = {
    snapshot_json: '{}',
    evidence_version: evidence.evidenceVersion,
    evidence_hash: evidence.evidenceHash,
    loan_components_json: '[{"loanAccountId":"la-7"}]',
    loan_components_hash: sha('[{"loanAccountId":"la-7"}]'),
    rd_components_json: '[]',
    rd_components_hash: sha('[]'),
  };
  // Copying by way of the mapping means a field added there lands in these rows too. The cast is
  // needed because Object.entries yields plain string keys.
  for (const [field, column] of Object.entries(DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS)) {
    row[column] = evidence[field as keyof DemandIssueRowEvidenceV2Payload];
  }
  return row;
}

// How every reader proves a stored frozen row.
function proveStored(row: Record<string, unknown>) {
  // The conversion already runs the field and cross-field checks, so a bad column is reported here
  // even when the version is wrong as well.
  const payload = demandIssueRowEvidenceV2PayloadFromSnakeCase(row);
  // Version and digest are not payload fields, so the conversion drops them and they are put back
  // from the raw columns. They go in unconverted: the text "2" stays text and fails the strict
  // comparison.
  return assertDemandIssueRowEvidenceV2({ ...payload, evidenceVersion: row.evidence_version, evidenceHash: row.evidence_hash });
}

/**
 * Moves the total along with the split, so the total check passes and the split check is the one
 * to answer. With a due of 50,000 and insurance of 0 the total becomes 450,600 - 62,000 + 50,000 =
 * 438,600. A string is stored as it stands, which lets a case pass broken JSON or text already in
 * normal form.
 */
const withSplit = (lines: unknown, sundryDuePaise = 50_000, insurancePaise = 12_000) => ({
  ...loanRow(),
  sundryBreakdownJson: typeof lines === 'string' ? lines : JSON.stringify(lines),
  sundryDuePaise,
  insurancePaise,
  totalPaise: loanRow().totalPaise - 62_000 + sundryDuePaise + insurancePaise,
});
/**
 * One valid line covering the whole 50,000 due; a case overrides the key it wants to spoil. On its
 * own it leaves the 12,000 insurance uncovered, which the short split case relies on.
 */
const line = (over: Record<string, unknown> = {}) => ({
  sundryAccountId: 'sun-7',
  code: 'ADV',
  subCode: '',
  duePaise: 50_000,
  componentCode: 'SUNDRY_DUE',
  ...over,
});

describe('demand issue row evidence v2', () => {
  it('accepts a loan row and a row without a loan, and stores them as they were given', () => {
    for (const row of [loanRow(), depositOnlyRow()]) {
      // The stray key must vanish, because the build copies named fields into a new object. The
      // expected digest below is therefore taken from the row without it.
      const evidence = buildDemandIssueRowEvidenceV2({ ...row, stray: 'not frozen' });
      expect(evidence).toEqual({ ...row, evidenceVersion: 2, evidenceHash: demandIssueRowEvidenceV2Hash(row) });
      // toEqual ignores key order, so the order is compared separately with the column mapping,
      // version and digest coming last.
      expect(Object.keys(evidence)).toEqual([...Object.keys(DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS), 'evidenceVersion', 'evidenceHash']);
      expect(proveStored(storedRow(row))).toEqual(evidence);
    }
  });

  // Pins the exact text that is hashed. Another key order, nesting or spacing would give other
  // digests, and rows already sealed would stop proving.
  it('writes the canonical JSON compactly, in its fixed key order, with Tamil as itself', () => {
    const row = depositOnlyRow();
    const json = demandIssueRowEvidenceV2CanonicalJson(row);
    expect(json.startsWith('{"schemaVersion":2,"identity":{"id":"dier-1","societyId":"soc-1","issueEventId":"die-1","cycleId":"cyc-2026-12",'
      + '"demandRowId":"dr-7","memberId":"mem-7","sectionId":"sec-கல்வி","rowOrder":3},"targets":{"loanAccountId":null,"loanNumber":"",'
      + '"tdDepositAccountId":"td-7","rdDepositAccountId":"rd-7","rdAccountNumber":"RD-0007","sundryAccountId":null,"sundryBreakdownJson":"[]"},'
      + '"amountsPaise":{"balance":0,')).toBe(true);
    expect(json.endsWith('"total":134500},"authorities":{"principalPolicyJson":"{}","principalPolicyHash":"","interestFinalizationJson":"{}",'
      + '"interestFinalizationHash":"","loanInterestCalculationMethod":null}}')).toBe(true);
    // Cuts the five-letter suffix off each key, so tdFinePaise becomes tdFine, and compares order
    // as well as names. This ties the hand-written amounts literal to AMOUNT_KEYS, which the
    // serialiser does not read itself.
    expect(Object.keys(JSON.parse(json).amountsPaise)).toEqual(AMOUNT_KEYS.map((key) => key.slice(0, -'Paise'.length)));
    // Nested authorities travel as escaped strings, never as objects.
    expect(demandIssueRowEvidenceV2CanonicalJson(loanRow())).toContain('"principalPolicyJson":"{\\"mode\\":\\"FIXED\\",\\"instalmentPaise\\":150000}"');
    expect(demandIssueRowEvidenceV2Hash(row)).toBe(sha(json));
    // Two separate builds must agree, so nothing that varies between calls, such as a clock or a
    // random value, may enter the digest.
    expect(buildDemandIssueRowEvidenceV2(loanRow()).evidenceHash).toBe(buildDemandIssueRowEvidenceV2(loanRow()).evidenceHash);
  });

  // Each entry holds a name, a change and the expected message. An object is laid over loanRow,
  // while a function supplies the complete input, as when a case needs the row without a loan or a
  // rebalanced total. A string has to occur within the thrown message and a pattern has to match
  // it.
  const refusals: Array<[string, Partial<Record<keyof DemandIssueRowEvidenceV2Payload, unknown>> | (() => unknown), string | RegExp]> = [
    ['loan account without a method', { loanInterestCalculationMethod: null }, 'Demand issue row dr-7 v2 loan interest authority is incomplete.'],
    ['a method without a loan account', () => ({ ...depositOnlyRow(), loanInterestCalculationMethod: 'DAILY' }), 'Demand issue row dr-7 v2 loan interest authority is incomplete.'],
    ['a method without a loan account (empty id)', () => ({ ...depositOnlyRow(), loanAccountId: '', loanInterestCalculationMethod: 'MONTHLY' }), 'Demand issue row dr-7 v2 loan interest authority is incomplete.'],
    ['method WEEKLY, before the authority check', () => ({ ...depositOnlyRow(), loanInterestCalculationMethod: 'WEEKLY' }), /loan interest calculation method/],
    ['policy with a blank between the braces and no hash', { principalPolicyJson: '{ }', principalPolicyHash: '' }, 'Demand issue row v2 principal policy is unhashed.'],
    ['policy that is an array', { principalPolicyJson: '[]', principalPolicyHash: '' }, 'Demand issue row v2 principal policy JSON must be an object.'],
    ['policy re-indented after hashing', { principalPolicyJson: JSON.stringify(JSON.parse(POLICY), null, 2) }, 'Demand issue row v2 principal policy hash does not match its JSON.'],
    ['policy hash in upper case', { principalPolicyHash: sha(POLICY).toUpperCase() }, 'Demand issue row v2 principal policy hash does not match its JSON.'],
    ['finalisation null', { interestFinalizationJson: 'null', interestFinalizationHash: '' }, 'Demand issue row v2 interest finalization JSON must be an object.'],
    ['finalisation not JSON', { interestFinalizationJson: '{method', interestFinalizationHash: '' }, /interest finalization JSON/],
    ['a total that includes the loan balance', () => ({ ...loanRow(), totalPaise: loanRow().totalPaise + loanRow().balancePaise }), 'Demand issue row dr-7 v2 total does not reconcile to its immutable components.'],
    ['a total that leaves out the FWF', () => ({ ...loanRow(), totalPaise: loanRow().totalPaise - loanRow().fwfPaise }), 'Demand issue row dr-7 v2 total does not reconcile to its immutable components.'],
    ['a total that adds the TD monthly part', () => ({ ...loanRow(), totalPaise: loanRow().totalPaise + loanRow().tdMonthlyPaise }), 'Demand issue row dr-7 v2 total does not reconcile to its immutable components.'],
    ['a total past the safe range', () => ({ ...loanRow(), principalPaise: Number.MAX_SAFE_INTEGER, totalPaise: Number.MAX_SAFE_INTEGER }), 'Demand issue row dr-7 v2 total does not reconcile to its immutable components.'],
    ['split [] with a sundry due', () => withSplit([], 50_000, 0), 'Demand issue row dr-7 v2 sundry target split does not reconcile.'],
    ['split short of the insurance', () => withSplit([line()]), 'Demand issue row dr-7 v2 sundry target split does not reconcile.'],
    ['split line with a due of 0', () => withSplit([line(), line({ duePaise: 0 })]), 'Demand issue row v2 sundry target due must be positive.'],
    ['split line DEATH', () => withSplit([line(), line({ componentCode: 'DEATH', duePaise: 12_000 })]), 'Demand issue row v2 sundry target component is invalid.'],
    ['split line null', () => withSplit([null]), 'Demand issue row v2 sundry target split is incomplete.'],
    ['split line an array', () => withSplit([[]]), 'Demand issue row v2 sundry target split is incomplete.'],
    ['split an object', () => withSplit({ lines: [] }), 'Demand issue row v2 sundry target split must be an array.'],
    ['split not JSON', () => withSplit('[{'), /sundry target split/],
    ['split line without an account', () => withSplit([line({ sundryAccountId: '' })]), /sundry target account ID/],
    ['split line with a numeric code', () => withSplit([line({ code: 7 })]), /sundry target code/],
    ['split line with a fractional due', () => withSplit([line({ duePaise: 0.5 })]), /sundry target due/],
    ['row order 0', { rowOrder: 0 }, /row order/],
    ['row order as text', { rowOrder: '1' }, /row order/],
    ['blank demand row id', { demandRowId: '  ' }, /demand row ID/],
    ['member id as a number', { memberId: 7 }, /member ID/],
    ['missing loan number', { loanNumber: undefined }, /loan number/],
    ['negative amount', { deathPaise: -1 }, /deathPaise/],
    ['fractional amount', { tdFinePaise: 0.5 }, /tdFinePaise/],
    ['amount as text', { balancePaise: '4500000' }, /balancePaise/],
  ];

  // In the safe range case the principal and the total are both MAX_SAFE_INTEGER, so the other
  // parts, 250,600 paise, push the sum past what a number holds exactly.
  it.each(refusals)('refuses %s', (_name, change, message) => {
    const input = typeof change === 'function' ? change() : { ...loanRow(), ...change };
    expect(() => assertDemandIssueRowEvidenceV2Payload(input)).toThrow(message);
    // The builder has to refuse with the same message, so a failing input never comes back with a
    // digest.
    expect(() => buildDemandIssueRowEvidenceV2(input)).toThrow(message);
  });

  // These sit on the permitted side of the rules: nothing due needs no split lines, a line may
  // carry further keys, and an empty policy may carry the real digest of its two characters
  // instead of none.
  it.each([
    ['split [] with no sundry and no insurance', () => withSplit([], 0, 0)],
    ['a split line with a further key', () => withSplit([line({ note: 'old advance' }), line({ sundryAccountId: 'ins-7', duePaise: 12_000, componentCode: 'INSURANCE' })])],
    ['an empty policy with the digest of "{}"', () => ({ ...loanRow(), principalPolicyJson: '{}', principalPolicyHash: sha('{}') })],
    ['MONTHLY beside a loan account', () => ({ ...loanRow(), loanInterestCalculationMethod: 'MONTHLY' })],
  ])('accepts %s', (_name, make) => {
    const input = make();
    // The split text must come back unchanged, further key included, because it is hashed as
    // stored and tidying it would alter the digest.
    expect(buildDemandIssueRowEvidenceV2(input).sundryBreakdownJson).toBe(input.sundryBreakdownJson);
  });

  it('reports the first failure in check order', () => {
    // Bad total, bad split and missing method at once: the authority check speaks first.
    const input = { ...loanRow(), loanInterestCalculationMethod: null, totalPaise: 1, sundryBreakdownJson: '{}' };
    // The total of 1 and the object in place of a split are wrong too, but those checks run on the
    // assembled payload, after the authority check.
    expect(() => assertDemandIssueRowEvidenceV2Payload(input)).toThrow('loan interest authority is incomplete');
    // A bad amount comes before the authority check; a bad field before an amount.
    expect(() => assertDemandIssueRowEvidenceV2Payload({ ...input, fwfPaise: -5 })).toThrow(/fwfPaise/);
    // The text [] still travels with the digest of the fixture policy, and the object rule answers
    // before that digest is compared.
    expect(() => assertDemandIssueRowEvidenceV2Payload({ ...input, fwfPaise: -5, principalPolicyJson: '[]' })).toThrow('principal policy JSON must be an object');
    // The total before the split.
    expect(() => assertDemandIssueRowEvidenceV2Payload({ ...loanRow(), totalPaise: 1, sundryBreakdownJson: '{}' })).toThrow('total does not reconcile');
  });

  describe('a stored frozen row', () => {
    // The text "2" is listed because a loose comparison would accept it.
    it.each([
      ['null', null],
      ['the text "2"', '2'],
      ['version 1', 1],
      ['version 3', 3],
    ])('with evidence version %s is refused before anything else', (_name, version) => {
      // Nothing but the version is altered, so the conversion succeeds and the version check is
      // the first left to fail.
      const row = { ...storedRow(loanRow()), evidence_version: version };
      expect(() => proveStored(row)).toThrow('Demand issue row v2 has an unsupported evidence version.');
    });

    // The version is null here too, yet the total answers, since 5 is compared with 450,600 during
    // the conversion.
    it('with a bad column is refused by the conversion before its version is looked at', () => {
      const row = { ...storedRow(loanRow()), evidence_version: null, total_paise: 5 };
      expect(() => proveStored(row)).toThrow('total does not reconcile');
    });

    // The format test comes before the comparison, so these get the message about the outer digest
    // and not the one about altered fields. The upper-case digest has the right value but not the
    // accepted spelling.
    it.each([
      ['missing', undefined],
      ['upper case', buildDemandIssueRowEvidenceV2(loanRow()).evidenceHash.toUpperCase()],
      ['short', 'abc123'],
    ])('with an outer digest %s is refused by its label', (_name, hash) => {
      expect(() => proveStored({ ...storedRow(loanRow()), evidence_hash: hash })).toThrow(/outer evidence/);
    });

    // Each column changed to another value that passes every field and
    // cross-field check: only the digest can tell the row was altered.
    const tampered: Array<[string, Record<string, unknown>]> = [
      ['row order', { row_order: 4 }],
      ['row id', { id: 'dier-2' }],
      ['society', { society_id: 'soc-2' }],
      ['issue event', { issue_event_id: 'die-2' }],
      ['cycle', { cycle_id: 'cyc-2027-01' }],
      ['member', { member_id: null }],
      ['section', { section_id: 'sec-2' }],
      ['loan account', { loan_account_id: 'la-8' }],
      ['loan number', { loan_number: 'SL/2024/0072' }],
      ['TD account', { td_deposit_account_id: null }],
      ['RD account', { rd_deposit_account_id: 'rd-8' }],
      ['RD account number', { rd_account_number: '' }],
      ['sundry account', { sundry_account_id: 'sun-8' }],
      ['balance', { balance_paise: 4_400_000 }],
      ['contractual principal', { contractual_principal_paise: 200_000 }],
      ['TD breakdown', { td_monthly_paise: 100_000, td_arrear_paise: 0 }],
      ['principal moved to overdue', { principal_paise: 190_000, overdue_principal_paise: 20_000 }],
      ['interest moved to penal', { interest_paise: 41_000, penal_interest_paise: 550 }],
      ['split lines reordered', { sundry_breakdown_json: JSON.stringify([JSON.parse(loanRow().sundryBreakdownJson)[1], JSON.parse(loanRow().sundryBreakdownJson)[0]]) }],
      ['method', { loan_interest_calculation_method: 'MONTHLY' }],
      ['policy replaced with its own digest', { principal_policy_json: '{"mode":"NONE"}', principal_policy_hash: sha('{"mode":"NONE"}') }],
      ['finalisation dropped', { interest_finalization_json: '{}', interest_finalization_hash: '' }],
    ];

    it.each(tampered)('with its %s changed fails the evidence digest', (_name, change) => {
      // The change goes on after sealing, so the stored digest still belongs to the untouched row.
      const row = { ...storedRow(loanRow()), ...change };
      // The conversion must accept the altered row, which shows that the failure below comes from
      // the digest. In the penal case, interest falls by 250 while penal interest rises by 250,
      // and the total stays 450,600.
      expect(() => demandIssueRowEvidenceV2PayloadFromSnakeCase(row)).not.toThrow();
      expect(() => proveStored(row)).toThrow('Demand issue row dr-7 v2 evidence hash does not match its immutable fields.');
    });

    // Marks the limit of what the digest covers: even an empty hash beside non-empty RD component
    // JSON leaves the proof intact.
    it('still proves when only the snapshot or the component JSON and their hashes change', () => {
      const row = {
        ...storedRow(loanRow()),
        snapshot_json: '{"legacy":true}',
        loan_components_json: '[]',
        loan_components_hash: sha('[]'),
        rd_components_json: '[{"x":1}]',
        rd_components_hash: '',
      };
      expect(proveStored(row).evidenceHash).toBe(buildDemandIssueRowEvidenceV2(loanRow()).evidenceHash);
    });

    // The typed columns hold valid values, so it is the null version that stops the row; the total
    // inside the snapshot is not consulted.
    it('in a legacy form holds its row in the snapshot and is refused by the evidence check', () => {
      const legacy = { ...storedRow(depositOnlyRow()), evidence_version: null, evidence_hash: null, snapshot_json: '{"total_paise":134500}' };
      expect(() => proveStored(legacy)).toThrow('Demand issue row v2 has an unsupported evidence version.');
    });
  });

  it('proves the nested authority digests on their own', () => {
    expect(nestedJsonHash('{}', '', 'principal policy')).toBe('');
    expect(nestedJsonHash(POLICY, sha(POLICY), 'principal policy')).toBe(sha(POLICY));
    expect(() => nestedJsonHash(POLICY, '', 'interest finalization')).toThrow('Demand issue row v2 interest finalization is unhashed.');
    expect(() => nestedJsonHash(42, '', 'principal policy')).toThrow(/principal policy JSON/);
    // Null is not an empty digest. The exception for {} opens for '' alone, so null goes on to the
    // digest comparison and fails there.
    expect(() => nestedJsonHash('{}', null, 'principal policy')).toThrow('Demand issue row v2 principal policy hash does not match its JSON.');
  });

  it('puts the sundry split in the writer\'s normal form, which then reconciles', () => {
    // The raw lines have shuffled keys, a null code, missing and numeric codes, an extra key and a
    // component name outside the two that are stored.
    const raw = [
      { duePaise: 12_000, componentCode: 'INSURANCE', code: null, sundryAccountId: 'ins-7', extra: 1 },
      { sundryAccountId: 'sun-7', duePaise: 50_000, componentCode: 'ADVANCE', subCode: 3 },
    ];
    const normal = normalDemandIssueSundryTargetSplit(raw, 'sun-7', 50_000);
    // ADVANCE turns into SUNDRY_DUE because whatever is not INSURANCE counts as sundry. The lines
    // keep the order they came in.
    expect(JSON.parse(normal)).toEqual([
      { sundryAccountId: 'ins-7', code: '', subCode: '', duePaise: 12_000, componentCode: 'INSURANCE' },
      { sundryAccountId: 'sun-7', code: '', subCode: '', duePaise: 50_000, componentCode: 'SUNDRY_DUE' },
    ]);
    // Parsing keeps keys in the order they were written, so this checks the key order that toEqual
    // overlooks.
    expect(Object.keys(JSON.parse(normal)[0])).toEqual(['sundryAccountId', 'code', 'subCode', 'duePaise', 'componentCode']);
    expect(() => buildDemandIssueRowEvidenceV2(withSplit(normal))).not.toThrow();

    // With no lines but an account and a due, one line for the full amount is made up. Insurance
    // gets no implied line, so this split reconciles with insurance at 0.
    const implied = normalDemandIssueSundryTargetSplit([], 'sun-7', 50_000);
    expect(JSON.parse(implied)).toEqual([{ sundryAccountId: 'sun-7', code: '', subCode: '', duePaise: 50_000, componentCode: 'SUNDRY_DUE' }]);
    expect(() => buildDemandIssueRowEvidenceV2(withSplit(implied, 50_000, 0))).not.toThrow();
    // Without an account, or with nothing due, the list stays empty. The function does not refuse
    // the first of these, though [] beside a due of 50,000 would fail the payload check.
    expect(normalDemandIssueSundryTargetSplit([], null, 50_000)).toBe('[]');
    expect(normalDemandIssueSundryTargetSplit([], 'sun-7', 0)).toBe('[]');
  });
});

/*
 * Checks how a repayment's stored evidence is turned into the dues it settled, and when it is
 * refused. A row builder and an imported-statement builder agree with each other by default, so
 * each case changes one thing and the result can be laid to that change. The later cases cover the
 * report given to a replacement check and the rounding of rupees to paise beneath the tie.
 */
import { describe, expect, it } from 'vitest';
import {
  CORRECTION_REPLACEMENT_NEEDS_DUE_APPLIED_MESSAGE,
  DUE_EVIDENCE_INVALID_MESSAGE,
  DUE_EVIDENCE_UNTIED_MESSAGE,
  correctionReplacementEvidence,
  importedRupeesToPaise,
  repaymentDueAppliedFromEvidence,
  type CorrectedRepaymentRow,
} from './due-applied-evidence.js';

/**
 * Default principal is 100,000 + 23,456 = 123,456 paise and interest 15,050, which is what the
 * default statement states in rupees. Changing an amount here without the matching override breaks
 * the tie.
 */
const row = (fields: Partial<CorrectedRepaymentRow>): CorrectedRepaymentRow => ({
  details_json: null,
  applied_interest_due_paise: null,
  applied_overdue_interest_due_paise: null,
  applied_penal_interest_due_paise: null,
  principal_credit_paise: 100_000,
  overdue_principal_credit_paise: 23_456,
  interest_paise: 15_050,
  overdue_interest_paise: 0,
  penal_interest_paise: 0,
  ...fields,
});

// An imported statement line: Rs 1,234.56 principal and Rs 150.50 interest, Rs 1,385.06 in all.
const source = (overrides: Record<string, unknown> = {}, basis: unknown = 'EXACT_SOURCE_DATA_ENTRY') =>
  JSON.stringify({
    amountBasis: basis,
    source: { classification: 'DIRECT_LOAN_COLLECTION', confidence: 'HIGH', totalDifference: 0, principal: 1234.56, interest: 150.5, total: 1385.06, ...overrides },
  });

describe('the dues a corrected repayment settled', () => {
  it('are its typed applied dues, unchanged, and not imported evidence', () => {
    // The row also carries a statement that would tie, with 15,050 interest. Expecting 12,000 and
    // 600 shows that recorded dues win over imported evidence.
    const typed = row({ applied_interest_due_paise: 12_000, applied_overdue_interest_due_paise: 600, applied_penal_interest_due_paise: 0, details_json: source() });
    expect(repaymentDueAppliedFromEvidence(typed)).toEqual({ interestPaise: 12_000, overdueInterestPaise: 600, penalInterestPaise: 0, isExactImportedEvidence: false });
    // Here the details are an object, not JSON text; both forms have to be accepted.
    const json = row({ details_json: { dueApplied: { interestPaise: 5_000, overdueInterestPaise: 0, penalInterestPaise: 100 } } });
    expect(repaymentDueAppliedFromEvidence(json)).toEqual({ interestPaise: 5_000, overdueInterestPaise: 0, penalInterestPaise: 100, isExactImportedEvidence: false });
  });

  // The statement's single principal is held against both principal columns added together, and
  // all the interest collected is taken as interest due.
  it('tie to an imported statement whose rupees with paise round to the stored paise', () => {
    expect(repaymentDueAppliedFromEvidence(row({ details_json: source() }))).toEqual({
      interestPaise: 15_050, overdueInterestPaise: 0, penalInterestPaise: 0, isExactImportedEvidence: true,
    });
    // Half a paisa goes up, worked on the digits: 1234.565 as a binary number is just below it.
    expect(repaymentDueAppliedFromEvidence(row({ principal_credit_paise: 100_001, details_json: source({ principal: 1234.565, total: '1385.07' }) })).isExactImportedEvidence).toBe(true);
  });

  // The overdue and penal cases lower normal interest to 14,950, so with the 100 the total is
  // still 15,050. The refusal therefore comes from the kind of interest, not from a wrong sum.
  it.each([
    ['a confidence of MEDIUM', source({ confidence: 'MEDIUM' }), {}],
    ['another classification', source({ classification: 'DEMAND_COLLECTION' }), {}],
    ['a total difference', source({ totalDifference: 1 }), {}],
    ['an estimated amount basis', source({}, 'ESTIMATED'), {}],
    ['a principal a paisa off', source({ principal: 1234.55 }), {}],
    ['a missing interest', source({ interest: undefined }), {}],
    ['a non-numeric total', source({ total: 'Rs 1385.06' }), {}],
    ['overdue interest collected', source(), { overdue_interest_paise: 100, interest_paise: 14_950 }],
    ['penal interest collected', source(), { penal_interest_paise: 100, interest_paise: 14_950 }],
    ['no evidence of any kind', null, {}],
    ['details without a source', JSON.stringify({ note: 'imported' }), {}],
  ])('are refused for %s', (_case, details, fields) => {
    expect(() => repaymentDueAppliedFromEvidence(row({ details_json: details, ...fields }))).toThrow(DUE_EVIDENCE_UNTIED_MESSAGE);
  });

  // The first text does not parse, while the array and the quoted string are valid JSON but not
  // objects; all three get the same message. Filling one typed due and leaving the others null is
  // refused as incomplete, not read as zeros.
  it('refuse details that are not a JSON object, and keep the resolver’s own refusals', () => {
    for (const bad of ['{"source":', '[1,2]', '"text"']) expect(() => repaymentDueAppliedFromEvidence(row({ details_json: bad }))).toThrow(DUE_EVIDENCE_INVALID_MESSAGE);
    expect(() => repaymentDueAppliedFromEvidence(row({ applied_interest_due_paise: 100 }))).toThrow('Typed due-allocation evidence is incomplete.');
    const disagreeing = row({
      applied_interest_due_paise: 100, applied_overdue_interest_due_paise: 0, applied_penal_interest_due_paise: 0,
      details_json: { dueApplied: { interestPaise: 200, overdueInterestPaise: 0, penalInterestPaise: 0 } },
    });
    expect(() => repaymentDueAppliedFromEvidence(disagreeing)).toThrow('Typed and immutable JSON due-allocation evidence do not agree.');
  });

  // The second argument says whether imported evidence is acceptable. A statement that ties but is
  // not accepted gets a different reason from one that does not tie, and both come back as
  // results, not exceptions.
  it('are reported to a replacement check by kind, imported evidence only where the check takes it', () => {
    const typed = row({ applied_interest_due_paise: 1, applied_overdue_interest_due_paise: 0, applied_penal_interest_due_paise: 0 });
    expect(correctionReplacementEvidence(typed, false)).toMatchObject({ kind: 'DUE_APPLIED' });
    expect(correctionReplacementEvidence(row({ details_json: source() }), true)).toMatchObject({ kind: 'EXACT_IMPORTED_SOURCE' });
    expect(correctionReplacementEvidence(row({ details_json: source() }), false)).toEqual({ kind: 'MISSING_OR_INVALID', reason: CORRECTION_REPLACEMENT_NEEDS_DUE_APPLIED_MESSAGE });
    expect(correctionReplacementEvidence(row({ details_json: source({ confidence: 'LOW' }) }), true)).toEqual({ kind: 'MISSING_OR_INVALID', reason: DUE_EVIDENCE_UNTIED_MESSAGE });
  });
});

// Halves go up towards positive, so -0.005 rupees, minus half a paisa, is 0 while -0.006 is -1.
// toBe tells 0 from -0, so the zero must be a plain one. Text with a thousands comma is null, not
// a partial number.
describe('imported rupees as paise', () => {
  it.each([
    [1234.56, 123_456], ['1234.565', 123_457], ['1234.5649', 123_456], [0, 0], ['-0.005', 0], ['-0.006', -1], [12, 1_200],
    [Number.NaN, null], ['', null], [null, null], ['1,234.00', null], [true, null],
  ])('%s rupees are %s paise', (value, paise) => {
    expect(importedRupeesToPaise(value)).toBe(paise);
  });
});

/*
 * Follows reconciliation records from where they are built to the printer's decision on them. Rows
 * pass through the print model and the input fixture into a record, and the printer's rule turns
 * that into null or a refusal sentence. One test compares a short letter with a whole one, the
 * other has no record at all.
 */
import { describe, expect, it } from 'vitest';
import { buildDemandCollectionDocument } from '../demand/documents/demand-collection-document.js';
import { buildDemandOutputValidation } from '../demand/documents/output-reconciliation.js';
import { demandPrintModel, type DemandPrintSourceRow } from '../demand/documents/print-model.js';
import { demandDocumentInput } from '../testing/demand/demand-document-fixture.js';
import { outputValidationFailure, trustedOutputValidation } from './print-rules.js';

// Printing takes the demand area's reconciliation as it is built: its shape
// within printing's bounds, its first issue as the refusal, and no record at
// all as a refusal of its own.

const row = (id: string, extra: Partial<DemandPrintSourceRow> = {}): DemandPrintSourceRow => ({
  id, memberNumber: id, memberName: `Member ${id}`, sectionId: 'sec-a', demandOfficeNumber: 1, institutionName: 'Collectorate',
  officeRecipient: { kind: 'OFFICE', id: 'sec-a', name: 'Collectorate' }, demandEnabled: true, principalPaise: 10_000, totalPaise: 10_000, ...extra,
});

describe('official demand output at the printer', () => {
  it('stops a letter whose printed rows fall short of the selected ones with its first issue', () => {
    const model = demandPrintModel([row('a'), row('b'), row('c')]);
    // Only the rows are cut; the rest of the model still describes three, which gives the 2
    // against 3 in the message.
    const short = { ...model, rows: model.rows.slice(0, 2) };
    const record = buildDemandOutputValidation(demandDocumentInput('demand.demand-letter', short));
    // The record comes through the shape check unchanged, so the refusal below stems from its
    // content.
    expect(trustedOutputValidation(record)).toEqual(record);
    expect(outputValidationFailure({ templateId: 'demand.demand-letter' }, record!)).toBe(
      'Official output is stopped. Report rows 2 do not match selected demand rows 3.',
    );
    // The uncut model gives null, which ties the refusal above to the dropped row alone.
    const whole = buildDemandOutputValidation(demandDocumentInput('demand.demand-letter', model));
    expect(outputValidationFailure({ templateId: 'demand.demand-letter' }, whole!)).toBeNull();
  });

  it('refuses a statement built without its record in the printer\'s words', () => {
    const rows = [{ demandRowId: 'a', sectionId: 'sec-a', memberNumber: '1', totalPaise: 10_000 }];
    // Written by hand instead of through the print model, and no record can be built from it.
    const model = { reportType: 'DEMAND_PRINT', rows, totals: { totalPaise: 10_000 } };
    const input = demandDocumentInput('demand.demand-statement', model);
    const statement = buildDemandCollectionDocument(input);
    expect(buildDemandOutputValidation(input)).toBeUndefined();
    // An undefined record is refused, not taken as having nothing to object to.
    expect(outputValidationFailure(statement, buildDemandOutputValidation(input))).toBe(
      'Official output is stopped because demand row reconciliation is missing. Prepare the report again.',
    );
  });
});

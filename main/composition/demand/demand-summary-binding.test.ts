/*
 * Builds a collection register from no rows with the composed store loaded for its side effects.
 * The builder must still return a document, holding the single section that stands for an empty
 * register.
 */
import { describe, expect, it } from 'vitest';
import '../society-store.js';
import { buildDemandCollectionDocument } from '../../demand/documents/demand-collection-document.js';
import { demandDocumentInput } from '../../testing/demand/demand-document-fixture.js';

describe('the composed application', () => {
  it('prepares the summary papers instead of refusing them', () => {
    const document = buildDemandCollectionDocument(
      demandDocumentInput('demand.collection-register', { reportType: 'COLLECTION_REGISTER', rows: [], totals: {} }),
    );
    expect(document.sections.map((section) => section.id)).toEqual(['collection-register-empty']);
  });
});

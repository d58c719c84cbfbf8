/*
 * Checks the editor context against a posted treasury remittance batch: the rows and batch it
 * returns for a collection, and how a chosen target changes the target row alone.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openCollectionBatchBook, treasuryRemittance } from '../../../testing/receipts/collection-batch-fixture.js';
import { postDemandCollectionBatch } from '../../batches/batch-posting.js';
import { getDemandCollectionEditorContext } from './collection-editor-context.js';

const dir = useTempDir('marrowgate-collection-editor-context-');

describe('the collection editor context', () => {
  it('opens a batch collection with its demand row, the row it would move to, and its batch', () => {
    const book = openCollectionBatchBook(dir());
    const posted = postDemandCollectionBatch(book.store, treasuryRemittance(book));
    const first = posted.officeGroups[0]!.collections[0]!;
    // Without a target id the collection's own demand row serves as both source and target.
    const own = getDemandCollectionEditorContext(book.store, { collectionId: first.id });
    expect(own.context.collectionId).toBe(first.id);
    expect(own.sourceRow.id).toBe(first.demandRowId);
    expect(own.targetRow.id).toBe(first.demandRowId);
    expect(own.batch?.batchId).toBe(posted.batchId);

    // Moving to the third member's row must leave the source row as it was.
    const elsewhere = book.rowOf(book.members.third);
    const moved = getDemandCollectionEditorContext(book.store, { collectionId: first.id, targetId: elsewhere });
    expect(moved.sourceRow.id).toBe(first.demandRowId);
    expect(moved.targetRow.id).toBe(elsewhere);
    // An unknown target has to be refused, not quietly replaced by the source row.
    expect(() => getDemandCollectionEditorContext(book.store, { collectionId: first.id, targetId: 'no-such-row' })).toThrow(
      'Selected member or account is not available in this society and demand month.',
    );
  });
});

/*
 * Opens a store in a temporary directory and drives the folder built from it, to pin where the
 * folder lives, which clock stamps its entries and which saved records it takes as references. The
 * reference test first creates a report and a document through their own modules, so that their
 * ids exist in the active society, and then names them through the folder's update call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { testReportDocument } from '../../testing/report-document-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { SOCIETY_FILES_MESSAGES as M } from './folder-messages.js';
import { societyFilesForStore } from './society-files-for-store.js';
import { deleteSavedDocument, saveSavedDocument } from '../documents/saved-documents.js';

const dir = useTempDir('marrowgate-society-files-store-');
const ACTOR = 'staff-lakshmi@operator-1';

describe('the folder of a society store', () => {
  it('lives beside the books under the digest of the society id and stamps the store clock', () => {
    const { store, dbPath } = openTestStore(dir());
    const files = societyFilesForStore(store);
    expect(files.root).toBe(
      path.join(fs.realpathSync(path.dirname(dbPath)), 'media', 'society-files', sha256HexOfText(TEST_SOCIETY_ID)),
    );
    const [id] = files.mutate({ requestId: '00000000-0000-4000-8000-000000000001', action: 'folder', name: 'Circulars', parentId: null }, ACTOR);
    // A second folder object finds the entry, so it was read from disk and not from the first
    // object's memory.
    expect(societyFilesForStore(store).list().entries.find((entry) => entry.id === id)?.createdAt).toBe(store.nowInstant());
  });

  it('adds a reference only for a saved report or a saved document of the active society, and never for a record it cannot check', () => {
    const { store } = openTestStore(dir());
    const snapshot = store.createReportSnapshot({
      templateId: 'deposits.balance-as-on',
      workspaceId: 'DEPOSITS',
      snapshotKind: 'PERIOD_FINAL',
      periodId: '2025-04',
      document: testReportDocument(),
      createdBy: 'staff-lakshmi',
    });
    const files = societyFilesForStore(store);
    // Starts at 10 to stay at two digits: ten zeros plus 10 fill the twelve digits that end a
    // request id.
    let n = 10;
    const reference = (id: string) =>
      files.mutate({ requestId: `00000000-0000-4000-8000-0000000000${n++}`, action: 'update', id, sourceName: 'Balance as on' }, ACTOR);

    expect(reference(`report:${snapshot.id}`)).toEqual([`report:${snapshot.id}`]);
    // The report lookup itself throws for an unknown id, hence its own message.
    expect(() => reference('report:0190f5a2-0000-7000-8000-000000000000')).toThrow('The saved report was not found for this society.');
    expect(() => reference('document:0190f5a2-0000-7000-8000-000000000000')).toThrow(M.savedRecordUnavailable);
    const letter = saveSavedDocument(store, { name: 'Sanction letter' });
    expect(reference(`document:${letter.id}`)).toEqual([`document:${letter.id}`]);
    // The key is a blank plus the id, so the exact comparison with the document's id cannot hold.
    expect(() => reference(`document: ${letter.id}`)).toThrow(M.savedRecordUnavailable);
    expect(files.list().entries.map((entry) => [entry.id, entry.kind])).toEqual([
      [`report:${snapshot.id}`, 'report'],
      [`document:${letter.id}`, 'document'],
    ]);
    // Once the document is gone its reference can no longer be changed, only forgotten.
    deleteSavedDocument(store, letter.id);
    // Only the star changes here, so the record check also runs on updates of an existing
    // reference.
    expect(() => files.mutate({ requestId: '00000000-0000-4000-8000-000000000099', action: 'update', id: `document:${letter.id}`, starred: true }, ACTOR)).toThrow(
      M.savedRecordUnavailable,
    );
  });
});

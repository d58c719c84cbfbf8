/*
 * Exercises saved documents against a temporary test store, with photo rows and files produced by
 * the real media functions. Saving, reading, listing and deleting go through the public calls, and
 * the results are checked in the returned records, in the photo rows and on disk. The clock is
 * moved by hand, so the tests decide which documents share an instant. Only the unfamiliar kind is
 * written by direct SQL, to stand for a row that another release stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestMemberRow, testPng } from '../../testing/files/media-fixtures.js';
import { getDocumentMediaAssetById, listDocumentMediaAssets, persistDocumentImage, removeDocumentMediaAsset } from './document-media.js';
import {
  deleteSavedDocument,
  getSavedDocument,
  listSavedDocumentSummaries,
  listSavedDocuments,
  RICH_DOCUMENT_SCHEMA_VERSION,
  saveSavedDocument,
  type SavedDocumentCursor,
} from './saved-documents.js';

const dir = useTempDir('marrowgate-saved-documents-');

/**
 * The width is there to show that binding rewrites only the asset id and the address and keeps the
 * other attributes.
 */
const photoNode = (assetId: string, src = `/marrowgate-media/asset/${assetId}`) => ({ type: 'photoBlock', attrs: { assetId, src, width: 240 } });
/**
 * The paragraph always takes index 0, so the children passed in start at index 1 of the content.
 */
const docWith = (...children: unknown[]) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Sir,' }] }, ...children] });

describe('saved documents', () => {
  it('creates a document without an id, replaces it by its id, and refuses an id the society does not have', () => {
    const { store, clock } = openTestStore(dir());
    const member = insertTestMemberRow(store, '42');
    // The padded values check trimming. Layout and linked records are left out, so they must come
    // back as empty objects.
    const created = saveSavedDocument(store, {
      name: '  Loan sanction letter ',
      kind: 'LETTER',
      content: 'Sir, your loan is sanctioned.',
      sourceTemplateId: ' tpl-1 ',
      categoryName: ' Loans ',
      memberId: ` ${member} `,
      variableValues: { amount: '50,000' },
    });
    expect(created).toMatchObject({
      name: 'Loan sanction letter',
      sourceTemplateId: 'tpl-1',
      categoryName: 'Loans',
      memberId: member,
      contentSchemaVersion: 1,
      variableValues: { amount: '50,000' },
      layoutConfig: {},
      linkedRecords: {},
    });
    // Without structured content the column holds an empty string, and the record then leaves the
    // property out altogether.
    expect(created).not.toHaveProperty('contentJson');

    // Moves the clock so that the second save gets a later change time, while the creation time
    // must stay the same.
    clock.advanceMs(60_000);
    const rich = docWith();
    // A save replaces the whole document: the member is not given here, so the one stored before
    // becomes an empty string.
    const updated = saveSavedDocument(store, { id: created.id, name: 'Sanction', kind: 'FORM', content: 'Sir,', contentJson: rich });
    expect(updated).toMatchObject({ id: created.id, createdAt: created.createdAt, kind: 'FORM', contentJson: rich, contentSchemaVersion: RICH_DOCUMENT_SCHEMA_VERSION, memberId: '' });
    expect(updated.updatedAt).not.toBe(created.updatedAt);

    const unknown = store.createId();
    // Each refusal pairs a label with a call and its message. The last one has a valid root and a
    // bare string as child, so it fails only if the check goes down into the children.
    const refusals: [string, () => unknown, string][] = [
      ['an id the society does not have', () => saveSavedDocument(store, { id: unknown, name: 'Letter' }), 'The saved document was not found for this society.'],
      ['a blank name', () => saveSavedDocument(store, { name: '   ' }), 'Document name is required.'],
      ['content that is no node tree', () => saveSavedDocument(store, { name: 'Letter', contentJson: { content: [] } }), 'Document content is not in a supported structured format.'],
      ['a node with a bad child', () => saveSavedDocument(store, { name: 'Letter', contentJson: { type: 'doc', content: ['text'] } }), 'Document content is not in a supported structured format.'],
    ];
    for (const [label, run, message] of refusals) expect(run, label).toThrow(message);
    expect(getSavedDocument(store, unknown)).toBeNull();

    // A kind this release does not know, written by another, reads and lists as a letter.
    store.db.prepare("UPDATE saved_documents SET kind = 'NOTICE' WHERE id = ?").run(created.id);
    // The stored kind stays NOTICE; only the reading turns it into a letter, and the two lists
    // below must agree with that reading.
    expect(getSavedDocument(store, created.id)?.kind).toBe('LETTER');
    expect(listSavedDocuments(store, { kind: 'LETTER' }).map((document) => document.id)).toEqual([created.id]);
    expect(listSavedDocuments(store, { kind: 'FORM' })).toEqual([]);
    store.close();
  });

  it('adopts another document’s photo once however often it shows, and leaves its own, removed and unknown photos alone', () => {
    const { store } = openTestStore(dir());
    const source = saveSavedDocument(store, { name: 'Office opening' });
    const foreign = persistDocumentImage(store, source.id, 'hall.png', testPng('h'));
    // No document is ever saved under this id. Photos may still be stored under it, because an id
    // that nobody uses passes the owner check.
    const draftId = store.createId();
    const gone = persistDocumentImage(store, draftId, 'gone.png', testPng('g'));
    removeDocumentMediaAsset(store, gone.id);
    const unknown = store.createId();

    // The same foreign photo shows three times, once inside a section, so both the nested walk and
    // the single adoption are tested. The block without an asset id must pass through as well.
    const letter = saveSavedDocument(store, {
      name: 'Invitation',
      contentJson: docWith(photoNode(foreign.id), { type: 'section', content: [photoNode(foreign.id)] }, photoNode(foreign.id), photoNode(gone.id), photoNode(unknown), { type: 'photoBlock', attrs: {} }),
    });
    // Index 0 is the paragraph, 1 the photo, 2 the section, 3 the photo again, 4 the removed
    // photo, 5 the unknown one and 6 the block without attributes.
    const nodes = letter.contentJson!.content!;
    const adopted = listDocumentMediaAssets(store, letter.id);
    expect(adopted).toHaveLength(1);
    const own = adopted[0]!;
    // The new row belongs to the letter but names the same path as the source, so no second file
    // is written.
    expect(own).toMatchObject({ documentId: letter.id, localPath: foreign.localPath, sha256: foreign.sha256, mimeType: foreign.mimeType });
    const named = [nodes[1]!, nodes[2]!.content![0]!, nodes[3]!].map((node) => node.attrs);
    for (const attrs of named) expect(attrs).toEqual({ assetId: own.id, src: `/marrowgate-media/asset/${own.id}`, width: 240 });
    expect(nodes[4]!.attrs?.assetId).toBe(gone.id);
    expect(nodes[5]!.attrs?.assetId).toBe(unknown);
    // Adoption adds a row and leaves the source row exactly as it was.
    expect(getDocumentMediaAssetById(store, foreign.id)).toEqual(foreign);

    // Saving again finds the photo its own and adopts nothing more.
    saveSavedDocument(store, { id: letter.id, name: 'Invitation', contentJson: letter.contentJson });
    expect(listDocumentMediaAssets(store, letter.id).map((asset) => asset.id)).toEqual([own.id]);
    store.close();
  });

  it('deletes a document with the photo files no other document still shows', () => {
    const { store } = openTestStore(dir());
    const root = path.dirname(store.dbPath);
    const first = saveSavedDocument(store, { name: 'First' });
    const shared = persistDocumentImage(store, first.id, 'shared.png', testPng('s'));
    const alone = persistDocumentImage(store, first.id, 'alone.png', testPng('a'));
    // Saving the second document adopts the shared photo, so two current rows now name one file.
    const second = saveSavedDocument(store, { name: 'Second', contentJson: docWith(photoNode(shared.id)) });

    deleteSavedDocument(store, ` ${first.id} `);
    expect(getSavedDocument(store, first.id)).toBeNull();
    // The photo's row outlives the document and is only marked removed; its file goes, because no
    // other row names it.
    expect(getDocumentMediaAssetById(store, alone.id)?.removedAt).not.toBeNull();
    expect(fs.existsSync(path.join(root, alone.localPath))).toBe(false);
    // The second document's row still names this path, so the file has to stay until that document
    // is deleted too.
    expect(fs.existsSync(path.join(root, shared.localPath))).toBe(true);

    deleteSavedDocument(store, second.id);
    expect(fs.existsSync(path.join(root, shared.localPath))).toBe(false);
    expect(() => deleteSavedDocument(store, ' ')).toThrow('Document ID is required.');
    // Deleting an id that no document has is no error: nothing matches and nothing is pruned.
    deleteSavedDocument(store, store.createId());
    store.close();
  });

  it('pages summaries newest first, visiting each match once across equal instants, with a case-blind search', () => {
    const { store, clock } = openTestStore(dir());
    // Seven characters repeated 60 times make 420, which is past the 320 of the preview. Each
    // takes three bytes in UTF-8, so the byte count of 1260 differs clearly from the character
    // count.
    const tamil = 'வணக்கம்'.repeat(60);
    const made: string[] = [];
    for (let n = 0; n < 7; n += 1) {
      // Three documents share each instant, so the id alone orders them.
      if (n % 3 === 0) clock.advanceMs(1_000);
      made.push(saveSavedDocument(store, { name: n === 4 ? 'Annual general meeting letter' : `Notice ${n}`, kind: n % 2 ? 'FORM' : 'LETTER', content: n === 0 ? tamil : `Body ${n}` }).id);
    }
    // Follows the cursor from page to page until none comes back. The guard turns a cursor that
    // never advances into a failure instead of an endless loop.
    const walk = (query: { limit?: number; search?: string; kind?: string }) => {
      const seen: string[] = [];
      let cursor: SavedDocumentCursor | undefined;
      for (let guard = 0; guard < 20; guard += 1) {
        const page = listSavedDocumentSummaries(store, { ...query, cursor: cursor ?? null });
        seen.push(...page.items.map((item) => item.id));
        if (!page.nextCursor) return { seen, totalCount: page.totalCount };
        cursor = page.nextCursor;
      }
      throw new Error('the cursor never ended');
    };

    const everything = walk({ limit: 2 });
    expect(everything.totalCount).toBe(7);
    const expected = listSavedDocuments(store).map((document) => ({ id: document.id, updatedAt: document.updatedAt }));
    // The full list breaks equal instants by name, the pages by descending id, so the expectation
    // is sorted again into the order of the pages.
    expected.sort((a, b) => (a.updatedAt === b.updatedAt ? (a.id < b.id ? 1 : -1) : a.updatedAt < b.updatedAt ? 1 : -1));
    expect(everything.seen).toEqual(expected.map((entry) => entry.id));
    expect(new Set(everything.seen).size).toBe(7);

    // A limit of 0 is raised to 1, not read as an empty page or as no limit.
    const first = listSavedDocumentSummaries(store, { limit: 0 });
    expect(first.items).toHaveLength(1);
    // The capitals match the name of document 4 only. The kind is not searched, or the other
    // letters would be found too.
    expect(walk({ search: 'LETTER' }).seen).toEqual([made[4]]);
    // Documents 3 and 5 share an instant, so with one item a page the cursor has to step between
    // them by id alone. The total stays 3 on each page.
    expect(walk({ kind: 'FORM', limit: 1 })).toEqual({ seen: [made[5], made[3], made[1]], totalCount: 3 });

    const summary = walk({ search: 'வணக்கம்' });
    expect(summary.seen).toEqual([made[0]]);
    const [item] = listSavedDocumentSummaries(store, { search: 'வணக்கம்' }).items;
    expect(item!.previewText).toBe(tamil.slice(0, 320));
    expect(item!.contentByteCount).toBe(Buffer.byteLength(tamil, 'utf8'));
    expect(item).not.toHaveProperty('content');
    store.close();
  });
});

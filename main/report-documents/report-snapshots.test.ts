/*
 * Exercises saving, reading, listing and removing saved reports against a SQLite store that each
 * test opens for itself in a temporary directory. The `register` and `input` helpers build one
 * valid document and one valid save request, and a test overrides just the part it is about.
 * Assertions look both at what the store returns and at the rows and audit events behind it. Some
 * tests write to the table directly, going around the store, to show that the read checks and the
 * database triggers work without help from the save checks.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { testReportDocument, testTableBand } from '../testing/report-document-fixture.js';
import type { LocalStore } from '../store/local-store.js';
import type { ReportDocument } from './document-model.js';
import { reportMoneyPaiseEvidenceKey as key } from './formatting/money-evidence.js';
import { reportDocumentHash, stableStringify } from './canonical-json.js';
import type { ReportSnapshotCreateInput } from './report-snapshots.js';
import { REPORT_SNAPSHOT_CHANGE_REFUSED, REPORT_SNAPSHOT_PROTECTED_DELETE_REFUSED } from './schema.js';

const dir = useTempDir('marrowgate-report-snapshots-');

/**
 * The evidence member beside each printed amount holds the same figure in paise, so '1,500' goes
 * with 150_000. The row count is passed separately from the two rows, which lets a test send 2.5
 * while the rows stay as they are.
 */
function register(rowCount = 2): ReportDocument {
  return testReportDocument({
    metadata: { templateVersion: '1.0', finalizationClass: 'AD_HOC_PREVIEW_ONLY', evidenceRefs: [], rowCount },
    sections: [
      {
        id: 'balances',
        bands: [
          testTableBand(
            [
              ['member', 'Member'],
              ['principal', 'Principal'],
            ],
            [
              { member: '101', principal: '1,500', [key('principal')]: 150_000 },
              { member: '102', principal: '2,000', [key('principal')]: 200_000 },
            ],
          ),
        ],
      },
    ],
  });
}

/**
 * Overrides replace whole members and are not merged, so a test that changes one part of the
 * document must pass a complete document. The template and workspace here have to agree with those
 * the document carries, or the save is refused.
 */
function input(overrides: Partial<ReportSnapshotCreateInput> = {}): ReportSnapshotCreateInput {
  return {
    templateId: 'deposits.balance-as-on',
    workspaceId: 'DEPOSITS',
    snapshotKind: 'PERIOD_FINAL',
    periodId: '2025-04',
    document: register(),
    createdBy: 'staff-lakshmi',
    ...overrides,
  };
}

function open(): LocalStore {
  return openTestStore(dir()).store;
}

describe('saving a report', () => {
  it('numbers the versions of one key, keeps one active and records each save', () => {
    const store = open();
    // The padding is trimmed before the key is formed, so this save and the next share the period
    // 2025-04 and become versions 1 and 2.
    const first = store.createReportSnapshot(input({ periodId: '  2025-04 ' }));
    const second = store.createReportSnapshot(input({ createdAt: '2025-05-01T10:00:00+05:30' }));
    // Scope is part of the key, so this save starts again at version 1 and leaves the active
    // version without a scope untouched.
    const otherScope = store.createReportSnapshot(input({ scopeKey: 'office-7' }));
    // A blank period and a null one are both stored as the empty string, which puts the two
    // working saves under one key.
    const working = store.createReportSnapshot(input({ snapshotKind: 'WORKING', periodId: '   ' }));
    const workingAgain = store.createReportSnapshot(input({ snapshotKind: 'WORKING', periodId: null }));

    expect([first.version, second.version, otherScope.version, working.version, workingAgain.version]).toEqual([1, 2, 1, 1, 2]);
    expect(store.getReportSnapshot(first.id).status).toBe('SUPERSEDED');
    expect(second).toMatchObject({ status: 'ACTIVE', periodId: '2025-04', scopeKey: null, sourceId: null, immutable: true });
    // 10:00 at an offset of +05:30 is 04:30 UTC, written out with milliseconds so that stored
    // times compare correctly as text.
    expect(second.createdAt).toBe('2025-05-01T04:30:00.000Z');
    expect(workingAgain).toMatchObject({ periodId: null, immutable: false });
    // The record's boolean comes from a 0 or 1 in the table, so the stored number is checked as
    // well.
    expect(store.db.prepare('SELECT immutable FROM report_snapshots WHERE id = ?').pluck().get(working.id)).toBe(0);
    expect(second.contentHash).toBe(reportDocumentHash(register()));
    expect(second.contentHash).toMatch(/^[0-9a-f]{64}$/);

    const audit = store.db
      .prepare("SELECT actor_id, happened_on, details_json FROM audit_events WHERE action = 'REPORT_SNAPSHOT_CREATED' AND entity_id = ?")
      .get(second.id) as { actor_id: string; happened_on: string; details_json: string };
    expect(audit.actor_id).toBe('staff-lakshmi');
    // The event takes the creation time given with the save, not the moment the test runs.
    expect(audit.happened_on).toBe('2025-05-01T04:30:00.000Z');
    // The audit details keep an absent scope as the empty string but turn an absent source into
    // null, whereas the returned record gives null for both.
    expect(JSON.parse(audit.details_json)).toEqual({
      templateId: 'deposits.balance-as-on',
      workspaceId: 'DEPOSITS',
      snapshotKind: 'PERIOD_FINAL',
      periodId: '2025-04',
      scopeKey: '',
      sourceId: null,
      version: 2,
      contentHash: second.contentHash,
      rowCount: 2,
      immutable: true,
    });
  });

  it('stores canonical JSON: members sorted by name, absent members left out', () => {
    const store = open();
    // The title repeats the fixture's own value, so what differs from `register()` is a member
    // that is present with the value undefined. The stored text must come out identical.
    const document = { ...register(), fileNameStem: undefined, title: 'Deposit Balance As On' } as ReportDocument;
    const saved = store.createReportSnapshot(input({ document }));
    const stored = store.db.prepare('SELECT document_json FROM report_snapshots WHERE id = ?').pluck().get(saved.id) as string;
    expect(stored).toBe(stableStringify(register()));
    // Sorted by name, a written `fileNameStem` would stand ahead of `frame`, so a text that opens
    // with `frame` also shows that the undefined member was dropped.
    expect(stored.startsWith('{"frame":{"addressLines":["12 Anna Salai","Chennai 600002"],"filterSummary":[],')).toBe(true);
    expect(stored).not.toContain('fileNameStem');
    // Names are sorted at both levels, while the array keeps its order and its null.
    expect(stableStringify({ b: [1, 'x', null, true], a: { d: 2, c: undefined } })).toBe('{"a":{"d":2},"b":[1,"x",null,true]}');
    expect(saved.document).toEqual(register());
  });

  // The two ids differ as raw text but are both 'a' once trimmed, which is how the save compares
  // them.
  const twinSections = () =>
    testReportDocument({ sections: [{ id: 'a', bands: [] }, { id: ' a ', bands: [] }] });
  // The infinite amount becomes the third row, hence `rows[2]` in the expected message. The kind
  // test is needed for TypeScript to allow access to `rows`.
  const nonFinite = () => {
    const document = register();
    const band = document.sections[0]!.bands[0]!;
    if (band.kind === 'table') band.rows.push({ member: '103', principal: Number.POSITIVE_INFINITY });
    return document;
  };
  // The first four cases carry two faults each to pin the order of the checks. A request with a
  // blank template and a blank saver hears about the template; a blank saver is reported before an
  // unknown kind, an unknown kind before an unknown template, and an unknown template before a
  // wrong workspace.
  it.each<[string, Partial<ReportSnapshotCreateInput>, string]>([
    ['no template', { templateId: ' ', createdBy: '' }, 'Report template is required.'],
    ['no saver', { createdBy: ' ', snapshotKind: 'DRAFT' }, 'Saved report owner is required.'],
    ['an unknown kind', { snapshotKind: 'DRAFT', templateId: 'nope' }, 'Saved report type is invalid.'],
    ['an unknown template', { templateId: 'nope', workspaceId: 'LOANS' }, 'Report template "nope" is not registered.'],
    ['another workspace', { workspaceId: 'LOANS' }, 'Report template "deposits.balance-as-on" belongs to workspace "DEPOSITS", not "LOANS".'],
    ['a document of another template', { templateId: 'deposits.member-ledger' }, 'Saved report template does not match the document.'],
    ['a blank frame title', { document: { ...register(), frame: { ...register().frame, title: ' ' } } }, 'Saved report title is required.'],
    ['a fractional row count', { document: register(2.5) }, 'Saved report row count must be a nonnegative whole number.'],
    ['twin sections', { document: twinSections() }, 'Saved report section references must be unique.'],
    ['a bad creation time', { createdAt: '31-04-2025 10:00' }, 'Saved report creation time must be a valid date and time.'],
    ['a non-finite amount', { document: nonFinite() }, 'Saved report document.sections[0].bands[0].rows[2].principal contains a non-finite number.'],
  ])('refuses %s and writes nothing', (_case, overrides, message) => {
    const store = open();
    expect(() => store.createReportSnapshot(input(overrides))).toThrow(message);
    // Validation finishes before the transaction begins, so a refused save leaves no row.
    expect(store.db.prepare('SELECT COUNT(*) FROM report_snapshots').pluck().get()).toBe(0);
  });
});

describe('reading a saved report', () => {
  it('refuses a document changed behind the books, by its integrity text', () => {
    const { store, dbPath } = openTestStore(dir());
    const saved = store.createReportSnapshot(input());
    // What someone with the file and a SQLite shell could do once the guard is gone.
    const outside = new Database(dbPath);
    // The trigger would refuse the update that follows, so it has to go first for the read check
    // to be tested by itself.
    outside.exec('DROP TRIGGER report_snapshots_status_only');
    // One paisa is added to the first member's evidence. The text is still valid JSON with the
    // same template, workspace and row count, so the hash is what gives the change away.
    outside.prepare("UPDATE report_snapshots SET document_json = replace(document_json, '150000', '150001') WHERE id = ?").run(saved.id);
    outside.close();
    expect(() => store.getReportSnapshot(saved.id)).toThrow(`Saved report "${saved.id}" failed its integrity check.`);
    // The full listing proves each document it returns, so one altered row makes the whole call
    // fail.
    expect(() => store.listReportSnapshots()).toThrow(`Saved report "${saved.id}" failed its integrity check.`);
  });

  // Each case changes one column of an otherwise valid certified row, so the message can be traced
  // to one check. In the last case the document and its hash still agree, and the refusal comes
  // from comparing the row count column 3 with the document's 2.
  it.each([
    ['an unknown kind', { snapshot_kind: 'DRAFT' }, 'has an invalid type.'],
    ['an unknown status', { status: 'LIVE' }, 'has an invalid status.'],
    ['a certified copy marked mutable', { immutable: 0 }, 'has invalid record details.'],
    ['a version of 0', { version: 0 }, 'has invalid record details.'],
    ['broken JSON', { document_json: '{"title":' }, 'has invalid document data.'],
    ['a row count the document does not carry', { row_count: 3 }, 'does not match its document details.'],
  ])('refuses a stored row with %s', (_case, column, ending) => {
    const store = open();
    const planted = store.createId();
    const row = {
      id: planted, society_id: store.activeSocietyId, template_id: 'deposits.balance-as-on', workspace_id: 'DEPOSITS',
      snapshot_kind: 'ANNUAL_CERTIFIED', status: 'ACTIVE', version: 1, content_hash: reportDocumentHash(register()),
      row_count: 2, document_json: stableStringify(register()), immutable: 1, created_by: 'x', created_at: '2025-04-30T10:15:00.000Z',
      ...column,
    };
    // A direct insert skips `createReportSnapshot`, whose own checks would not let these rows be
    // written.
    store.db
      .prepare(
        `INSERT INTO report_snapshots (id, society_id, template_id, workspace_id, snapshot_kind, status, version, content_hash,
           row_count, document_json, immutable, created_by, created_at)
         VALUES (@id, @society_id, @template_id, @workspace_id, @snapshot_kind, @status, @version, @content_hash,
           @row_count, @document_json, @immutable, @created_by, @created_at)`,
      )
      .run(row);
    expect(() => store.getReportSnapshot(planted)).toThrow(`Saved report "${planted}" ${ending}`);
  });

  it('refuses a blank id and an id of no saved report', () => {
    const store = open();
    // A blank id is refused as bad input before the table is queried; the next one is well formed
    // and fails at the lookup.
    expect(() => store.getReportSnapshot('  ')).toThrow('Saved report reference is required.');
    expect(() => store.getReportSnapshot('missing')).toThrow('The saved report was not found for this society.');
  });
});

describe('the database guard of saved reports', () => {
  it('lets only an active version become superseded and keeps certified copies', () => {
    const store = open();
    const certified = store.createReportSnapshot(input({ snapshotKind: 'ANNUAL_CERTIFIED' }));
    // The second statement adds a space after the JSON, which changes neither the parsed document
    // nor its hash, so the read check would accept it and the trigger has to refuse it. The third
    // hides a change of creator behind the permitted change of status.
    const refusedChanges = [
      "UPDATE report_snapshots SET snapshot_kind = 'WORKING', immutable = 0 WHERE id = ?",
      "UPDATE report_snapshots SET document_json = document_json || ' ' WHERE id = ?",
      "UPDATE report_snapshots SET status = 'SUPERSEDED', created_by = 'someone' WHERE id = ?",
    ];
    for (const sql of refusedChanges) expect(() => store.db.prepare(sql).run(certified.id)).toThrow(REPORT_SNAPSHOT_CHANGE_REFUSED);
    expect(() => store.db.prepare('DELETE FROM report_snapshots WHERE id = ?').run(certified.id)).toThrow(REPORT_SNAPSHOT_PROTECTED_DELETE_REFUSED);

    // This is the one permitted update: active to superseded with the other columns left alone.
    // The next line shows that it cannot be reversed.
    store.db.prepare("UPDATE report_snapshots SET status = 'SUPERSEDED' WHERE id = ?").run(certified.id);
    expect(() => store.db.prepare("UPDATE report_snapshots SET status = 'ACTIVE' WHERE id = ?").run(certified.id)).toThrow(REPORT_SNAPSHOT_CHANGE_REFUSED);
    expect(store.getReportSnapshot(certified.id)).toMatchObject({ status: 'SUPERSEDED', snapshotKind: 'ANNUAL_CERTIFIED', immutable: true });
  });
});

describe('removing saved reports', () => {
  it('removes ordinary ones, passes over missing ones and counts protected ones', () => {
    const store = open();
    const ordinary = store.createReportSnapshot(input());
    const certified = store.createReportSnapshot(input({ snapshotKind: 'AUDIT_CERTIFIED' }));
    const kept = store.createReportSnapshot(input({ snapshotKind: 'WORKING' }));
    // Trimming, dropping the blank and removing the repeat leave three ids. The missing one is
    // counted nowhere, the certified one is skipped as protected and the ordinary one is deleted
    // once.
    expect(store.deleteReportSnapshots([' missing ', certified.id, ordinary.id, ordinary.id, ''], 'staff-ravi')).toEqual({
      deleted: 1,
      skippedProtected: 1,
    });
    // Both sides are sorted because the two remaining saves may share a creation time, which would
    // leave their listing order to version and id.
    expect(store.listReportSnapshots().map((saved) => saved.id).sort()).toEqual([certified.id, kept.id].sort());
    const audit = store.db
      .prepare("SELECT actor_id, entity_id, details_json FROM audit_events WHERE action = 'REPORT_SNAPSHOT_DELETED'")
      .all();
    // A single event is expected: missing and protected reports leave no deletion record, and
    // neither does the repeated id.
    expect(audit).toEqual([{ actor_id: 'staff-ravi', entity_id: ordinary.id, details_json: '{"snapshotKind":"PERIOD_FINAL"}' }]);
  });

  // In the second case no report 'x' exists either, so the expected message shows that the
  // operator is checked before the lookup.
  it.each([
    ['a blank id', ' ', 'staff-ravi', 'Saved report reference is required.'],
    ['no operator', 'x', ' ', 'Operator is required to remove a saved report.'],
    ['a missing report', 'missing', 'staff-ravi', 'The saved report was not found for this society.'],
  ])('refuses one with %s', (_case, id, operator, message) => {
    const store = open();
    expect(() => store.deleteReportSnapshot(id, operator)).toThrow(message);
  });

  it('refuses a certified copy one at a time and a list without an operator', () => {
    const store = open();
    const certified = store.createReportSnapshot(input({ snapshotKind: 'ANNUAL_CERTIFIED' }));
    // Asked for by itself, a protected report is an error, whereas the list form counts it and
    // carries on.
    expect(() => store.deleteReportSnapshot(certified.id, 'staff-ravi')).toThrow('Certified statutory copies cannot be removed.');
    expect(() => store.deleteReportSnapshots([certified.id], '')).toThrow('Operator is required to remove saved reports.');
    expect(store.getReportSnapshot(certified.id).id).toBe(certified.id);
  });
});

describe('listing saved reports', () => {
  it('pages newest first with a cursor, same-millisecond saves by version then id', () => {
    const { store } = openTestStore(dir());
    // The first three saves share a key and an instant, so they become versions 1, 2 and 3. The
    // other two have scopes of their own and later days. The early times are given without
    // milliseconds and must still sort and page like the rest.
    const saved = [1, 2, 3, 4, 5].map((n) => store.createReportSnapshot(input({ scopeKey: n <= 3 ? 'same' : `scope-${n}`, createdAt: n <= 3 ? '2025-05-01T00:00:00Z' : `2025-05-0${n}T00:00:00.000Z` })));
    const first = store.listReportSnapshotSummaries({ limit: 2 });
    expect(first.items.map((item) => item.id)).toEqual([saved[4]!.id, saved[3]!.id]);
    expect(first.totalCount).toBe(5);
    expect(first.items[0]).not.toHaveProperty('document');
    // The cursor stands at the save of 4 May, so the next page opens with the three saves of 1
    // May, highest version first.
    const second = store.listReportSnapshotSummaries({ limit: 2, after: first.nextCursor });
    expect(second.items.map((item) => [item.version, item.createdAt])).toEqual([
      [3, '2025-05-01T00:00:00.000Z'],
      [2, '2025-05-01T00:00:00.000Z'],
    ]);
    // One row is left, so there is no further cursor, while the total still counts all five
    // reports and not just what remains.
    const third = store.listReportSnapshotSummaries({ limit: 2, after: second.nextCursor });
    expect(third).toEqual({ items: [expect.objectContaining({ id: saved[0]!.id })], nextCursor: null, totalCount: 5 });
    expect(store.listReportSnapshots().map((record) => record.id)).toEqual([4, 3, 2, 1, 0].map((index) => saved[index]!.id));
    expect(() => store.listReportSnapshotSummaries({ after: { createdAt: 'soon', version: 1, id: 'x' } })).toThrow(
      'Saved report page cursor has an invalid creation time.',
    );
    // Versions start at 1, so a cursor with version 0 cannot have come from a listed report.
    expect(() => store.listReportSnapshotSummaries({ after: { createdAt: '2025-05-01T00:00:00Z', version: 0, id: 'x' } })).toThrow(
      'Saved report page cursor is invalid.',
    );
  });
});

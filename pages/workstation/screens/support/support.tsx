/*
 * Asks the host for one support bundle and draws it as labelled lists and tables, with a button to
 * gather it afresh and another to have it saved. The screen component owns the read and the state
 * of a save, while the bundle component below it only turns the received data into text. Small
 * formatting helpers stand between the two, so that a value the host could not supply shows as a
 * dash or a phrase and never as a zero. Saving is a separate call to the host that sends nothing
 * from the screen.
 */
import { useState } from 'preact/hooks';
import { RefusalLine } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { groupIndianDigits } from '../../money.js';
import { formatShownDate, formatShownInstant } from '../../shown-dates.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';

// What the support desk asks for when the office rings: which book is open,
// how it is kept, how quick its everyday reads are on this computer, where
// the last restore point lies and what was done last. The screen only reads;
// the saved file is written by the host, to the place the clerk chose in its
// save dialog.

type SampleStatus = 'pass' | 'warning' | 'fail' | 'unavailable';

/**
 * The shape expected from the host. The reply is only cast to it, so a field changed on the host
 * side raises no error here and must be changed in both places. A null means that the host has no
 * value, and each one is given its own wording when drawn.
 */
export interface SupportBundleView {
  generatedAt: string;
  appVersion: string;
  dbPath: string;
  dbSchemaVersion: number | null;
  society: { id: string; name: string };
  setup: {
    onboardingMode: string;
    completedAt: string;
    backupPath: string | null;
    validationStatus: string | null;
    reconciliationStatus: string | null;
    /**
     * Only the length of this list is used, so the steps themselves can stay untyped.
     */
    steps: unknown[];
  } | null;
  /**
   * Drawn inside the set-up list, so these counts appear only when setup is not null.
   */
  warningReport: { totalCount: number; warningCount: number; errorCount: number; actionableCount: number; acknowledged: boolean };
  backup: { path: string | null; status: 'available' | 'missing' | 'not_configured'; kind: 'automatic' | 'setup' | null; createdAt: string | null };
  runtimePerformance: {
    generatedAt: string;
    /**
     * The overall status has no "unavailable"; only a single sample can carry that.
     */
    status: 'pass' | 'warning' | 'fail';
    databaseFiles: { dbSizeBytes: number | null; walSizeBytes: number | null; shmSizeBytes: number | null; totalSizeBytes: number | null };
    sqlite: {
      journalMode: string | null;
      busyTimeoutMs: number | null;
      foreignKeysEnabled: boolean | null;
      pageSizeBytes: number | null;
      pageCount: number | null;
      freelistCount: number | null;
    };
    keyRowCounts: Record<string, number>;
    /**
     * A sample without a measurement has a null duration, which is drawn as a dash. The error
     * text, if there is one, goes in the Note column.
     */
    samples: { id: string; label: string; durationMs: number | null; status: SampleStatus; rowCount: number | null; error: string | null }[];
  };
  recentAuditEvents: { id: string; actorId: string; action: string; entityType: string; entityId: string; happenedOn: string }[];
}

/**
 * Testing saved narrows path to a string. A cancelled dialog is an ordinary result here, not a
 * thrown failure.
 */
type SaveResult = { saved: true; path: string } | { saved: false; path: null };

// Any write changes the audit rows and the counts the bundle shows.
const SUPPORT_RESOURCES = ['all.records'] as const;

/**
 * Typing the record by SampleStatus makes the compiler demand a word for a newly added status. The
 * same words serve the single samples and the overall speed.
 */
export const SAMPLE_STATUS_WORDS: Readonly<Record<SampleStatus, string>> = Object.freeze({
  pass: 'Pass',
  warning: 'Slow',
  fail: 'Fail',
  unavailable: 'Not available',
});

const BACKUP_STATUS_WORDS: Readonly<Record<SupportBundleView['backup']['status'], string>> = Object.freeze({
  available: 'Available',
  missing: 'Missing: the file is no longer there',
  not_configured: 'No restore point yet',
});

/**
 * Keyed by plain string, so the compiler does not insist on an entry for a new kind; the place
 * that uses it falls back to the raw value.
 */
const BACKUP_KIND_WORDS: Readonly<Record<string, string>> = Object.freeze({ automatic: 'Automatic restore point', setup: "Set-up program's backup" });

/**
 * Null, undefined, NaN and infinities give a dash, while a true zero stays "0". Fractions are cut
 * and not rounded, so 12.9 shows as 12.
 */
const count = (value: number | null | undefined): string => (typeof value === 'number' && Number.isFinite(value) ? groupIndianDigits(String(Math.trunc(value))) : '—');
/**
 * A null size means there is no such file, which differs from an empty one: null gives "Not
 * present" and 0 gives "0 bytes".
 */
const bytes = (value: number | null): string => (value === null ? 'Not present' : `${count(value)} bytes`);
/**
 * Null is kept apart from false, so an unknown setting does not read as switched off.
 */
const yesNo = (value: boolean | null): string => (value === null ? '—' : value ? 'Yes' : 'No');
// An audit row made by a dated entry carries the books' date, not an instant.
const shownWhen = (value: string): string => (/^\d{4}-\d{2}-\d{2}$/.test(value) ? formatShownDate(value) : formatShownInstant(value));
/**
 * Two decimals are always written, so 3.14159 shows as "3.14 ms" and 0.5 as "0.50 ms". The browser
 * test matches this exact form.
 */
const milliseconds = (value: number | null): string => (value === null ? '—' : `${value.toFixed(2)} ms`);

/**
 * Draws label and value pairs in the order given. The label is both the list key and the
 * data-label by which the tests find a value, so it must be unique within one list.
 */
function Facts({ id, items }: { id: string; items: readonly (readonly [string, string])[] }) {
  return (
    <dl class="summary" id={id}>
      {items.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd data-label={label}>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function SupportScreen() {
  const { bridge } = useWorkstation();
  // The one read behind everything shown; "Measure again" reloads it, and SUPPORT_RESOURCES names
  // the records it depends on.
  const read = useHostRead((host) => host.invoke('diagnostics:getSupportBundle') as Promise<SupportBundleView>, SUPPORT_RESOURCES, 'bundle');
  // The state of a save is kept apart from the read, so a refused save leaves the bundle on
  // screen.
  const [saving, setSaving] = useState(false);
  const [saveFailure, setSaveFailure] = useState<HostFailure | null>(null);
  const [savedTo, setSavedTo] = useState<string | null>(null);

  // Runs one save from start to end and finishes in one of three ways: a path to show, a failure
  // to show, or neither when the clerk cancels. The button is disabled meanwhile, and a call made
  // while saving is set returns at once.
  const save = async () => {
    if (saving) return;
    setSaving(true);
    // The earlier outcome is cleared before the host is asked. Otherwise a cancel would leave the
    // last "saved to" notice standing as if it belonged to this attempt.
    setSaveFailure(null);
    setSavedTo(null);
    try {
      // No bundle is passed along, so the contents of the file are the host's business and not a
      // copy of what the screen shows.
      const result = (await bridge.invoke('diagnostics:saveSupportBundle')) as SaveResult;
      if (result.saved) setSavedTo(result.path);
    } catch (error) {
      setSaveFailure(hostFailureOf(error));
    } finally {
      // Runs after a save, a cancel and a failure alike; without it the button would stay disabled
      // after an error.
      setSaving(false);
    }
  };

  // A bundle in hand is drawn even while loading is true, and the "Gathering" line shows only when
  // there is none yet. If the first read fails, just the refusal line remains and saving stays
  // disabled. A save failure takes the refusal line ahead of a read failure.
  const bundle = read.data;
  return (
    <div id="support">
      <h2>Support</h2>
      <div class="form-actions">
        <button type="button" id="support-save" disabled={saving || !bundle} onClick={() => void save()}>
          Save as JSON
        </button>
        <button type="button" class="secondary" id="support-refresh" disabled={read.loading} onClick={() => read.reload()}>
          Measure again
        </button>
      </div>
      {savedTo ? (
        <p class="notice" id="support-saved">
          The support details are saved to {savedTo}.
        </p>
      ) : null}
      <RefusalLine failure={saveFailure ?? read.failure} />
      {bundle ? <SupportBundle bundle={bundle} /> : read.loading ? <p class="notice">Gathering the support details…</p> : null}
    </div>
  );
}

/**
 * Holds no state and sorts nothing: samples, table counts and audit events appear in the order the
 * host sent them. The newest audit event is therefore on top only because it arrives first.
 */
function SupportBundle({ bundle }: { bundle: SupportBundleView }) {
  const performance = bundle.runtimePerformance;
  // A single file that is null reads "Not present", but a null total gets a dash, since a sum that
  // is not known is not a missing file.
  const files = performance.databaseFiles;
  // Where a unit follows the number, null is tested first so that no bare "— ms" appears. Page
  // counts have no unit and leave null to the count helper.
  const sqlite = performance.sqlite;
  // Null when no completed set-up is recorded; a notice then takes the place of the whole list.
  const setup = bundle.setup;
  // With 3 warnings and 2 errors the line reads "3 warnings, 2 errors", and ", acknowledged" is
  // added only when that flag is set.
  const warnings = bundle.warningReport;
  // Status and kind lookups fall back to the host's raw word, so a value unknown to this screen
  // still shows instead of leaving a blank cell. An empty audit list is replaced by a notice, so
  // the audit table exists only when it has rows. The ids and data attributes are what the browser
  // test selects by, so renaming one means changing the test as well.
  return (
    <>
      <Facts
        id="support-summary"
        items={[
          ['Society', bundle.society.name],
          ['Application version', bundle.appVersion],
          ['Database', bundle.dbPath],
          ['Schema version', bundle.dbSchemaVersion === null ? '—' : String(bundle.dbSchemaVersion)],
          ['Gathered', formatShownInstant(bundle.generatedAt)],
          ['Overall speed', SAMPLE_STATUS_WORDS[performance.status]],
        ]}
      />

      <h3>Everyday reads on this computer</h3>
      <table class="register" id="support-samples">
        <thead>
          <tr>
            <th>Read</th>
            <th class="amount">Time</th>
            <th>Status</th>
            <th class="amount">Rows</th>
            <th>Note</th>
          </tr>
        </thead>
        <tbody>
          {performance.samples.map((sample) => (
            <tr key={sample.id} data-sample={sample.id} data-status={sample.status}>
              <td>{sample.label}</td>
              <td class="amount" data-column="time">
                {milliseconds(sample.durationMs)}
              </td>
              <td data-column="status">{SAMPLE_STATUS_WORDS[sample.status] ?? sample.status}</td>
              <td class="amount" data-column="rows">
                {count(sample.rowCount)}
              </td>
              <td data-column="note">{sample.error ?? ''}</td>
            </tr>
          ))}
        </tbody>
      </table>

      <h3>Database files</h3>
      <Facts
        id="support-files"
        items={[
          ['Database file', bytes(files.dbSizeBytes)],
          ['Write-ahead log', bytes(files.walSizeBytes)],
          ['Shared memory', bytes(files.shmSizeBytes)],
          ['Total', files.totalSizeBytes === null ? '—' : bytes(files.totalSizeBytes)],
        ]}
      />

      <h3>Connection settings</h3>
      <Facts
        id="support-sqlite"
        items={[
          ['Journal mode', sqlite.journalMode ?? '—'],
          ['Busy timeout', sqlite.busyTimeoutMs === null ? '—' : `${count(sqlite.busyTimeoutMs)} ms`],
          ['Foreign keys enforced', yesNo(sqlite.foreignKeysEnabled)],
          ['Page size', sqlite.pageSizeBytes === null ? '—' : `${count(sqlite.pageSizeBytes)} bytes`],
          ['Pages', count(sqlite.pageCount)],
          ['Free pages', count(sqlite.freelistCount)],
        ]}
      />

      <h3>Latest restore point</h3>
      <Facts
        id="support-backup"
        items={[
          ['Status', BACKUP_STATUS_WORDS[bundle.backup.status] ?? bundle.backup.status],
          ['Kind', bundle.backup.kind ? (BACKUP_KIND_WORDS[bundle.backup.kind] ?? bundle.backup.kind) : '—'],
          ['Made', formatShownInstant(bundle.backup.createdAt)],
          ['File', bundle.backup.path ?? '—'],
        ]}
      />

      <h3>Set-up</h3>
      {setup ? (
        <Facts
          id="support-setup"
          items={[
            ['Completed', formatShownInstant(setup.completedAt)],
            ['Way of set-up', setup.onboardingMode],
            ['Validation', setup.validationStatus ?? '—'],
            ['Reconciliation', setup.reconciliationStatus ?? '—'],
            ['Steps', count(setup.steps.length)],
            ['Warnings', `${count(warnings.warningCount)} warnings, ${count(warnings.errorCount)} errors${warnings.acknowledged ? ', acknowledged' : ''}`],
          ]}
        />
      ) : (
        <p class="notice" id="support-setup-none">
          The set-up program has not recorded a completed set-up for these books.
        </p>
      )}

      <h3>Rows in the main tables</h3>
      <table class="register" id="support-counts">
        <tbody>
          {Object.entries(performance.keyRowCounts).map(([table, rows]) => (
            <tr key={table} data-table={table}>
              <td>{table}</td>
              <td class="amount">{count(rows)}</td>
            </tr>
          ))}
        </tbody>
      </table>

      <h3>Latest audit events</h3>
      {bundle.recentAuditEvents.length === 0 ? (
        <p class="notice" id="support-audit-none">
          No audit event is recorded yet.
        </p>
      ) : (
        <table class="register" id="support-audit">
          <thead>
            <tr>
              <th>When</th>
              <th>Action</th>
              <th>Record</th>
              <th>By</th>
            </tr>
          </thead>
          <tbody>
            {bundle.recentAuditEvents.map((event) => (
              <tr key={event.id} data-action={event.action}>
                <td>{shownWhen(event.happenedOn)}</td>
                <td>{event.action}</td>
                <td>
                  {event.entityType} {event.entityId}
                </td>
                <td>{event.actorId}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

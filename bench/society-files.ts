// What a clerk waits on in the files area of a society that has kept its
// papers for years, on a copy of the cached ten-year book: a folder of 5,000
// entries (one folder of them holding 1,000 scanned vouchers) whose office
// files carry 200 earlier versions, listed, written to and previewed; a
// 2,500-row sheet shown in the office preview; the scanned evidence of a
// journal entry with 50 attachments and of one with 200; and a page of 25 of
// 5,000 saved documents, with and without a search. The folder's figures
// stand beside a bare JSON.parse of the same index (its writes also beside a
// bare parse and atomic rewrite of it, the least any change of the index
// costs), the book's figures beside one bare statement over the same rows.
// The copy is removed after; SOCIETY_FILES_BENCH_KEEP may name a copy to
// reuse, where the scans and documents laid in the book are laid only once
// and the folder is laid afresh.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import { LocalStore } from '../main/store/local-store.js';
import { emptySocietyFilesIndex, type SocietyFileEntry, type SocietyFilesIndex } from '../main/files/folder/folder-index.js';
import { SOCIETY_FILES_INDEX_NAME } from '../main/files/folder/society-files.js';
import { societyFilesForStore } from '../main/files/folder/society-files-for-store.js';
import { sha256Hex } from '../main/files/folder/folder-disk.js';
import {
  listSocietyFiles,
  mutateSocietyFiles,
  previewSocietyFile,
  resolveSocietyFile,
  uploadSocietyFiles,
} from '../main/files/requests/society-file-requests.js';
import { readSocietyOfficePreview } from '../main/files/office/office-preview.js';
import { attachRecordFiles, listRecordAttachments } from '../main/files/attachments/record-attachments.js';
import { listSavedDocumentSummaries } from '../main/files/documents/saved-documents.js';
import { benchLoad, insertBenchStaff, medianMs, onTenYearBookCopy, printRatioLine, seededRandom } from './bench-books.js';

/**
 * Rounds behind each median. It also sets how many upload batches are written beforehand.
 */
const ROUNDS = Number(process.env.SOCIETY_FILES_BENCH_ROUNDS ?? 5);
/**
 * Folders count towards the total: 50 folders and 4,950 files make the 5,000.
 */
const ENTRIES = 5_000;
const FOLDERS = 50;
const VOUCHER_FILES = 1_000;
const OFFICE_FILES = 20;
/**
 * A total shared evenly by the office files, 200 / 20 = 10 each, so it should stay a multiple of
 * OFFICE_FILES.
 */
const VERSIONS = 200;
/**
 * Serves both as the size of a timed upload and as the number of entries under one laid history
 * record.
 */
const UPLOAD_FILES = 10;
/**
 * Counts the header, so the sheet has 2,499 rows of data.
 */
const SHEET_ROWS = 2_500;
const SHEET_COLUMNS = 8;
/**
 * The position in this list also picks the journal entry: the first gets 50 scans, the second 200.
 */
const JOURNAL_ATTACHMENTS = [50, 200] as const;
/**
 * Keep this a multiple of SEARCH_EVERY, because the search must find exactly 5,000 / 20 = 250
 * documents or the run stops.
 */
const SAVED_DOCUMENTS = 5_000;
const PAGE_SIZE = 25;
/** One saved document in this many is a letter about a jewel loan, the word the clerk searches for. */
const SEARCH_EVERY = 20;
/**
 * Must be lower case: the bare SQL lowers the content but not the search text, while the laid
 * documents say "Jewel Loan".
 */
const SEARCH = 'jewel loan';

/**
 * The bounds decide between PASS and FAIL in the printout; going over one throws nothing.
 */
const READ_BOUND_MS = 300;
const WRITE_BOUND_MS = 300;
const OFFICE_PREVIEW_BOUND_MS = 1_000;

const MINUTE_MS = 60_000;
const FIRST_INSTANT_MS = Date.parse('2016-04-01T04:30:00.000Z');
/**
 * Turns minutes since the first instant into ISO text: instantAt(17) is 2016-04-01T04:47:00.000Z.
 * Such text sorts in time order.
 */
const instantAt = (minutes: number) => new Date(FIRST_INSTANT_MS + minutes * MINUTE_MS).toISOString();

/**
 * Prints one median beside any number of bare figures. A median of 12 ms beside a bare 4 ms reads
 * 3.0x; the floor of 0.001 keeps a bare time of zero from dividing by zero. A time equal to the
 * limit passes.
 */
function printBounded(label: string, ms: number, bare: readonly (readonly [string, number])[], boundMs: number): void {
  const beside = bare.map(([name, bareMs]) => `${name} ${bareMs.toFixed(2)} ms (${(ms / Math.max(bareMs, 0.001)).toFixed(1)}x)`).join(', ');
  console.log(`${label}: ${ms.toFixed(2)} ms median, ${beside}; limit ${boundMs} ms ${ms <= boundMs ? 'PASS' : 'FAIL'}`);
}

/**
 * The form for a single bare figure: the ratio line comes from the shared printer, and the verdict
 * follows on its own line.
 */
function printBoundedRatio(label: string, ms: number, bareMs: number, boundMs: number): void {
  printRatioLine(label, ms, bareMs);
  console.log(`  limit ${boundMs} ms: ${ms <= boundMs ? 'PASS' : 'FAIL'}`);
}

/** A PDF-headed content of about `bytes` bytes; `tag` keeps each one's digest its own. */
function scanBytes(tag: string, bytes: number): Buffer {
  // The tag sits in a PDF comment line, so two tags give different bytes even at the same length.
  const head = Buffer.from(`%PDF-1.7\n% ${tag}\n`, 'latin1');
  // The 6 is the length of the closing "\n%%EOF", which brings the result to exactly the size
  // asked for. For "audit letter" at 1,000,000 bytes, the head is 24 bytes and the body 999,970.
  // The filler is a letter from a to z taken from the tag's last character, and a size too small
  // for head and ending gives an empty body.
  const body = Buffer.alloc(Math.max(bytes - head.length - 6, 0), tag.charCodeAt(tag.length - 1) % 26 + 97);
  return Buffer.concat([head, body, Buffer.from('\n%%EOF', 'latin1')]);
}

/**
 * The folder laid straight into its index: the 5,000 entries and a history of
 * the uploads that made them, as years of a clerk's work leave it. The
 * entries' blobs are not written: a listing or a change of an entry never
 * reads one, and the files the bench opens are uploaded for real.
 */
function layFolderIndex(societyId: string, actorId: string): { index: SocietyFilesIndex; vouchersId: string; starTargetId: string } {
  // The fixed seed gives the files the same sizes on every run; the ids are random and differ.
  const random = seededRandom(138);
  const index = emptySocietyFilesIndex(societyId);
  // Digests are made from numbers instead of contents, and the ranges never meet: files use 0 to
  // 4,949, versions start at 104,950 and history records use negative numbers.
  const digest = (n: number) => sha256Hex(Buffer.from(`bench entry ${n}`));
  let minute = 0;
  // Each call moves the shared clock on 17 minutes, so entries get rising times in the order they
  // are made. The given fields are spread last and therefore override the defaults, as starred
  // does for files.
  const entry = (fields: Pick<SocietyFileEntry, 'id' | 'kind' | 'name' | 'parentId' | 'mimeType' | 'byteSize'> & Partial<SocietyFileEntry>): SocietyFileEntry => {
    minute += 17;
    const at = instantAt(minute);
    return { createdAt: at, updatedAt: at, starred: false, pinned: false, trashedAt: null, ...fields };
  };
  const folders: string[] = [];
  for (let f = 0; f < FOLDERS; f += 1) {
    const id = randomUUID();
    folders.push(id);
    // Folder 0 holds the vouchers. The others go five to a year: f = 1 gives "Correspondence
    // 2016-2", f = 5 gives "Correspondence 2017-1" and f = 49 gives "Correspondence 2025-5".
    const name = f === 0 ? 'Vouchers 2024-25' : `Correspondence ${String(2016 + Math.floor(f / 5))}-${String(f % 5 + 1)}`;
    index.entries.push(entry({ id, kind: 'folder', name, parentId: null, mimeType: '', byteSize: 0 }));
  }
  const vouchersId = folders[0]!;
  const files = ENTRIES - FOLDERS;
  for (let n = 0; n < files; n += 1) {
    // The number decides the kind: 0 to 999 are vouchers, 1,000 to 1,019 are office files and the
    // rest are letters.
    const inVouchers = n < VOUCHER_FILES;
    const office = !inVouchers && n < VOUCHER_FILES + OFFICE_FILES;
    // The remainder by 49 plus 1 yields folders 1 to 49, so nothing but vouchers lands in folder
    // 0. File 1,020 goes to folder 41.
    const parentId = inVouchers ? vouchersId : folders[1 + (n % (FOLDERS - 1))]!;
    const name = inVouchers ? `Voucher ${String(n + 1).padStart(4, '0')}.pdf` : office ? `Register ${n}.xlsx` : `Letter ${n}.${n % 3 === 0 ? 'png' : 'pdf'}`;
    const mimeType = name.endsWith('.xlsx')
      ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
      : name.endsWith('.png')
        ? 'image/png'
        : 'application/pdf';
    // Scans of 10–40 KB keep the whole folder well inside its space limit.
    const byteSize = 10_000 + Math.floor(random() * 30_000);
    // Every 97th file is starred, 52 in all, starting with file 0.
    const file = entry({ id: randomUUID(), kind: 'file', name, parentId, mimeType, byteSize, sha256: digest(n), starred: n % 97 === 0 });
    if (office) {
      // The clock still stands at this file's own time here, so its first version bears the moment
      // the file was created and the other nine follow a minute apart.
      file.versions = Array.from({ length: VERSIONS / OFFICE_FILES }, (_, v) => ({
        sha256: digest(files + n * 100 + v),
        byteSize: 20_000 + v * 100,
        at: instantAt(minute + v),
        actorId,
      }));
    }
    index.entries.push(file);
  }
  // A history record for each upload of ten files and each folder made.
  for (let at = 0; at < index.entries.length; at += UPLOAD_FILES) {
    // Slices of ten over 5,000 entries give 500 records. Folders were pushed first, so the first
    // five records cover them.
    const ids = index.entries.slice(at, at + UPLOAD_FILES).map((item) => item.id);
    index.history.push({ requestId: randomUUID(), requestHash: digest(-1 - at), actorId, action: 'upload', ids, at: instantAt(at) });
  }
  // Nothing is on disk yet; the caller saves the index. The star target is the second file,
  // "Voucher 0002.pdf", which starts unstarred because only multiples of 97 are starred.
  return { index, vouchersId, starTargetId: index.entries[FOLDERS + 1]!.id };
}

/**
 * Builds the sheet in memory, so the same bytes can be uploaded and later loaded bare for
 * comparison.
 */
async function sheetWorkbook(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Recoveries');
  sheet.addRow(['Member', 'Name', 'Office', 'Principal', 'Interest', 'TD', 'RD', 'Total']);
  for (let row = 1; row < SHEET_ROWS; row += 1) {
    const principal = 1_000 + (row % 17) * 250;
    const interest = 100 + (row % 13) * 7;
    // Totals are plain values, not formulas. Row 1 has principal 1,250, interest 107 and a total
    // of 1,250 + 107 + 800 = 2,157, the 800 being the fixed TD and RD.
    sheet.addRow([row, `Member ${row}`, `Office ${row % 300}`, principal, interest, 500, 300, principal + interest + 800]);
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** Saved documents laid by SQL: letters and forms of ten years, every twentieth about a jewel loan. */
function laySavedDocuments(store: LocalStore): void {
  // Only the first 60 characters are bound. The hex of eight zero bytes is sixteen "0" characters,
  // each replaced by that piece, so a body is 960 characters long.
  const body = 'The Secretary writes to the member about the monthly deduction from salary, the dues shown and the receipt kept. ';
  // One recursive statement in one transaction lays every row. The ids are computed from the row
  // number, so a second run would produce the same ids again; the caller counts the rows before
  // calling. Times step by 17 hours, which puts the last document about 9.7 years after April
  // 2016. As 20 is a multiple of 4, every document that the search finds has the kind FORM.
  store.runInTransaction(() => {
    store.db
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
         INSERT INTO saved_documents (id, society_id, source_template_id, category_name, name, kind, content, member_id, created_at, updated_at)
         SELECT printf('%08x-0000-4000-8000-%012x', 138, i), @societyId, '', CASE WHEN i % 4 = 0 THEN 'Forms' ELSE 'Letters' END,
                'Letter ' || i, CASE WHEN i % 4 = 0 THEN 'FORM' ELSE 'LETTER' END,
                CASE WHEN i % @every = 0 THEN 'Regarding your Jewel Loan: ' ELSE '' END || replace(hex(zeroblob(8)), '0', @body),
                '', strftime('%Y-%m-%dT%H:%M:%fZ', '2016-04-01', '+' || (i * 17) || ' hours'),
                strftime('%Y-%m-%dT%H:%M:%fZ', '2016-04-01', '+' || (i * 17) || ' hours')
           FROM n`,
      )
      .run({ count: SAVED_DOCUMENTS, societyId: store.activeSocietyId, every: SEARCH_EVERY, body: body.slice(0, 60) });
  });
}

/**
 * Reads one row beyond the page. The id settles the order of documents updated at the same
 * instant, so the page is the same each time.
 */
const BARE_SAVED_PAGE_SQL = `SELECT id, name, category_name, substr(content, 1, 320) AS preview, updated_at
  FROM saved_documents WHERE society_id = @societyId AND (@search = '' OR instr(lower(content), @search) > 0)
 ORDER BY updated_at DESC, id DESC LIMIT ${PAGE_SIZE + 1}`;

/**
 * Newest first, with the id deciding between scans attached at the same instant.
 */
const BARE_ATTACHMENTS_SQL = `SELECT * FROM record_attachments
 WHERE society_id = ? AND target_type = 'JOURNAL_ENTRY' AND target_id = ? ORDER BY attached_at DESC, id DESC`;

/**
 * Runs every measurement on one open store. The folder is laid and saved first, then real files
 * are uploaded into it, then come the folder timings, the office preview, the journal scans and
 * the saved documents. Source files live in a temporary directory of their own, removed at the end
 * even when a step throws.
 */
async function benchOn(dbPath: string, societyId: string): Promise<void> {
  const store = new LocalStore({ dbPath, activeSocietyId: societyId });
  const scans = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-society-files-scans-'));
  try {
    // A reused copy already holds this staff member, who is found by name. Otherwise one is
    // inserted and renamed, so that the next run on the same copy finds the row and adds no second
    // one.
    const staffId =
      (store.db.prepare("SELECT id FROM staff_employees WHERE society_id = ? AND staff_name = 'Bench Files Staff'").pluck().get(societyId) as string | undefined) ??
      (() => {
        const id = insertBenchStaff(store, societyId, 913_801);
        store.db.prepare("UPDATE staff_employees SET staff_name = 'Bench Files Staff' WHERE id = ?").run(id);
        return id;
      })();
    const authority = { actorId: staffId, operatorUserId: staffId, staffEmployeeId: staffId, resolution: 'OPERATOR_LINKED_STAFF' };
    const folder = societyFilesForStore(store);
    const indexPath = path.join(folder.root, SOCIETY_FILES_INDEX_NAME);

    // The folder, with a real 1 MB scan and the 2,500-row sheet uploaded into it.
    let started = performance.now();
    const { index, vouchersId, starTargetId } = layFolderIndex(societyId, staffId);
    // The laid index has to be saved before the uploads, because it knows nothing of the two files
    // they add.
    folder.save(index);
    const sheet = await sheetWorkbook();
    const scanPath = path.join(scans, 'audit-letter.pdf');
    fs.writeFileSync(scanPath, scanBytes('audit letter', 1_000_000));
    const sheetPath = path.join(scans, 'recoveries.xlsx');
    fs.writeFileSync(sheetPath, sheet);
    // The result is unpacked in the order of the sources, scan first and sheet second, so the two
    // must not be swapped. A random piece in each name keeps the names apart from run to run.
    const [scanId, sheetId] = uploadSocietyFiles(
      store,
      { requestId: randomUUID(), parentId: null, sources: [{ path: scanPath, name: `Audit letter ${randomUUID().slice(0, 8)}.pdf` }, { path: sheetPath, name: `Recoveries ${randomUUID().slice(0, 8)}.xlsx` }] },
      authority,
    ) as [string, string];
    const listed = listSocietyFiles(store).entries;
    // Versions are counted from the stored index itself, where an entry without earlier versions
    // has no list and adds zero.
    const versions = folder.read().entries.reduce((sum, item) => sum + (item.versions?.length ?? 0), 0);
    console.log(
      `society files: ${listed.length} entries (${listed.filter((item) => item.parentId === vouchersId).length} in one folder), ${versions} versions, ` +
        `index ${(fs.statSync(indexPath).size / 1_048_576).toFixed(2)} MB, laid in ${((performance.now() - started) / 1000).toFixed(1)} s [${benchLoad()}]`,
    );

    const bareParse = medianMs(ROUNDS, () => JSON.parse(fs.readFileSync(indexPath, 'utf8')));
    // Does the least work a durable index change needs: read, parse, write a new file, flush it
    // and rename it. The real index is only read.
    const bareRewrite = medianMs(ROUNDS, () => {
      const text = fs.readFileSync(indexPath, 'utf8');
      const temporary = `${indexPath}.bench-${randomUUID()}`;
      // The "wx" flag refuses to open an existing file, so a leftover is never overwritten; the
      // random name makes a clash unlikely.
      const fd = fs.openSync(temporary, 'wx', 0o600);
      try {
        fs.writeSync(fd, JSON.stringify(JSON.parse(text)));
        // The flush to disk belongs in the figure, since a rename without it could survive a crash
        // while the contents did not.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      // Renames onto a side file beside the index, in the same directory as a real replacement
      // would be, so the folder keeps its own index.
      fs.renameSync(temporary, `${indexPath}.bench`);
    });
    fs.rmSync(`${indexPath}.bench`, { force: true });
    const parse = ['bare JSON.parse', bareParse] as const;
    const rewrite = ['bare parse and atomic rewrite', bareRewrite] as const;

    printBounded(`the folder's list read of ${listed.length} entries`, medianMs(ROUNDS, () => listSocietyFiles(store)), [parse], READ_BOUND_MS);
    printBounded(
      `one folder of ${VOUCHER_FILES} entries picked from the list`,
      medianMs(ROUNDS, () => listSocietyFiles(store).entries.filter((item) => item.parentId === vouchersId)),
      [parse],
      READ_BOUND_MS,
    );

    let round = 0;
    printBounded(
      'one mutate (a file starred or unstarred)',
      medianMs(ROUNDS, () => {
        // The counter flips the star on every call: odd rounds set it and even rounds clear it. As
        // the file starts unstarred, each call is a real change.
        round += 1;
        mutateSocietyFiles(store, { requestId: randomUUID(), action: 'update', id: starTargetId, starred: round % 2 === 1 }, authority);
      }),
      [parse, rewrite],
      WRITE_BOUND_MS,
    );

    // Each round uploads ten new scans of 20 KB under new names, written beforehand.
    const batches = Array.from({ length: ROUNDS + 1 }, (_, batch) =>
      Array.from({ length: UPLOAD_FILES }, (_, k) => {
        const name = `Receipt ${batch + 1}-${k + 1}.pdf`;
        const source = path.join(scans, name);
        // The random tag gives every scan new contents, so no upload repeats the bytes of an
        // earlier one.
        fs.writeFileSync(source, scanBytes(`${randomUUID()} ${k}`, 20_000));
        return { path: source, name };
      }),
    );
    // Each call takes a batch off the front, so none is uploaded twice. There is one batch more
    // than there are rounds, and a call beyond that would receive undefined sources.
    printBounded(
      `an upload of ${UPLOAD_FILES} scans of 20 KB`,
      medianMs(ROUNDS, () => uploadSocietyFiles(store, { requestId: randomUUID(), parentId: vouchersId, sources: batches.shift()! }, authority)),
      [parse, rewrite],
      WRITE_BOUND_MS,
    );

    printBounded('the inline preview of a 1 MB scan', medianMs(ROUNDS, () => previewSocietyFile(store, scanId)), [parse], READ_BOUND_MS);

    const previewTimes: number[] = [];
    let rows = 0;
    // Preview and load are awaited, so they are timed in loops of their own. Pass 0 runs
    // unmeasured to warm up, leaving exactly ROUNDS figures.
    for (let at = 0; at <= ROUNDS; at += 1) {
      const begun = performance.now();
      const preview = await readSocietyOfficePreview(resolveSocietyFile(store, sheetId));
      if (at > 0) previewTimes.push(performance.now() - begun);
      // The row count printed in the label is what the preview returned, not what the sheet was
      // given.
      rows = preview.format === 'xlsx' ? preview.sheets[0]!.rows.length : 0;
    }
    const loadTimes: number[] = [];
    for (let at = 0; at <= ROUNDS; at += 1) {
      const begun = performance.now();
      // Parses the workbook from the bytes already in memory, so this figure has no file reading
      // in it.
      await new ExcelJS.Workbook().xlsx.load(sheet as unknown as ExcelJS.Buffer);
      if (at > 0) loadTimes.push(performance.now() - begun);
    }
    // Sorts a copy by number, as the default sort would compare text. Five times give the third;
    // an even count gives the upper of the middle two.
    const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    printBounded(
      `the office preview of a ${rows}-row sheet (${(sheet.length / 1024).toFixed(0)} KB)`,
      median(previewTimes),
      [parse, ['bare exceljs load of the same workbook', median(loadTimes)]],
      OFFICE_PREVIEW_BOUND_MS,
    );

    // Scanned evidence on two journal entries of the book, 50 and 200 scans of 40 KB, attached ten at a time.
    started = performance.now();
    // Takes the latest journal entries, with the id breaking ties, so a reused copy yields the
    // same two as long as its journal has not changed. The book must hold at least one entry for
    // each count.
    const journals = store.db
      .prepare('SELECT id FROM journal_entries WHERE society_id = ? ORDER BY posting_date DESC, id LIMIT ?')
      .pluck()
      .all(societyId, JOURNAL_ATTACHMENTS.length) as string[];
    JOURNAL_ATTACHMENTS.forEach((count, at) => {
      // Counts what an earlier run left on a kept copy, so only the shortfall is attached. With
      // all 200 present the loop does not run.
      const have = store.db.prepare('SELECT COUNT(*) FROM record_attachments WHERE society_id = ? AND target_id = ?').pluck().get(societyId, journals[at]!) as number;
      for (let from = have; from < count; from += 10) {
        // The last batch may be short: with 45 of 50 present, min(10, 5) attaches five.
        const files = Array.from({ length: Math.min(10, count - from) }, (_, k) => {
          const source = path.join(scans, `scan-${at}-${from + k}.pdf`);
          fs.writeFileSync(source, scanBytes(`journal ${at} scan ${from + k} ${randomUUID()}`, 40_000));
          return { sourcePath: source };
        });
        attachRecordFiles(store, { targetType: 'JOURNAL_ENTRY', targetId: journals[at]!, files }, authority);
      }
    });
    console.log(`scanned evidence: ${JOURNAL_ATTACHMENTS.join(' and ')} scans on two journal entries, attached in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    JOURNAL_ATTACHMENTS.forEach((count, at) => {
      const target = { targetType: 'JOURNAL_ENTRY', targetId: journals[at]! };
      const listing = listRecordAttachments(store, target);
      // Stops the run when the listing is not complete, so that a time is never printed for the
      // wrong number of scans.
      if (listing.records.length !== count) throw new Error(`The journal entry lists ${listing.records.length} scans, not ${count}.`);
      printBoundedRatio(
        `the scanned evidence of a journal entry with ${count} attachments, with the storage used`,
        medianMs(ROUNDS, () => listRecordAttachments(store, target)),
        medianMs(ROUNDS, () => store.db.prepare(BARE_ATTACHMENTS_SQL).all(societyId, journals[at]!)),
        READ_BOUND_MS,
      );
    });

    started = performance.now();
    // A kept copy that already has the documents skips this step, and the line below then reports
    // almost no time.
    if ((store.db.prepare('SELECT COUNT(*) FROM saved_documents WHERE society_id = ?').pluck().get(societyId) as number) < SAVED_DOCUMENTS) {
      laySavedDocuments(store);
    }
    console.log(`saved documents: ${SAVED_DOCUMENTS} laid in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const first = listSavedDocumentSummaries(store, { limit: PAGE_SIZE });
    const found = listSavedDocumentSummaries(store, { limit: PAGE_SIZE, search: SEARCH });
    // Proves the page and the search before they are timed. The count must be exactly 250, so
    // further documents in the book that match the search would also stop the run.
    if (first.items.length !== PAGE_SIZE || found.totalCount !== SAVED_DOCUMENTS / SEARCH_EVERY) {
      throw new Error(`The saved documents read ${first.items.length} on a page and found ${found.totalCount} for "${SEARCH}".`);
    }
    // The statement is prepared inside the timed work, so each round pays for compiling it as well
    // as for running it.
    const bareSaved = (search: string) => medianMs(ROUNDS, () => store.db.prepare(BARE_SAVED_PAGE_SQL).all({ societyId, search }));
    printBoundedRatio(
      `a page of ${PAGE_SIZE} of ${first.totalCount} saved documents`,
      medianMs(ROUNDS, () => listSavedDocumentSummaries(store, { limit: PAGE_SIZE })),
      bareSaved(''),
      READ_BOUND_MS,
    );
    // Continues from the cursor of the first page read above. The bare statement takes no cursor,
    // so the figure beside it is again that of a first page.
    printBoundedRatio(
      `the page after it`,
      medianMs(ROUNDS, () => listSavedDocumentSummaries(store, { limit: PAGE_SIZE, cursor: first.nextCursor ?? null })),
      bareSaved(''),
      READ_BOUND_MS,
    );
    printBoundedRatio(
      `a page of ${PAGE_SIZE} of the ${found.totalCount} found by the search "${SEARCH}"`,
      medianMs(ROUNDS, () => listSavedDocumentSummaries(store, { limit: PAGE_SIZE, search: SEARCH })),
      bareSaved(SEARCH),
      READ_BOUND_MS,
    );
  } finally {
    // The store is closed before control returns to the caller that manages the book copy, on
    // success and on failure alike.
    store.close();
    fs.rmSync(scans, { recursive: true, force: true });
  }
}

/**
 * Without a cached book nothing is measured: a hint is printed and the function returns normally,
 * so a run of several benches can go on.
 */
export async function benchSocietyFiles(): Promise<void> {
  const ran = await onTenYearBookCopy('society-files', 'SOCIETY_FILES_BENCH_KEEP', benchOn);
  if (!ran) console.log('society files: the ten-year book is not cached; build it with bench/period-close.ts first');
}

// Compares the end of the started script's path, so an import does not set the bench off. The
// optional call covers a process started without a script.
if (process.argv[1]?.endsWith('society-files.js')) await benchSocietyFiles();

/*
 * Tests the handling of office files that lie outside the program, using real files in a temporary
 * folder. A path enters a queue from a command line, and taking it out gives either an error or a
 * token with a preview. That token then stands for the file when it is saved, previewed again or
 * resolved to its path. The preview's SHA-256 digest ties a save to the content the edit began
 * from, so many tests change the file between two calls and expect a refusal. Listing the folder
 * afterwards shows whether a backup or draft was left behind.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { docxArchive, rowXml, wordDocumentXml, wordParagraphXml, worksheetXml, xlsxArchive } from '../../testing/files/office-archives.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { WORKBOOK_BOUNDS_MESSAGE } from '../office/workbook-inspection.js';
import {
  EXTERNAL_OFFICE_MAX_BYTES,
  EXTERNAL_OFFICE_MESSAGES as M,
  ExternalOfficeFiles,
  officeFileArguments,
  readBounded,
  type ExternalOfficeFilesOptions,
} from './external-office-files.js';

const dir = useTempDir('marrowgate-external-office-');
/**
 * A fixed save time makes the backup names predictable, and makes two saves compete for the same
 * name.
 */
const SAVE_TIME = new Date('2025-01-31T10:15:30.123Z');
/**
 * The same moment as it appears in a file name, with the colons and the dot turned into hyphens;
 * Windows does not allow colons there.
 */
const STAMP = '2025-01-31T10-15-30-123Z';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The text lands in cell A1, so a different text gives a file with a different digest.
 */
const workbook = (text: string) => xlsxArchive([{ name: 'Budget', xml: worksheetXml(rowXml(1, { A1: text, B1: 1200 })) }]);
const wordFile = (text: string) => docxArchive(wordDocumentXml(wordParagraphXml(text)));
const minimalPdf = Buffer.from('%PDF-1.4\n%%EOF\n', 'latin1');
/**
 * The start of a command line: the program, then its script. Neither is a file to open.
 */
const ARGV_HEAD = ['/opt/marrowgate/marrowgate', '/opt/marrowgate/main/index.js'];

function place(name: string, content: Buffer | string): string {
  const target = path.join(dir(), name);
  fs.writeFileSync(target, content);
  return target;
}

/** Opens the file through the queue, as a later start hands it over. */
async function opened(files: ExternalOfficeFiles, filePath: string) {
  expect(files.enqueueExternalOfficeOpen([...ARGV_HEAD, filePath])).toBe(true);
  const answer = await files.dequeueExternalOfficeOpen();
  // Fails with the full answer, so a refusal can be read in the test output. It also narrows the
  // type, which lets callers use token and preview directly.
  if (answer?.status !== 'opened') throw new Error(`not opened: ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * The options are spread last, so a test can add a hook or replace the fixed clock.
 */
function filesAt(options: ExternalOfficeFilesOptions = {}) {
  return new ExternalOfficeFiles({ now: () => SAVE_TIME, ...options });
}

/**
 * Sorted, because the order in which a folder is listed is not guaranteed.
 */
const folderNames = () => fs.readdirSync(dir()).sort();

describe('opening files handed over by a later start', () => {
  // The program's own path ends in .pdf here, so its extension would let it in; it must still be
  // left out. Budget.XLSX shows that the extension is matched whatever its case.
  it('takes only absolute office paths from the command line, not the program, options or relative names', () => {
    expect(
      officeFileArguments([
        'C:\\Program Files\\Marrowgate\\Marrowgate.pdf',
        '--squirrel-firstrun',
        '/home/clerk/Budget.XLSX',
        'Minutes.docx',
        '/home/clerk/notes.txt',
        '/home/clerk/Letter.docx',
      ]),
    ).toEqual(['/home/clerk/Budget.XLSX', '/home/clerk/Letter.docx']);
    const files = filesAt();
    // False means that the command line held nothing to open, and the queue stays empty.
    expect(files.enqueueExternalOfficeOpen([...ARGV_HEAD, '--flag'])).toBe(false);
    expect(files.pendingCount).toBe(0);
  });

  it('refuses what is not a plain file of 1 byte to 8 MiB, answered as an error and dropped', async () => {
    const empty = place('Empty.xlsx', '');
    const large = place('Large.pdf', '');
    // Stretches the file to one byte over the limit without having to build that much content.
    fs.truncateSync(large, EXTERNAL_OFFICE_MAX_BYTES + 1);
    const target = place('Target.xlsx', workbook('real'));
    const link = path.join(dir(), 'Link.xlsx');
    // The link leads to a good workbook, so being a link is the one reason to refuse it.
    fs.symlinkSync(target, link);
    const folder = path.join(dir(), 'Folder.docx');
    fs.mkdirSync(folder);
    const cases: [string, string][] = [
      [empty, M.unsafe],
      [large, M.unsafe],
      [link, M.unsafe],
      [folder, M.unsafe],
      [path.join(dir(), 'Gone.xlsx'), M.missing],
    ];
    const files = filesAt();
    // All five paths come from a single start and are answered in the order given.
    files.enqueueExternalOfficeOpen([ARGV_HEAD[0]!, ...cases.map(([filePath]) => filePath)]);
    for (const [filePath, message] of cases) {
      // The path is put on both sides so that a failure shows which file it belongs to.
      expect([filePath, await files.dequeueExternalOfficeOpen()]).toEqual([filePath, { status: 'error', message }]);
    }
    // Null means the queue is empty: a refused file is dropped, not tried again.
    expect(await files.dequeueExternalOfficeOpen()).toBeNull();
    // Exactly 8 MiB is still readable.
    const limit = place('Limit.pdf', '');
    fs.truncateSync(limit, EXTERNAL_OFFICE_MAX_BYTES);
    // Only the bounded read is tested at the limit, since these bytes are no real PDF.
    expect(readBounded(limit).byteLength).toBe(EXTERNAL_OFFICE_MAX_BYTES);
  });

  it('answers the inspection refusal of a damaged file, and opens the next one after it', async () => {
    const damaged = place('Damaged.xlsx', 'not a workbook at all');
    const good = place('Minutes.docx', wordFile('Board met on 1 April.'));
    const files = filesAt();
    files.enqueueExternalOfficeOpen([ARGV_HEAD[0]!, damaged, good]);
    const first = await files.dequeueExternalOfficeOpen();
    expect(first?.status).toBe('error');
    // The wording belongs to the inspection, so the test asks only that there is some.
    expect(first?.status === 'error' && first.message.length > 0).toBe(true);
    const second = await files.dequeueExternalOfficeOpen();
    expect(second).toMatchObject({ status: 'opened', name: 'Minutes.docx', preview: { format: 'docx', paragraphs: ['Board met on 1 April.'] } });
  });

  it('gives the same token to the same file opened again, also through another spelling of its folder', async () => {
    const budget = place('Budget.xlsx', workbook('April'));
    const alias = path.join(dir(), 'alias');
    // The link is to the folder, not to the file. A file that is itself a link is refused, but one
    // reached through a linked folder opens under its real place.
    fs.symlinkSync(dir(), alias);
    const files = filesAt();
    const first = await opened(files, budget);
    // The content changes between the two openings, so the second preview must carry a new digest
    // while the token stays the same.
    fs.writeFileSync(budget, workbook('May'));
    const again = await opened(files, path.join(alias, 'Budget.xlsx'));
    expect(again.token).toBe(first.token);
    // The reopening recorded the new content, so a save against it goes through.
    expect(again.preview.sha256).toBe(sha256(fs.readFileSync(budget)));
    await expect(files.readActiveExternalOfficePreview(first.token)).resolves.toMatchObject({ sha256: again.preview.sha256 });
    // This file has the content Budget.xlsx had at first, yet gets its own token: a token follows
    // the place of a file, not its content.
    const other = await opened(files, place('Other.xlsx', workbook('April')));
    expect(other.token).not.toBe(first.token);
  });
});

describe('saving edited content back to its own place', () => {
  it('replaces Budget.xlsx after leaving the old content beside it under a stamped backup name', async () => {
    const before = workbook('April');
    const budget = place('Budget.xlsx', before);
    const files = filesAt();
    const { token, preview } = await opened(files, budget);
    const edited = workbook('April revised');

    // The save names the digest of the content the edit began from. It goes through only while
    // that is still the recorded content and the file on disk agrees.
    const saved = await files.saveExternalOfficeFile({ token, expectedSha256: preview.sha256, contentBase64: edited.toString('base64') });
    expect(saved).toEqual({ sha256: sha256(edited), backupName: `Budget - Marrowgate backup ${STAMP}.xlsx` });
    expect(fs.readFileSync(budget).equals(edited)).toBe(true);
    expect(fs.readFileSync(path.join(dir(), saved.backupName!)).equals(before)).toBe(true);
    // The backup sorts first because a space comes before a dot. Nothing else is there, so no
    // draft was left.
    expect(folderNames()).toEqual([`Budget - Marrowgate backup ${STAMP}.xlsx`, 'Budget.xlsx']);

    // The old digest no longer names the file; the new one does, and a backup of that name exists already.
    const again = workbook('April final');
    // After the first save the recorded digest is that of the edited content, so the digest from
    // the opening is out of date, although no other program touched the file.
    await expect(files.saveExternalOfficeFile({ token, expectedSha256: preview.sha256, contentBase64: again.toString('base64') })).rejects.toThrow(
      M.sourceNotCurrent,
    );
    const second = await files.saveExternalOfficeFile({ token, expectedSha256: saved.sha256, contentBase64: again.toString('base64') });
    // The clock stands still, so the plain backup name is taken. A prefix of 36 hex digits and
    // hyphens makes a new name, and the first backup keeps its content, as checked below.
    expect(second.backupName).toMatch(new RegExp(`^[0-9a-f-]{36}-Budget - Marrowgate backup ${STAMP}\\.xlsx$`));
    expect(fs.readFileSync(path.join(dir(), second.backupName!)).equals(edited)).toBe(true);
    expect(fs.readFileSync(path.join(dir(), saved.backupName!)).equals(before)).toBe(true);
    expect(fs.readFileSync(budget).equals(again)).toBe(true);
    await expect(files.readActiveExternalOfficePreview(token)).resolves.toMatchObject({ sha256: sha256(again) });
  });

  it('keeps only the last extension after the stamp', async () => {
    const report = place('Report.final.docx', wordFile('Draft'));
    const files = filesAt();
    const { token, preview } = await opened(files, report);
    const saved = await files.saveExternalOfficeFile({ token, expectedSha256: preview.sha256, contentBase64: wordFile('Final').toString('base64') });
    // The stamp goes between "Report.final" and ".docx", so the backup keeps the extension of its
    // kind.
    expect(saved.backupName).toBe(`Report.final - Marrowgate backup ${STAMP}.docx`);
  });

  it('writes nothing when the edited content is what is on disk already', async () => {
    const content = workbook('April');
    const budget = place('Budget.xlsx', content);
    const files = filesAt();
    const { token, preview } = await opened(files, budget);
    const saved = await files.saveExternalOfficeFile({ token, expectedSha256: preview.sha256, contentBase64: content.toString('base64') });
    // A null backupName tells the caller that no backup was made, because nothing had to be
    // replaced.
    expect(saved).toEqual({ sha256: preview.sha256, backupName: null });
    expect(folderNames()).toEqual(['Budget.xlsx']);
  });

  it('never overwrites a file another program changed, and says so at every later read', async () => {
    const budget = place('Budget.xlsx', workbook('April'));
    const files = filesAt();
    const { token, preview } = await opened(files, budget);
    const theirs = workbook('Changed in the spreadsheet program');
    fs.writeFileSync(budget, theirs);

    // The digest sent is the one recorded at the opening, so the session itself agrees; it is the
    // file on disk that no longer matches.
    await expect(
      files.saveExternalOfficeFile({ token, expectedSha256: preview.sha256, contentBase64: workbook('Ours').toString('base64') }),
    ).rejects.toThrow(M.changedBeforeSave);
    expect(fs.readFileSync(budget).equals(theirs)).toBe(true);
    // The change is noticed before the backup step, so not even a backup appears.
    expect(folderNames()).toEqual(['Budget.xlsx']);
    // The token stays known, but reading the preview and resolving the path both refuse, each with
    // its own message.
    await expect(files.readActiveExternalOfficePreview(token)).rejects.toThrow(M.previewChanged);
    expect(() => files.resolveActiveExternalOfficePath(token)).toThrow(M.pathChanged);
  });

  it('keeps the backup and the other program\'s change when the file changes during the save', async () => {
    const before = workbook('April');
    const budget = place('Budget.xlsx', before);
    const theirs = workbook('Changed during the save');
    // The hook runs after the backup is written and before the file is replaced. Writing here
    // plays the part of another program saving in that short gap.
    const files = filesAt({ beforeReplace: (filePath) => fs.writeFileSync(filePath, theirs) });
    const { token, preview } = await opened(files, budget);
    await expect(
      files.saveExternalOfficeFile({ token, expectedSha256: preview.sha256, contentBase64: workbook('Ours').toString('base64') }),
    ).rejects.toThrow(M.changedDuringSave);
    // The other program's content wins. A replacement without a last look at the file would have
    // lost it.
    expect(fs.readFileSync(budget).equals(theirs)).toBe(true);
    // The backup stays; the draft beside the file does not.
    expect(folderNames()).toEqual([`Budget - Marrowgate backup ${STAMP}.xlsx`, 'Budget.xlsx']);
    expect(fs.readFileSync(path.join(dir(), `Budget - Marrowgate backup ${STAMP}.xlsx`)).equals(before)).toBe(true);
  });

  it('refuses a PDF, an unknown token and edited content that is not exact base64 of 1 byte to 8 MiB', async () => {
    const pdf = place('Notice.pdf', minimalPdf);
    const files = filesAt();
    const notice = await opened(files, pdf);
    expect(notice.preview.format).toBe('pdf');
    // Token and digest are both right, so the refusal comes from the format: a PDF can be opened
    // but not saved back.
    await expect(
      files.saveExternalOfficeFile({ token: notice.token, expectedSha256: notice.preview.sha256, contentBase64: minimalPdf.toString('base64') }),
    ).rejects.toThrow(M.readOnly);
    // "QQ==" is correct base64 for one byte, which leaves the unknown token as the reason.
    await expect(
      files.saveExternalOfficeFile({ token: '00000000-0000-4000-8000-000000000000', expectedSha256: notice.preview.sha256, contentBase64: 'QQ==' }),
    ).rejects.toThrow(M.saveSessionGone);

    const budget = await opened(files, place('Budget.xlsx', workbook('April')));
    // "QQ" and "QR==" would both decode to the same byte as "QQ==" in a lenient decoder, so they
    // show that the exact spelling is required. The last row has 11,184,816 characters, fewer than
    // the 12,000,004 of the row before, but decodes to 3 bytes over 8 MiB.
    const badContent: [string, string][] = [
      ['empty', ''],
      ['not base64', 'UEsD*AAA'],
      ['padding dropped', 'QQ'],
      ['trailing bits set', 'QR=='],
      ['line breaks', 'QUJD\nREVG'],
      ['too many characters', 'A'.repeat(12_000_004)],
      ['decodes past 8 MiB', Buffer.alloc(EXTERNAL_OFFICE_MAX_BYTES + 3).toString('base64')],
    ];
    // One open session serves all the rows, with its proper token and digest, so the content alone
    // can be refused.
    for (const [label, contentBase64] of badContent) {
      await expect(
        files.saveExternalOfficeFile({ token: budget.token, expectedSha256: budget.preview.sha256, contentBase64 }),
        label,
      ).rejects.toThrow(M.editedInvalid);
    }
    expect(folderNames()).toEqual(['Budget.xlsx', 'Notice.pdf']);
  });

  it('refuses an edited workbook past the preview limits with the inspection\'s words and writes nothing', async () => {
    const before = workbook('April');
    const budget = place('Budget.xlsx', before);
    const files = filesAt();
    const { token, preview } = await opened(files, budget);
    // Builds 2,501 rows of one cell each, A1 to A2501. The file is a well-formed workbook, so its
    // extent is what the inspection turns down.
    const rows = Array.from({ length: 2_501 }, (_, index) => rowXml(index + 1, { [`A${index + 1}`]: index })).join('');
    const tooLong = xlsxArchive([{ name: 'Budget', xml: worksheetXml(rows) }]);
    // The message comes from the workbook inspection and reaches the caller unchanged, not
    // replaced by the general one for invalid content.
    await expect(files.saveExternalOfficeFile({ token, expectedSha256: preview.sha256, contentBase64: tooLong.toString('base64') })).rejects.toThrow(
      WORKBOOK_BOUNDS_MESSAGE,
    );
    expect(fs.readFileSync(budget).equals(before)).toBe(true);
    expect(folderNames()).toEqual(['Budget.xlsx']);
  });
});

describe('handing out an open file', () => {
  it('gives the path and the preview only while the content is unchanged', async () => {
    const budget = place('Budget.xlsx', workbook('April'));
    const files = filesAt();
    const { token } = await opened(files, budget);
    // The path handed out is the resolved one, so the expected folder is resolved as well; a
    // temporary folder may itself be reached through a link.
    expect(files.resolveActiveExternalOfficePath(token)).toBe(path.join(fs.realpathSync(dir()), 'Budget.xlsx'));
    await expect(files.readActiveExternalOfficePreview(token)).resolves.toMatchObject({ format: 'xlsx', name: 'Budget.xlsx' });
    expect(() => files.resolveActiveExternalOfficePath('no-such-token')).toThrow(M.pathSessionGone);
    await expect(files.readActiveExternalOfficePreview('no-such-token')).rejects.toThrow(M.previewSessionGone);
    // A file replaced by a link to another file is refused, not followed.
    fs.rmSync(budget);
    // The link leads to a workbook with the same text as the original, so a check that followed it
    // and looked at the content alone could let it pass.
    fs.symlinkSync(place('Elsewhere.xlsx', workbook('April')), budget);
    expect(() => files.resolveActiveExternalOfficePath(token)).toThrow(M.unsafe);
    fs.rmSync(budget);
    // With the link gone too, the answer is that the file is missing, not that the session is
    // gone: the token outlives the file.
    expect(() => files.resolveActiveExternalOfficePath(token)).toThrow(M.missing);
  });
});

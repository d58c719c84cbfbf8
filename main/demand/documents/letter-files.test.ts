/*
 * Checks how a Demand Letter is cut into one file per recipient and how those files get their
 * names. The splitting cases start from a letter built by the real document builder, and
 * letterWith changes its title and recipients where a name needs testing. The remaining cases call
 * the name helpers directly, to reach the limits on bytes and length that ordinary names stay
 * within.
 */
import { describe, expect, it } from 'vitest';
import { demandDocumentInput, demandPrintModel } from '../../testing/demand/demand-document-fixture.js';
import { reportDocumentModelSchema, type ReportDocument } from '../../report-documents/document-model.js';
import { buildDemandCollectionDocument } from './demand-collection-document.js';
import type { DemandDocumentRecipient, DemandDocumentRow } from './demand-document-types.js';
import {
  MAX_STEM_BYTES,
  MAX_STEM_LENGTH,
  boundedFilenamePart,
  filenameBytes,
  filenamePart,
  splitDemandLetterDocuments,
  uniqueFilename,
} from './letter-files.js';

const recipient = (id: string, name: string): DemandDocumentRecipient => ({
  kind: 'DEPARTMENT', id, registryNumber: id, name, addressee: 'The Drawing Officer', address: 'Fort Road\nVellore',
});
/**
 * Apart from the loan number and the row id made from it, the rows differ only in their recipient,
 * so three letters can only come from three recipients.
 */
const row = (departmentRecipient: DemandDocumentRecipient, loanNumber: string): DemandDocumentRow => ({
  demandRowId: `row-${loanNumber}`, sectionId: 'sec-a', demandOfficeNumber: 12, institutionName: 'Collectorate', officeName: 'The Collector',
  memberNumber: '45', memberName: 'Kavitha R', loanNumber, departmentRecipient, principalPaise: 10_000, totalPaise: 10_000,
});

/** A real Demand Letter to three paying offices at department level. */
function threeRecipientLetter(): ReportDocument {
  // The slash in the second name is deliberate: it is not allowed in a file name, so it becomes a
  // space and the spaces around it close up to one.
  const rows = [
    row(recipient('1', 'District Treasury'), 'SL-1'),
    row(recipient('2', 'Sub Treasury / Katpadi'), 'SL-2'),
    row(recipient('3', 'Pay and Accounts Office'), 'SL-3'),
  ];
  return buildDemandCollectionDocument(demandDocumentInput('demand.demand-letter', demandPrintModel(rows, 'DEPARTMENT')));
}

/** A letter document whose letter bands carry exactly the given recipient names and addressee lines. */
function letterWith(title: string, letters: readonly { recipientName?: string; addresseeLines: string[] }[]): ReportDocument {
  // The first built section serves as the pattern for each letter, so the test letters keep the
  // shape the builder gives.
  const built = threeRecipientLetter();
  const [template] = built.sections;
  const sections = letters.map((letter, index) => ({
    ...template!,
    id: `letter-${index + 1}`,
    bands: template!.bands.map((band) => {
      if (band.kind !== 'letter') return band;
      // The pattern's name is taken out first and put back only when one is given, so that a
      // letter can lack the field altogether, which is a different case from a blank name.
      const { recipientName: _name, ...rest } = band;
      return { ...rest, addresseeLines: letter.addresseeLines, ...(letter.recipientName === undefined ? {} : { recipientName: letter.recipientName }) };
    }),
  }));
  // The splitter prefers a file name stem to the title, so the stem has to go or the title given
  // here would not be used.
  const { fileNameStem: _stem, ...rest } = built;
  return { ...rest, title, sections };
}

describe('the files of a Demand Letter', () => {
  it('gives one file per recipient letter, each a valid document of its one section without page breaks or data export', () => {
    // The data export is added by hand so that its absence from the files below shows that
    // splitting removed it.
    const document: ReportDocument = {
      ...threeRecipientLetter(),
      dataExport: { version: 'tabular-v1', sheetName: 'Data', rowGrain: 'demand row', columns: [{ id: 'member', label: 'M.No', type: 'TEXT' }], rows: [{ member: '45' }] },
    };
    const files = splitDemandLetterDocuments(document);

    expect(files.map((file) => file.suggestedName)).toEqual([
      'Demand Letter - District Treasury',
      'Demand Letter - Sub Treasury Katpadi',
      'Demand Letter - Pay and Accounts Office',
    ]);
    files.forEach((file, index) => {
      expect(reportDocumentModelSchema.safeParse(file.document).success).toBe(true);
      expect(file.document.fileNameStem).toBe(file.suggestedName);
      expect(file.document.dataExport).toBeUndefined();
      expect(file.document.sections).toHaveLength(1);
      const [section] = file.document.sections;
      expect(section!.id).toBe(document.sections[index]!.id);
      // A break carried over from the joint letter would have nothing to separate in a file of one
      // section.
      expect(section!.pageBreakBefore).toBeUndefined();
      expect(section!.pageBreakAfter).toBeUndefined();
    });
    // The export's folder keeps the letters apart only if splitting leaves the prepared letter as it was.
    expect(document.sections[0]!.pageBreakAfter).toBe(true);
  });

  it('gives no files for a statement or any other document', () => {
    const rows = [row(recipient('1', 'District Treasury'), 'SL-1')];
    const statement = buildDemandCollectionDocument(demandDocumentInput('demand.demand-statement', demandPrintModel(rows)));
    expect(splitDemandLetterDocuments(statement)).toEqual([]);
    // This document still holds letter bands, so the template id alone is what turns it away.
    expect(splitDemandLetterDocuments({ ...threeRecipientLetter(), templateId: 'accounts.daybook' })).toEqual([]);
  });

  it('names each letter by its recipient, its first addressee line or its ordinal, and keeps names unique by case and compatibility form', () => {
    const files = splitDemandLetterDocuments(
      letterWith('Demand Letter April. . ', [
        { recipientName: 'AUX', addresseeLines: [] },
        { recipientName: ' aux ', addresseeLines: [] },
        { recipientName: '  ', addresseeLines: ['', '  ', 'The Headmaster, Govt. High School', 'Katpadi'] },
        { addresseeLines: [' ', ''] },
        { recipientName: 'ＡＵＸ', addresseeLines: [] },
      ]),
    );
    // The two kinds of number differ. In the third and fourth names it is the letter's position,
    // added because no recipient name was given. In the others it counts clashes: "_aux" meets
    // "_AUX" once case is folded and takes _2, and the full-width name becomes "_AUX", finds both
    // taken and takes _3.
    expect(files.map((file) => file.suggestedName)).toEqual([
      'Demand Letter April - _AUX',
      'Demand Letter April - _aux_2',
      'Demand Letter April - The Headmaster, Govt. High School_3',
      'Demand Letter April - Recipient_4',
      'Demand Letter April - _AUX_3',
    ]);
  });

  it('falls back to "Demand Letter" when the title is all reserved punctuation', () => {
    // The title is not blank, so it is chosen as the base; only cleaning empties it and brings in
    // the fallback.
    const [file] = splitDemandLetterDocuments(letterWith('<>:"/\\|?*', [{ recipientName: 'District Treasury', addresseeLines: [] }]));
    expect(file!.suggestedName).toBe('Demand Letter - District Treasury');
  });
});

describe('a name part', () => {
  // Device names are caught only when whole or followed by a dot, so "Lpt9.txt" gains an
  // underscore while "COM10" and "CONSOLE" pass unchanged.
  it.each([
    ['Sub Treasury / Katpadi', 'Sub Treasury Katpadi'],
    ['Pay\tand\u0000Accounts\nOffice', 'Pay and Accounts Office'],
    ['..  Collectorate. .', 'Collectorate'],
    ['ﬁnance', 'finance'],
    ['con', '_con'],
    ['Lpt9.txt', '_Lpt9.txt'],
    ['COM10', 'COM10'],
    ['CONSOLE', 'CONSOLE'],
    ['?*|', 'fallback'],
    ['', 'fallback'],
  ])('%j gives %j', (value, expected) => {
    expect(filenamePart(value, 'fallback')).toBe(expected);
  });

  it('cuts a long Tamil name at a whole character within both bounds, without a trailing full stop or space', () => {
    // Tamil letters and signs take three bytes each in UTF-8, so 150 bytes hold about fifty of
    // them and the byte bound is reached well before 90 code units.
    const name = 'திருவண்ணாமலை மாவட்ட ஆட்சியர் அலுவலகம். '.repeat(6);
    const bounded = boundedFilenamePart(name, 150, 90);
    expect(filenameBytes(bounded)).toBeLessThanOrEqual(150);
    expect(bounded.length).toBeLessThanOrEqual(90);
    expect(name.startsWith(bounded)).toBe(true);
    // The next cluster of the name does not fit, so no shorter cut was taken, and none of the cut's clusters is split.
    const segments = [...new Intl.Segmenter('en-IN', { granularity: 'grapheme' }).segment(name)].map((entry) => entry.segment);
    let joined = '';
    for (const segment of segments) {
      // If the cut fell inside a cluster, the rebuilt text would overshoot it and the comparison
      // below would fail.
      if (joined.length >= bounded.length) break;
      joined += segment;
    }
    expect(joined).toBe(bounded);
    expect(bounded).not.toMatch(/[. ]$/);
    expect(bounded.length).toBeGreaterThan(40);
  });

  it('keeps the whole recipient in a stem of a very long base, within the stem bounds the export never cuts', () => {
    const used = new Set<string>();
    // The base is 600 bytes long. The stem may have 243, of which the recipient takes 17 and the
    // separator 3, leaving 223: room for 74 letters of three bytes, and a stem of 242 bytes.
    const stem = uniqueFilename('அ'.repeat(200), 'District Treasury', used);
    expect(stem.endsWith(' - District Treasury')).toBe(true);
    expect(stem.length).toBeLessThanOrEqual(MAX_STEM_LENGTH);
    expect(filenameBytes(`${stem} (1000).docx`)).toBeLessThanOrEqual(255);
    expect(filenameBytes(stem)).toBeLessThanOrEqual(MAX_STEM_BYTES);
    // An empty base becomes "Demand", and a recipient of full stops is stripped to nothing and
    // becomes "Recipient".
    expect(uniqueFilename('', '...', used)).toBe('Demand - Recipient');
  });
});

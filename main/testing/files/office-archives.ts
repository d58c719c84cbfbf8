import zlib from 'node:zlib';

// Office archives made in the test itself, byte by byte, so that a fixture
// can say what a hostile file says: sizes that lie, parts that are missing,
// XML that no office program would write. Kept apart from the application's
// own archive code so that one mistake cannot hide in both.

export interface FixtureEntry {
  readonly name: string;
  readonly content: string | Uint8Array;
  /** Deflate unless told to store. */
  readonly method?: 'store' | 'deflate';
  /** The expanded size to declare in place of the real one. */
  readonly declaredSize?: number;
  /** Bytes to write as the entry's data in place of its real (compressed) content. */
  readonly rawData?: Uint8Array;
  /** Write the central sizes as a ZIP64 extra field, as some streaming writers do for any file. */
  readonly zip64?: boolean;
}

export function zipArchive(entries: readonly FixtureEntry[]): Buffer {
  const chunks: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const content = typeof entry.content === 'string' ? Buffer.from(entry.content, 'utf8') : Buffer.from(entry.content);
    const method = entry.method === 'store' ? 0 : 8;
    const data = entry.rawData !== undefined ? Buffer.from(entry.rawData) : method === 0 ? content : zlib.deflateRawSync(content);
    const declared = entry.declaredSize ?? content.byteLength;
    const crc = zlib.crc32(content) >>> 0;
    const name = Buffer.from(entry.name, 'utf8');
    const header = (signature: number, length: number): Buffer => {
      const buffer = Buffer.alloc(length);
      buffer.writeUInt32LE(signature, 0);
      return buffer;
    };
    const local = header(0x04034b50, 30);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.zip64 === true ? 0xffffffff : data.byteLength, 18);
    local.writeUInt32LE(entry.zip64 === true ? 0xffffffff : declared, 22);
    local.writeUInt16LE(name.byteLength, 26);
    const central = header(0x02014b50, 46);
    central.writeUInt16LE(entry.zip64 === true ? 45 : 20, 4);
    central.writeUInt16LE(entry.zip64 === true ? 45 : 20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.zip64 === true ? 0xffffffff : data.byteLength, 20);
    central.writeUInt32LE(entry.zip64 === true ? 0xffffffff : declared, 24);
    central.writeUInt16LE(name.byteLength, 28);
    central.writeUInt32LE(offset, 42);
    const extra = Buffer.alloc(entry.zip64 === true ? 20 : 0);
    if (entry.zip64 === true) {
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(16, 2);
      extra.writeBigUInt64LE(BigInt(declared), 4);
      extra.writeBigUInt64LE(BigInt(data.byteLength), 12);
      central.writeUInt16LE(extra.byteLength, 30);
    }
    chunks.push(local, name, data);
    directory.push(central, name, extra);
    offset += local.byteLength + name.byteLength + data.byteLength;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directoryBytes.byteLength, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, directoryBytes, end]);
}

export const SPREADSHEET_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
export const OFFICE_RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const PACKAGE_RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
export const WORD_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A worksheet part around the given rows' XML ("<row>…</row>" elements). */
export function worksheetXml(rowsXml: string, options: { dimension?: string; beforeSheetData?: string } = {}): string {
  const dimension = options.dimension === undefined ? '' : `<dimension ref="${options.dimension}"/>`;
  return `${XML_HEAD}<worksheet xmlns="${SPREADSHEET_NS}" xmlns:r="${OFFICE_RELATIONSHIPS_NS}">${dimension}${options.beforeSheetData ?? ''}<sheetData>${rowsXml}</sheetData></worksheet>`;
}

/** One row of inline-string and number cells, keyed by reference ("A1": 5, "B1": "text"). */
export function rowXml(rowNumber: number, cells: Readonly<Record<string, string | number>>): string {
  const cellXml = Object.entries(cells)
    .map(([ref, value]) =>
      typeof value === 'number'
        ? `<c r="${ref}"><v>${value}</v></c>`
        : `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(value)}</t></is></c>`,
    )
    .join('');
  return `<row r="${rowNumber}">${cellXml}</row>`;
}

export interface FixtureSheet {
  readonly name: string;
  readonly xml: string;
}

export interface WorkbookFixtureOptions {
  readonly workbookXml?: string;
  readonly relationshipsXml?: string;
  readonly extraEntries?: readonly FixtureEntry[];
  /** Entries whose content or declared size replaces that of the named part. */
  readonly overrides?: Readonly<Record<string, Partial<FixtureEntry>>>;
}

/** A minimal XLSX package: content types, package and workbook relationships, the workbook and its sheets. */
export function xlsxArchive(sheets: readonly FixtureSheet[], options: WorkbookFixtureOptions = {}): Buffer {
  const sheetParts = sheets.map((sheet, index) => ({ ...sheet, id: `rId${index + 1}`, part: `worksheets/sheet${index + 1}.xml` }));
  const contentTypes =
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    sheetParts
      .map((sheet) => `<Override PartName="/xl/${sheet.part}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`)
      .join('') +
    '</Types>';
  const packageRelationships =
    `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}">` +
    `<Relationship Id="rId1" Type="${OFFICE_RELATIONSHIPS_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  const workbook =
    options.workbookXml ??
    `${XML_HEAD}<workbook xmlns="${SPREADSHEET_NS}" xmlns:r="${OFFICE_RELATIONSHIPS_NS}"><sheets>` +
      sheetParts.map((sheet, index) => `<sheet name="${escapeXml(sheet.name)}" sheetId="${index + 1}" r:id="${sheet.id}"/>`).join('') +
      '</sheets></workbook>';
  const workbookRelationships =
    options.relationshipsXml ??
    `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}">` +
      sheetParts.map((sheet) => `<Relationship Id="${sheet.id}" Type="${OFFICE_RELATIONSHIPS_NS}/worksheet" Target="${sheet.part}"/>`).join('') +
      '</Relationships>';
  const entries: FixtureEntry[] = [
    { name: '[Content_Types].xml', content: contentTypes },
    { name: '_rels/.rels', content: packageRelationships },
    { name: 'xl/workbook.xml', content: workbook },
    { name: 'xl/_rels/workbook.xml.rels', content: workbookRelationships },
    ...sheetParts.map((sheet) => ({ name: `xl/${sheet.part}`, content: sheet.xml })),
    ...(options.extraEntries ?? []),
  ];
  return zipArchive(entries.map((entry) => ({ ...entry, ...options.overrides?.[entry.name] })));
}

/** A Word document part holding the given paragraphs' XML ("<w:p>…</w:p>" elements). */
export function wordDocumentXml(bodyXml: string): string {
  return `${XML_HEAD}<w:document xmlns:w="${WORD_NS}"><w:body>${bodyXml}</w:body></w:document>`;
}

export function wordParagraphXml(text: string): string {
  return `<w:p><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`;
}

/** A minimal DOCX package around a document part. */
export function docxArchive(documentXml: string, extraEntries: readonly FixtureEntry[] = []): Buffer {
  return zipArchive([
    {
      name: '[Content_Types].xml',
      content:
        `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    },
    {
      name: '_rels/.rels',
      content: `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}"><Relationship Id="rId1" Type="${OFFICE_RELATIONSHIPS_NS}/officeDocument" Target="word/document.xml"/></Relationships>`,
    },
    { name: 'word/document.xml', content: documentXml },
    ...extraEntries,
  ]);
}

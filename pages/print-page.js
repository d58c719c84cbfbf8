// The print page: it asks the host for its job's document, draws every band
// for paper, counts what it drew with the host's own digest module and says
// when it is ready. The page's own @page rules own the sheet, the margins and
// the page numbers; the host adds nothing to the PDF.
import { aggregatePrintRowDigests, digestStrings, PRINT_SUMMARY_ROW_KEYS } from './print-row-digests.js';

/**
 * Each entry is width, height and default margins in millimetres, the margins in the order top,
 * right, bottom, left. A null height marks a continuous roll, which gets neither a fixed sheet
 * size nor page numbers.
 */
const PAPERS = {
  'a4-portrait': [210, 297, [10, 15, 12, 15]],
  'a4-landscape': [297, 210, [10, 15, 12, 15]],
  'a3-portrait': [297, 420, [10, 15, 12, 15]],
  'a3-landscape': [420, 297, [10, 15, 12, 15]],
  'legal-portrait': [215.9, 355.6, [10, 15, 12, 15]],
  'legal-landscape': [355.6, 215.9, [10, 15, 12, 15]],
  'dotmatrix-60': [152.4, 279.4, [6, 6, 12, 6]],
  'dotmatrix-80': [203.2, 279.4, [6, 6, 12, 6]],
  'dotmatrix-132': [335.3, 279.4, [6, 6, 12, 6]],
  'thermal-58': [58, null, [2, 2, 2, 2]],
  'thermal-80': [80, null, [2, 2, 2, 2]],
};

/**
 * Read once as the module loads, so the host must have placed its renderer on the window before
 * then.
 */
const renderer = window.marrowgatePrintRenderer;
const jobId = new URLSearchParams(window.location.search).get('jobId') ?? '';

/**
 * Text is set as text content, so markup inside a value prints as plain characters. A 0 is drawn,
 * while null and undefined leave the element empty.
 */
function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

function cellText(value) {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * A document's own margins replace all four defaults together. An unknown paper name has no entry
 * to read, so drawing fails with an error.
 */
function pageRules(doc) {
  const paper = PAPERS[doc.paperProfile];
  const own = doc.marginsMm;
  const [top, right, bottom, left] = own ? [own.top, own.right, own.bottom, own.left] : paper[2];
  const size = paper[1] === null ? '' : `size: ${paper[0]}mm ${paper[1]}mm;`;
  const numbering = paper[1] === null
    ? ''
    : '@bottom-center { content: "Page " counter(page) " of " counter(pages); font-size: 8pt; font-family: "Noto Sans", sans-serif; }';
  // The base size is 9pt at 100 percent, so a scale of 120 gives 10.8pt.
  const scale = typeof doc.textScalePercent === 'number' ? doc.textScalePercent : 100;
  return `@page { ${size} margin: ${top}mm ${right}mm ${bottom}mm ${left}mm; ${numbering} }
    body { font-size: ${(9 * scale) / 100}pt; }`;
}

function frameHeader(frame) {
  const header = el('div', 'frame');
  if (frame.societyName) header.append(el('div', 'society', frame.societyName));
  for (const line of frame.addressLines ?? []) header.append(el('div', 'address', line));
  header.append(el('div', 'title', frame.title));
  if (frame.periodLabel) header.append(el('div', 'period', frame.periodLabel));
  if ((frame.filterSummary ?? []).length > 0) header.append(keyValues(frame.filterSummary, 2));
  return header;
}

function keyValues(entries, columns) {
  const box = el('div', 'kv');
  // Each entry adds two grid cells, a label and a value, so two entries across need four grid
  // columns.
  box.style.gridTemplateColumns = `repeat(${(columns ?? 1) * 2}, auto)`;
  for (const entry of entries) box.append(el('span', 'label', entry.label), el('span', 'value', entry.value));
  return box;
}

/**
 * The row kind stored on the element is what the later count reads to tell detail rows from
 * summaries, so both places must use the same words.
 */
function tableRow(columns, row, kind) {
  const tr = el('tr', kind === 'detail' ? '' : 'summary');
  tr.dataset.printRow = kind;
  for (const column of columns) tr.append(el('td', column.align ?? '', cellText(row[column.id])));
  return tr;
}

function tableBand(band) {
  const table = el('table', `data ${band.density === 'compact' ? 'compact' : ''}`);
  const colgroup = el('colgroup');
  for (const column of band.columns) {
    const col = el('col');
    if (column.width) col.style.width = column.width;
    colgroup.append(col);
  }
  const head = el('thead', band.repeatHeader === false ? 'once' : '');
  const headRow = el('tr');
  for (const column of band.columns) headRow.append(el('th', column.align ?? '', column.label));
  head.append(headRow);
  const body = el('tbody');
  for (const row of band.rows) body.append(tableRow(band.columns, row, 'detail'));
  let summaries = 0;
  // Summary rows follow the details in the order of the shared key list, whatever order the band
  // holds them in. A key that is absent or not an object draws nothing.
  for (const key of PRINT_SUMMARY_ROW_KEYS) {
    if (band[key] && typeof band[key] === 'object') {
      body.append(tableRow(band.columns, band[key], 'summary'));
      summaries += 1;
    }
  }
  // The placeholder appears only when there are neither details nor summaries. Its own kind keeps
  // it out of the detail and summary counts.
  if (band.rows.length === 0 && summaries === 0) {
    const tr = el('tr');
    tr.dataset.printRow = 'empty';
    const td = el('td', 'center', band.emptyMessage ?? 'No rows.');
    // The message spans the whole table, with a minimum of one because a band may have no columns.
    td.colSpan = Math.max(1, band.columns.length);
    tr.append(td);
    body.append(tr);
  }
  table.append(colgroup, head, body);
  return table;
}

function drawBand(band) {
  switch (band.kind) {
    case 'text': {
      // Any variant other than title or subtitle, including none, becomes an ordinary paragraph.
      const tag = band.variant === 'title' ? 'h2' : band.variant === 'subtitle' ? 'h3' : 'p';
      const node = el(tag, band.keepWithNext ? 'keep' : '', band.text);
      if (band.align) node.style.textAlign = band.align;
      return node;
    }
    case 'key_value':
      return keyValues(band.entries, band.columns);
    case 'table':
      return tableBand(band);
    case 'signatures': {
      const box = el('div', 'keep');
      const row = el('div', 'signatures');
      for (const label of band.labels) row.append(el('span', '', label));
      box.append(row);
      if (band.note) box.append(el('p', '', band.note));
      return box;
    }
    case 'labels': {
      const box = el('div', 'labels');
      box.style.gridTemplateColumns = `repeat(${band.columns ?? 1}, 1fr)`;
      if (band.labels.length === 0) box.append(el('p', '', band.emptyMessage ?? ''));
      for (const label of band.labels) {
        const card = el('div', 'label-box');
        for (const line of label.toLines) card.append(el('div', '', line));
        if (label.reference) card.append(el('div', '', label.reference));
        box.append(card);
      }
      return box;
    }
    case 'letter': {
      const box = el('div', 'letter');
      for (const line of band.addresseeLines) box.append(el('div', '', line));
      if (band.salutation) box.append(el('p', '', band.salutation));
      for (const paragraph of band.paragraphs) box.append(el('p', '', paragraph));
      if (band.closing) box.append(el('p', '', band.closing));
      return box;
    }
    case 'certificate': {
      const box = el('div', 'certificate keep');
      for (const statement of band.statements) box.append(el('p', '', statement));
      box.append(keyValues(band.referenceEntries, 1));
      return box;
    }
    default:
      // An unknown band kind draws an empty block and raises no error, so a new kind stays
      // invisible until it has a case here.
      return el('div');
  }
}

function drawSection(section) {
  const node = el('div', 'section');
  if (section.pageBreakBefore) node.classList.add('break-before');
  if (section.pageBreakAfter) node.classList.add('break-after');
  if (section.keepTogether) node.classList.add('keep');
  if (section.title) node.append(el('h2', '', section.title));
  if (section.subtitle) node.append(el('h3', '', section.subtitle));
  for (const band of section.bands) node.append(drawBand(band));
  return node;
}

function frameFooter(frame) {
  const footer = el('div', 'frame-footer keep');
  const labels = frame.signatureLabels ?? [];
  if (labels.length > 0) {
    const row = el('div', 'signatures');
    for (const label of labels) row.append(el('span', '', label));
    footer.append(row);
  }
  if (frame.footerNote) footer.append(el('p', '', frame.footerNote));
  if (frame.finalizationLabel) footer.append(el('p', '', frame.finalizationLabel));
  // Returns null when nothing was added, so the caller can leave the footer out and avoid an empty
  // block.
  return footer.childElementCount > 0 ? footer : null;
}

function drawDocument(doc, root) {
  document.getElementById('page-rules').textContent = pageRules(doc);
  if (doc.fontProfile === 'STATUTORY_MONO') document.body.classList.add('mono');
  const header = frameHeader(doc.frame);
  const body = el('div');
  for (const section of doc.sections) body.append(drawSection(section));
  const footer = frameFooter(doc.frame);
  const footerEvery = footer && doc.frame.footerFrequency === 'every';
  // A footer that does not repeat goes after the last section, inside the body, and so prints once
  // at the end.
  if (footer && !footerEvery) body.append(footer);
  // The layout table is needed when either the header or the footer repeats; otherwise plain
  // blocks are enough.
  if (doc.frame.headerFrequency === 'every' || footerEvery) {
    // A layout table's head and foot repeat on every printed sheet.
    const layout = el('table', 'layout');
    const thead = el('thead');
    const headRow = el('tr');
    const headCell = el('td');
    headRow.append(headCell);
    thead.append(headRow);
    // When only the footer repeats, the header goes above the table and prints once, leaving the
    // head cell empty.
    if (doc.frame.headerFrequency === 'every') headCell.append(header);
    else root.append(header);
    const tbody = el('tbody');
    const bodyRow = el('tr');
    const bodyCell = el('td');
    bodyCell.append(body);
    bodyRow.append(bodyCell);
    tbody.append(bodyRow);
    layout.append(thead, tbody);
    if (footerEvery) {
      const tfoot = el('tfoot');
      const footRow = el('tr');
      const footCell = el('td');
      footCell.append(footer);
      footRow.append(footCell);
      tfoot.append(footRow);
      layout.append(tfoot);
    }
    root.append(layout);
  } else {
    root.append(header, body);
  }
}

/**
 * A column heading is never broken inside a word, so a word wider than its
 * column would run over the next one; such a heading is set a little smaller
 * until its longest word fits, down to a size still read on paper.
 */
function fitHeadings(root) {
  const SMALLEST_PT = 6;
  for (const th of root.querySelectorAll('table.data th')) {
    // The computed size is in pixels, and 0.75 turns it into points: 12px is 9pt.
    let size = parseFloat(getComputedStyle(th).fontSize) * 0.75;
    // The width is measured again after each step of half a point. A heading starting at 7.2pt
    // tries 6.7, 6.2 and then 6, where it stops even if the word still does not fit. The
    // half-pixel allowance ignores rounding.
    while (th.scrollWidth > th.clientWidth + 0.5 && size > SMALLEST_PT) {
      size = Math.max(SMALLEST_PT, size - 0.5);
      th.style.fontSize = `${size}pt`;
    }
  }
}

/**
 * Counts and digests are read back from the page's elements, not from the document, so they
 * describe what was drawn.
 */
function drawnManifest(root) {
  const tables = [...root.querySelectorAll('table.data')];
  const details = [];
  const totals = [];
  let emptyRowCount = 0;
  for (const table of tables) {
    // Only body rows of data tables are visited, so column headings and the rows of the outer
    // layout table are not counted.
    for (const tr of table.querySelectorAll('tbody > tr')) {
      const kind = tr.dataset.printRow;
      if (kind === 'empty') { emptyRowCount += 1; continue; }
      // One digest per row, built from its cell texts in column order, so a changed value or two
      // swapped differing cells alter the input.
      const digest = digestStrings([...tr.children].map((td) => td.textContent ?? ''));
      (kind === 'detail' ? details : totals).push(digest);
    }
  }
  return {
    tableCount: tables.length,
    detailRowCount: details.length,
    totalRowCount: totals.length,
    emptyRowCount,
    detailRowDigest: aggregatePrintRowDigests(details),
    totalRowDigest: aggregatePrintRowDigests(totals),
  };
}

/**
 * The order matters: drawing comes before fitting, fitting before the height is measured, and the
 * ready call last, because it hands over the final height and counts.
 */
async function main() {
  const root = document.getElementById('root');
  await renderer.progress(jobId, 'fetching the document');
  const doc = await renderer.getJob(jobId);
  await renderer.progress(jobId, 'laying out every row');
  drawDocument(doc, root);
  // Text widths can change when a font arrives, so fitting headings earlier could measure them in
  // a substitute font.
  await document.fonts.ready;
  fitHeadings(root);
  await renderer.progress(jobId, 'counting the rendered rows');
  const manifest = drawnManifest(root);
  const height = root.getBoundingClientRect().height;
  await renderer.ready(jobId, height, manifest);
}

// A failure in any step, including a call to the host, leaves its message on the body element.
// When an earlier step fails, the ready call is not reached.
main().catch((error) => {
  document.body.setAttribute('data-marrowgate-runtime-failure', String(error && error.message ? error.message : error));
});

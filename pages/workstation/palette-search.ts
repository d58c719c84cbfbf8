import { routeHref } from './router.js';

// Searching the palette's documents on the page, as the clerk types: no
// request per key, so the list answers at once on a book of ten thousand
// members.

export interface PaletteDocument {
  id: string;
  kind: 'member' | 'loan' | 'deposit';
  recordId: string;
  label: string;
  sub: string;
  memberNumber: string;
  loanNumber: string;
  accountNumber: string;
  productCode: string;
  loanType: 'surety' | 'staff' | 'deposit' | 'jewel' | '';
  balancePaise: number;
  status: string;
}

export const SHOWN_RESULTS = 20;

/** The screen a found record opens on. */
export function paletteTarget(doc: PaletteDocument): string {
  if (doc.kind === 'member') return routeHref(`/members/${encodeURIComponent(doc.recordId)}`);
  if (doc.kind === 'loan') {
    switch (doc.loanType) {
      case 'staff':
        return routeHref('/loans/staff-account', { loan: doc.recordId });
      case 'jewel':
        return routeHref('/loans/jewel-repayment', { loan: doc.loanNumber });
      case 'deposit':
        return routeHref('/loans/deposit-repayment', { loan: doc.loanNumber });
      default:
        return routeHref('/loans/quote', { loan: doc.loanNumber });
    }
  }
  switch (doc.productCode) {
    case 'TD':
      return routeHref('/counter/td', { member: doc.memberNumber });
    case 'RD':
      return routeHref('/counter/rd', { member: doc.memberNumber });
    default:
      return routeHref('/deposits/term-account', { member: doc.memberNumber, product: doc.productCode });
  }
}

const fold = (text: string): string => text.toLocaleLowerCase('en-IN');

export interface Searchable {
  doc: PaletteDocument;
  numbers: string[];
  text: string;
}

export function searchable(doc: PaletteDocument): Searchable {
  const numbers = [doc.memberNumber, doc.loanNumber, doc.accountNumber].filter((value) => value !== '').map(fold);
  return { doc, numbers, text: fold([doc.label, doc.sub, ...numbers, doc.productCode].join(' ')) };
}

/**
 * The documents every typed word is found in, best first: a number typed
 * whole before one it begins, before a word found anywhere, so "805" puts
 * member 805 above member 8050 and above a loan that merely mentions it.
 */
export function searchPalette(list: readonly Searchable[], query: string, limit = SHOWN_RESULTS): PaletteDocument[] {
  const words = fold(query).split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return [];
  const scored: { doc: PaletteDocument; score: number; order: number }[] = [];
  list.forEach((entry, order) => {
    if (!words.every((word) => entry.text.includes(word))) return;
    let score = 3;
    for (const word of words) {
      if (entry.numbers.includes(word)) score = Math.min(score, 0);
      else if (entry.numbers.some((number) => number.startsWith(word))) score = Math.min(score, 1);
      else if (fold(entry.doc.label).startsWith(word)) score = Math.min(score, 2);
    }
    scored.push({ doc: entry.doc, score, order });
  });
  scored.sort((a, b) => a.score - b.score || a.order - b.order);
  return scored.slice(0, limit).map((entry) => entry.doc);
}

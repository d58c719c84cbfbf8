import { NOT_ANSWERED, suretyReadChangeStamp, type SuretyInterestContext, type SuretyStatementAnswer } from './read-scope.js';
import { cachedStatement } from '../../store/statement-cache.js';

// A month's quotes ask the same per-loan statements of every loan with the
// same dates; twenty thousand lookups of a dozen rows cost far more than one
// pass over the same rows for all the loans. A statement whose shape lets it
// be read for many loans at once, unchanged but for the loan it asks, is read
// so the second time two loans ask it alike, and every later loan of the
// month is answered from that read. The set form keeps the statement's own
// text: each loan gets the rows its own statement gives, in the same order.

const LOAN_TEST = 'WHERE tx.society_id = ? AND tx.loan_account_id = ?';
const LOAN_KEY = '$loanAccountId';
const RANK_KEY = '$rank';
const LOAN_COLUMN = `"${LOAN_KEY}"`;
const RANK_COLUMN = `"${RANK_KEY}"`;
// Every loan of the month is asked alike a few times at most (each of its
// quote's dates); a statement asked with more shapes is left to the database.
const SET_READS_PER_STATEMENT = 6;
// A set read visits every loan of the month, so it is made only for a shape
// every loan asking the statement so far has asked, and only once enough of
// them have: a shape that follows each loan's own dates (an anchor, a
// baseline) would have all the loans' histories read to answer a few.
const SET_READ_AFTER_LOANS = 16;

/** The statement's text with quoted strings blanked and each character's parenthesis depth, so clauses are found only at its top level. */
function topLevel(sql: string): { flat: string; depth: number[] } {
  let flat = '';
  const depth: number[] = [];
  let level = 0;
  let quote: string | null = null;
  for (const char of sql) {
    if (quote !== null) {
      if (char === quote) quote = null;
      flat += ' ';
    } else if (char === "'" || char === '"') {
      quote = char;
      flat += ' ';
    } else {
      if (char === '(') level += 1;
      flat += level === 0 ? char : ' ';
      if (char === ')') level -= 1;
    }
    depth.push(level);
  }
  return { flat, depth };
}

// An existence test selects one bare constant and stops at the first row.
const EXISTENCE_SELECT = /^SELECT \d+\s*$/;

const AGGREGATE = /\b(count|sum|total|max|min|avg|group_concat|json_group_array|json_group_object)\s*$/i;

export interface LoanSetForm {
  sql: string;
  /** Values the statement takes from the loan's own account, by their place among its values. */
  own: readonly { position: number; field: 'memberId' | 'loanNumber' }[];
}

// Tests of the loan's own member or number are asked of the account in the set form, and each
// loan's answer is given only where the values it was asked with are its account's.
const OWN_TEST = /\b([a-z_]+)\.(member_id|loan_number) = \?/g;
const OWN_FIELD = { member_id: 'memberId', loan_number: 'loanNumber' } as const;

/** The statement with its top-level tests of the loan's own member and number asked of the account. */
function ownTestsOf(sql: string, from: number): { sql: string; own: LoanSetForm['own'] } | null {
  const { flat } = topLevel(sql);
  const own: { position: number; field: 'memberId' | 'loanNumber' }[] = [];
  let text = '';
  let last = 0;
  for (const match of flat.slice(from).matchAll(OWN_TEST)) {
    const at = from + match.index;
    const column = match[2] as keyof typeof OWN_FIELD;
    own.push({ position: (sql.slice(0, at).match(/\?/g) ?? []).length, field: OWN_FIELD[column] });
    text += `${sql.slice(last, at)}${match[1]}.${column} = (SELECT own.${column} FROM loan_accounts own WHERE own.society_id = tx.society_id AND own.id = tx.loan_account_id)`;
    last = at + match[0].length;
  }
  return { sql: text + sql.slice(last), own };
}

/**
 * The form of a per-loan statement read for a list of loans (bound where the
 * loan was, as JSON), each row led by its loan; null for a statement whose
 * shape would not give each loan exactly its own rows that way, and for a
 * latest-row statement unless `latestRows` lets its rows be ranked.
 */
export function loanSetForm(sql: string, latestRows = false): LoanSetForm | null {
  const key = `${latestRows ? 'latest' : 'all'}\u0000${sql}`;
  const known = workedForms.get(key);
  if (known !== undefined) return known;
  const worked = workedLoanSetForm(sql, latestRows);
  const form = worked === null ? null : Object.freeze({ sql: worked.sql, own: Object.freeze(worked.own.map((test) => Object.freeze({ ...test }))) });
  if (workedForms.size >= WORKED_FORMS_LIMIT) workedForms.clear();
  workedForms.set(key, form);
  return form;
}

// The form follows from the text alone, and every month a replay projects
// offers its quotes the same few dozen texts: each is worked out once, not
// once a month. The texts are the code's own, so the limit is never reached
// in use; it only bounds the map.
const WORKED_FORMS_LIMIT = 1024;
const workedForms = new Map<string, LoanSetForm | null>();

function workedLoanSetForm(sql: string, latestRows: boolean): LoanSetForm | null {
  if (!sql.startsWith('SELECT ') || sql.split(LOAN_TEST).length !== 2) return null;
  const { flat, depth } = topLevel(sql);
  const at = flat.indexOf(LOAN_TEST);
  // The loan must be the statement's second value, tested at its top level, ANDed with all the rest.
  if (at < 0 || (sql.slice(0, at).match(/\?/g) ?? []).length !== 0) return null;
  if (/\b(UNION|INTERSECT|EXCEPT|OVER|WINDOW|HAVING|OFFSET)\b/i.test(flat) || /\bDISTINCT\b/i.test(flat)) return null;
  const from = flat.search(/\bFROM\b/);
  const tail = flat.slice(at);
  if (from < 0 || from > at || /\bOR\b/i.test(tail.split(/\b(GROUP|ORDER) BY\b/)[0]!)) return null;
  const owned = ownTestsOf(sql, at + LOAN_TEST.length);
  if (owned === null) return null;
  return setFormOf(owned.sql, owned.own, latestRows);
}

function setFormOf(sql: string, own: LoanSetForm['own'], latestRows: boolean): LoanSetForm | null {
  const { flat, depth } = topLevel(sql);
  const at = flat.indexOf(LOAN_TEST);
  const from = flat.search(/\bFROM\b/);
  const select = flat.slice(0, from);
  const grouped = flat.lastIndexOf(' GROUP BY ');
  const ordered = flat.lastIndexOf(' ORDER BY ');
  const limited = flat.search(/ LIMIT 1\s*$/);
  const setText = sql.replace('tx.loan_account_id = ?', 'tx.loan_account_id IN (SELECT value FROM json_each(?))');
  const led = (text: string) => text.replace(/^SELECT /, `SELECT tx.loan_account_id AS ${LOAN_COLUMN}, `);
  const shift = setText.length - sql.length;
  if (grouped > at && ordered < 0 && limited < 0) {
    const groups = sql.slice(grouped + ' GROUP BY '.length).trim();
    if (groups.includes('?')) return null;
    const head = setText.slice(0, grouped + shift);
    return { sql: `${led(head)} GROUP BY tx.loan_account_id, ${groups}\n ORDER BY tx.loan_account_id, ${groups}`, own };
  }
  // Whether the loan has any such row: one row of the constant for each loan that has one.
  if (grouped < 0 && ordered < 0 && limited > at && EXISTENCE_SELECT.test(select)) {
    return { sql: `${led(setText.slice(0, limited + shift))}\n GROUP BY tx.loan_account_id\n ORDER BY tx.loan_account_id`, own };
  }
  if (grouped >= 0 || ordered < at) return null;
  // Without a grouping an aggregate would make one row of every loan's rows.
  for (let index = 0; index < select.length; index += 1) if (sql[index] === '(' && depth[index] === 1 && AGGREGATE.test(select.slice(0, index))) return null;
  const order = sql.slice(ordered + ' ORDER BY '.length, limited >= 0 ? limited : undefined).trim();
  if (order.includes('?') || !/\.rowid( (ASC|DESC))?$/i.test(order)) return null;
  const head = setText.slice(0, ordered + shift);
  if (limited < 0) return { sql: `${led(head)}\n ORDER BY tx.loan_account_id, ${order}`, own };
  // A latest row is found by a walk that stops at it; its set form ranks every row of every loan's history.
  if (!latestRows) return null;
  const ranked = led(head).replace(
    `SELECT tx.loan_account_id AS ${LOAN_COLUMN}, `,
    `SELECT tx.loan_account_id AS ${LOAN_COLUMN}, ROW_NUMBER() OVER (PARTITION BY tx.loan_account_id ORDER BY ${order}) AS ${RANK_COLUMN}, `,
  );
  return { sql: `SELECT * FROM (${ranked}) WHERE ${RANK_COLUMN} = 1 ORDER BY ${LOAN_COLUMN}`, own };
}

/** Kinds of a loan's own movements a statement can require every row it gives to be made from. */
export type SuretyLoanRowKind = 'SURETY_REPAYMENT' | 'NOT_ISSUE';

// A top-level test of the statement's own movement, ANDed with all the rest, that only rows of the kind pass.
const KIND_TESTS: readonly { kind: SuretyLoanRowKind; tests: readonly string[] }[] = [
  { kind: 'SURETY_REPAYMENT', tests: ["tx.transaction_type = 'REPAYMENT'", "tx.product_code = 'SURETY_LOAN'"] },
  { kind: 'NOT_ISSUE', tests: ["tx.transaction_type <> 'ISSUE'"] },
];

/**
 * The kinds of the loan's movements a per-loan statement gives rows of only:
 * each of the kind's tests is one of the terms its WHERE joins by AND alone at
 * its top level, over the loan's own movements (`tx`, the FROM of the
 * statement) and in a shape whose every row comes from such movements (the
 * shapes a set read is made for). A loan with no movement of the kind gets no
 * row from it. Anything the text does not show plainly is given no kind.
 */
export function suretyLoanRowKinds(sql: string): ReadonlySet<SuretyLoanRowKind> {
  const known = workedKinds.get(sql);
  if (known !== undefined) return known;
  const kinds = workedRowKinds(sql);
  if (workedKinds.size >= WORKED_FORMS_LIMIT) workedKinds.clear();
  workedKinds.set(sql, kinds);
  return kinds;
}

const workedKinds = new Map<string, ReadonlySet<SuretyLoanRowKind>>();
const NO_KINDS: ReadonlySet<SuretyLoanRowKind> = new Set();

function workedRowKinds(sql: string): ReadonlySet<SuretyLoanRowKind> {
  // Only a shape whose rows are each loan's own rows, grouped or not (no aggregate over no rows at all, no OR, no union).
  if (loanSetForm(sql, true) === null) return NO_KINDS;
  const { flat } = topLevel(sql);
  const from = flat.search(/\bFROM loan_transactions tx\s/);
  const at = flat.indexOf(LOAN_TEST);
  if (from < 0 || from > at) return NO_KINDS;
  const start = at + LOAN_TEST.length;
  const ends = [/ GROUP BY /, / ORDER BY /, /\sLIMIT\s/].map((pattern) => flat.slice(start).search(pattern)).filter((index) => index >= 0);
  const end = start + (ends.length === 0 ? flat.length - start : Math.min(...ends));
  const tail = flat.slice(start, end);
  // Only where AND alone joins the top-level terms does a term stand for a test every row passes.
  if (/\b(OR|CASE|BETWEEN)\b/i.test(tail) || !/^\s+AND\s/.test(tail)) return NO_KINDS;
  const terms: string[] = [];
  let last = start;
  for (const match of tail.matchAll(/\sAND\s/g)) {
    terms.push(sql.slice(last, start + match.index).trim());
    last = start + match.index + match[0].length;
  }
  terms.push(sql.slice(last, end).trim());
  const found = new Set<SuretyLoanRowKind>();
  for (const { kind, tests } of KIND_TESTS) if (tests.every((test) => terms.includes(test))) found.add(kind);
  return found.size === 0 ? NO_KINDS : found;
}

interface ShapeRead {
  askedBy: Set<string>;
  rows: Map<string, Record<string, unknown>[]> | null;
}

// Every quote of the month asks each statement once or twice, so finding its
// shape must not build a text of the values: the shapes are found value by
// value, and two value lists share a shape only where every value is the same.
interface ShapeNode {
  next: Map<unknown, ShapeNode> | null;
  shape: ShapeRead | null;
}

function shapeOf(root: ShapeNode, values: readonly unknown[], positions: readonly number[]): ShapeRead {
  let node = root;
  for (let index = 0; index < positions.length; index += 1) {
    const value = values[positions[index]!];
    if (node.next === null) node.next = new Map();
    let child = node.next.get(value);
    if (child === undefined) {
      child = { next: null, shape: null };
      node.next.set(value, child);
    }
    node = child;
  }
  if (node.shape === null) node.shape = { askedBy: new Set(), rows: null };
  return node.shape;
}

/**
 * Answers for the month's per-loan statements by set reads over `loans`,
 * derived from each statement's text as it is first prepared; null for a
 * statement it leaves alone.
 */
export function loanSetReadAnswers(
  scope: SuretyInterestContext,
  loans: ReadonlySet<string>,
  accountOf: (loanAccountId: string) => Readonly<Record<string, unknown>> | undefined,
  latestRows = false,
): (sql: string) => SuretyStatementAnswer | null {
  const loansJson = JSON.stringify([...loans]);
  // A set read is made only over the book the month's own reads saw.
  const stamp = suretyReadChangeStamp(scope.db);
  return (sql) => {
    const form = loanSetForm(sql, latestRows);
    if (form === null) return null;
    // Value lists of different lengths never share a shape: each length has its own root.
    const shapes = new Map<number, ShapeNode>();
    const askers = new Set<string>();
    let setReads = 0;
    let broken = false;
    // The positions of the values a loan's statement shares with the others, by the number of values it binds.
    const restPositions = new Map<number, number[]>();
    const restPositionsOf = (length: number): number[] => {
      let positions = restPositions.get(length);
      if (positions === undefined) {
        positions = [];
        for (let index = 0; index < length; index += 1) {
          if (index !== 1 && !form.own.some(({ position }) => position === index)) positions.push(index);
        }
        restPositions.set(length, positions);
      }
      return positions;
    };
    const rowsFor = (values: readonly unknown[]): Record<string, unknown>[] | typeof NOT_ANSWERED => {
      const loan = values[1];
      if (broken || values[0] !== scope.activeSocietyId || typeof loan !== 'string' || !loans.has(loan)) return NOT_ANSWERED;
      if (form.own.length > 0) {
        const account = accountOf(loan);
        if (account === undefined || form.own.some(({ position, field }) => typeof values[position] !== 'string' || values[position] !== account[field])) return NOT_ANSWERED;
      }
      const positions = restPositionsOf(values.length);
      let root = shapes.get(values.length);
      if (root === undefined) shapes.set(values.length, (root = { next: null, shape: null }));
      const shape = shapeOf(root, values, positions);
      if (shape.rows === null) {
        const rest = positions.map((index) => values[index]);
        askers.add(loan);
        if (shape.askedBy.has(loan)) return NOT_ANSWERED;
        shape.askedBy.add(loan);
        const alike = shape.askedBy.size > SET_READ_AFTER_LOANS && shape.askedBy.size === askers.size;
        if (!alike || setReads >= SET_READS_PER_STATEMENT || suretyReadChangeStamp(scope.db) !== stamp) return NOT_ANSWERED;
        setReads += 1;
        const rows = new Map<string, Record<string, unknown>[]>();
        try {
          for (const row of cachedStatement(scope.db, form.sql).iterate(values[0], loansJson, ...rest.slice(1)) as IterableIterator<Record<string, unknown>>) {
            const { [LOAN_KEY]: owner, [RANK_KEY]: _rank, ...own } = row;
            let list = rows.get(owner as string);
            if (list === undefined) rows.set(owner as string, (list = []));
            list.push(own);
          }
        } catch {
          // A text the set form cannot carry (a name the window cannot see) stays with the database.
          broken = true;
          return NOT_ANSWERED;
        }
        shape.rows = rows;
        shape.askedBy.clear();
      }
      return shape.rows.get(loan) ?? [];
    };
    return {
      get: (values) => {
        const rows = rowsFor(values);
        return rows === NOT_ANSWERED ? rows : rows.length === 0 ? undefined : { ...rows[0] };
      },
      all: (values) => {
        const rows = rowsFor(values);
        return rows === NOT_ANSWERED ? rows : rows.map((row) => ({ ...row }));
      },
    };
  };
}

// The fragments of the statements that pick out, a whole society at a time,
// the postings whose evidence might not hold. They answer "sound" only where
// the proof that reads the rows would pass: every comparison is as strict as
// the proof's own (same kind and value, never an affinity's conversion, never
// a NULL taken for a match), and anything it cannot judge the way the proof
// reads it (text that is no JSON object, a member named twice, a code the
// proof would trim or sort differently) is left to the proof.

/** Equal as the proof compares them: the same kind (text or number) and the same value. */
export const sameValue = (left: string, right: string): string =>
  `(typeof(${left}) = typeof(${right}) AND typeof(${left}) IN ('text', 'integer', 'real') AND ${left} = ${right} COLLATE BINARY)`;

/** A member as the proof reads it only when it is JSON text; NULL otherwise. */
export const jsonString = (json: string, path: string): string => `CASE WHEN json_type(${json}, '${path}') = 'text' THEN json_extract(${json}, '${path}') END`;

/** A member read as text, and empty text when it is anything else (as the proof reads an id). */
export const jsonTextOrEmpty = (json: string, path: string): string =>
  `CASE WHEN json_type(${json}, '${path}') = 'text' THEN json_extract(${json}, '${path}') ELSE '' END`;

/** A member that is a JSON integer the proof reads exactly (within the safe range); NULL otherwise. */
export const jsonSafeInteger = (json: string, path: string): string =>
  `CASE WHEN json_type(${json}, '${path}') = 'integer' AND abs(json_extract(${json}, '${path}')) <= 9007199254740991 THEN json_extract(${json}, '${path}') END`;

/**
 * The stored text as a JSON object whose members (and those of the nested
 * objects named) each appear once, or NULL: of a member named twice the
 * proof's parse keeps the last and SQLite's the first.
 */
export const readableObject = (text: string, nested: readonly string[] = []): string =>
  `CASE WHEN json_valid(${text}) THEN
     CASE WHEN json_type(${text}) = 'object'
           AND (SELECT count(*) = count(DISTINCT key) FROM json_each(${text}))
           ${nested.map((path) => `AND (json_type(${text}, '${path}') IS NOT 'object' OR (SELECT count(*) = count(DISTINCT key) FROM json_each(${text}, '${path}')))`).join(' ')}
          THEN ${text} END
   END`;

/**
 * A party account's own GL code as the proof makes it, or NULL. Only plain
 * printable ASCII is judged here: the proof trims every kind of blank and
 * sorts by UTF-16 units, which SQLite does not; other codes leave the row to the proof.
 */
export const ownAccountCodeSql = (accountCode: string, subAccountCode: string): string => {
  const head = `trim(${accountCode}, ' ')`;
  const sub = `CASE WHEN typeof(${subAccountCode}) = 'text' THEN trim(${subAccountCode}, ' ') ELSE '' END`;
  return `CASE WHEN typeof(${accountCode}) <> 'text' OR ${head} = '' THEN NULL
               WHEN instr(${head}, '/') > 0 OR ${sub} = '' THEN ${head}
               ELSE ${head} || '/' || ${sub} END`;
};

/** Text the proof and SQLite trim and order alike: printable ASCII only. */
const plainCode = (value: string): string => `(typeof(${value}) = 'text' AND ${value} NOT GLOB '*[^ -~]*')`;

/** Codes that may stand in a plain code's place: absent, or plain. */
export const plainOrAbsent = (value: string): string => `(${value} IS NULL OR ${plainCode(value)})`;

/**
 * Whether the lines move exactly two distinct accounts, each by its net and
 * nothing else: the proof's list of (account, net) pairs, one per account.
 * `lines` is a FROM clause whose rows carry `code`, `debit_paise` and `credit_paise`.
 */
export const movesTwoAccounts = (lines: string, firstCode: string, firstNet: string, secondCode: string, secondNet: string): string =>
  `(${firstCode} <> ${secondCode} AND (SELECT count(*) FILTER (WHERE code IS NOT ${firstCode} AND code IS NOT ${secondCode}) = 0
              AND sum(CASE WHEN code = ${firstCode} THEN debit_paise - credit_paise END) = ${firstNet}
              AND sum(CASE WHEN code = ${secondCode} THEN debit_paise - credit_paise END) = ${secondNet}
         FROM ${lines}))`;

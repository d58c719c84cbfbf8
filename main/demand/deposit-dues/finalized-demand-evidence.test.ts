/*
 * Checks how one month's component text is read through FinalizedComponents, and how evidence
 * timestamps become milliseconds. Hand-built JSON goes in, and each reading is compared with an
 * expected value or with a refusal's exact words. Because an instance parses lazily and keeps its
 * facts and errors, some cases use one instance for several calls and others build a fresh one to
 * change the order of asking. The RD carry cases also run the same text through SQLite, so the
 * shortcut is measured against the real JSON reader. The timestamp cases depend on their order,
 * since the reader remembers the last text across calls.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { BusinessRuleError } from '../../primitives/errors.js';
import { demandEvidenceInstantMs, FinalizedComponents, finalizedDemandLines } from './finalized-demand-evidence.js';

/**
 * Amounts default to 0, which passes both the carry and the collection check, so a row spells out
 * only the amount it is about. An explicit undefined would also become 0, so a line lacking its
 * collection has to be written out by hand.
 */
const line = (componentCode: unknown, carriedPaise: unknown = 0, collectedPaise: unknown = 0) => ({ componentCode, carriedPaise, collectedPaise });
const text = (value: unknown) => JSON.stringify(value);

/** What each reading gives: its value, or the refusal's words. */
function readings(components: FinalizedComponents) {
  // Turns a refusal into a string so that values and refusals fit in one expected object. The
  // class check makes any other error, such as a TypeError from a malformed line, fail the case
  // instead of passing as a refusal.
  const attempt = (read: () => unknown) => {
    try {
      return read();
    } catch (error) {
      expect(error).toBeInstanceOf(BusinessRuleError);
      return `refused: ${(error as Error).message}`;
    }
  };
  // The behaviour and the captures are read without the wrapper because they must answer even when
  // the lines refuse; a throw from either fails the case.
  return {
    lines: attempt(() => components.lines()),
    td: attempt(() => components.collectedPaise('TD')),
    tdFine: attempt(() => components.collectedPaise('TD_FINE')),
    tdCarry: attempt(() => components.carriedPaise('TD')),
    behavior: components.tdDemandBehavior(),
    captures: components.directCaptures(),
  };
}

describe('a closed month’s component evidence', () => {
  it.each([
    [
      'sound lines, the newer behaviour key first',
      text({ lines: [line(' TD ', 10_000, 2_500), line('RD', 0)], demandBehavior: 'OPTIONAL_NO_CARRY', tdDemandBehavior: 'CARRY_ARREARS', depositDirectCaptures: [{ a: 1 }] }),
      {
        lines: [{ componentCode: 'TD', carriedPaise: 10_000 }, { componentCode: 'RD', carriedPaise: 0 }],
        td: 2_500, tdFine: undefined, tdCarry: 10_000, behavior: 'OPTIONAL_NO_CARRY', captures: [{ a: 1 }],
      },
    ],
    [
      'no JSON at all',
      '{"lines": [',
      {
        lines: 'refused: Finalized Demand component evidence is invalid JSON.',
        td: 'refused: Finalized Demand component evidence is invalid JSON.',
        tdFine: 'refused: Finalized Demand component evidence is invalid JSON.',
        behavior: null, captures: undefined,
      },
    ],
    [
      // The captures alone, as the RD carry read hands them on: only the lines refuse.
      'the direct captures without lines',
      text({ depositDirectCaptures: [{ depositAccountId: 'x' }] }),
      {
        lines: 'refused: Finalized Demand component evidence must contain lines.',
        td: 'refused: Finalized Demand component evidence must contain lines.',
        tdFine: 'refused: Finalized Demand component evidence must contain lines.',
        behavior: null, captures: [{ depositAccountId: 'x' }],
      },
    ],
    ['a line that is no object', text({ lines: [line('TD'), 7], tdDemandBehavior: 'CARRY_ARREARS' }), { lines: 'refused: Finalized Demand component line 2 is invalid.', behavior: 'CARRY_ARREARS' }],
    ['a line without a code', text({ lines: [line('  ')] }), { lines: 'refused: Finalized Demand component line 1 has no code.' }],
    ['a code twice', text({ lines: [line('TD'), line('RD'), line(' TD')] }), { lines: 'refused: Finalized Demand component TD is duplicated.' }],
    ['a carry of paise', text({ lines: [line('TD', 150)] }), { lines: 'refused: Finalized Demand component TD must use non-negative whole rupees.' }],
    ['a negative carry', text({ lines: [line('TD_FINE', -100)] }), { lines: 'refused: Finalized Demand component TD_FINE must use non-negative whole rupees.' }],
    // The first failing line speaks, not a later one.
    ['two bad lines', text({ lines: [line('TD', 1), 'x'] }), { lines: 'refused: Finalized Demand component TD must use non-negative whole rupees.' }],
    [
      'a TD fine line with no exact collection',
      text({ lines: [line('TD', 0, 100), line('TD_FINE', 0, 1.5)] }),
      { lines: [{ componentCode: 'TD', carriedPaise: 0 }, { componentCode: 'TD_FINE', carriedPaise: 0 }], td: 100, tdFine: 'refused: Finalized TD_FINE needs exact collected evidence. Reconcile its Demand month.' },
    ],
    [
      'a TD line with no collection recorded',
      text({ lines: [{ componentCode: 'TD', carriedPaise: 0 }] }),
      { td: 'refused: Finalized TD needs exact collected evidence. Reconcile its Demand month.', tdFine: undefined },
    ],
    ['an unknown behaviour, the older key not falling through', text({ lines: [], demandBehavior: 'SOMETIMES', tdDemandBehavior: 'CARRY_ARREARS' }), { lines: [], behavior: null }],
  ])('reads %s', (_label, componentsText, expected) => {
    // The match is partial: a row states only the readings it cares about, and a key it leaves out
    // goes unchecked.
    expect(readings(new FinalizedComponents(componentsText))).toMatchObject(expected);
  });

  it('gives each asker the same refusal, and the same words as reading the lines alone', () => {
    // 50 paise is not a multiple of 100, so the lines refuse while the text itself still parses.
    const components = new FinalizedComponents(text({ lines: [line('TD', 50)] }));
    // Hands back the error object itself, so that the checks below can compare identity and not
    // just words.
    const caught = (read: () => unknown) => {
      try {
        read();
      } catch (error) {
        return error;
      }
      // Stands outside the try, so a read that wrongly succeeds is not swallowed by the catch
      // above.
      throw new Error('expected a refusal');
    };
    const first = caught(() => components.lines());
    expect(caught(() => components.lines())).toBe(first);
    // The collected amount goes through the same line check first, so it raises the error already
    // kept for the lines.
    expect(caught(() => components.collectedPaise('TD'))).toBe(first);
    // This call builds its own instance, hence a different error object; only the message can be
    // compared.
    expect(() => finalizedDemandLines(components.text)).toThrow((first as Error).message);
    // The captures are read past the refusal, as the capture read asks for them.
    expect(components.directCaptures()).toBeUndefined();
  });

  it('gives each line’s carry, 0 for a component without a line, and refuses the carry as it refuses the lines', () => {
    const components = new FinalizedComponents(text({ lines: [line('TD', 100, 100), line('TD_FINE', 300)] }));
    expect([components.carriedPaise('TD'), components.carriedPaise('TD_FINE'), components.carriedPaise('RD')]).toEqual([100, 300, 0]);
    // RD has no line here, yet the answer is a refusal and not 0: the lines are checked before any
    // code is looked up.
    const refused = new FinalizedComponents(text({ lines: [line('TD', 100), line('TD', 200)] }));
    expect(() => refused.carriedPaise('RD')).toThrow('Finalized Demand component TD is duplicated.');
  });
});

describe('every component’s carry, asked before or after the lines', () => {
  // TD and TD_FINE are answered from the two kept carries, the others from a second parse of the
  // text, so both paths are covered. NONE has no line in any row.
  const codes = ['TD', 'TD_FINE', 'RD', 'SHARE', 'NONE'];
  const attempt = (read: () => unknown) => {
    try {
      return read();
    } catch (error) {
      return `refused: ${(error as Error).message}`;
    }
  };
  it.each([
    ['every kind of line', text({ lines: [line('SHARE', 200), line(' TD ', 10_000), line('RD', 500), line('TD_FINE', 300)] })],
    ['no TD line', text({ lines: [line('RD', 500)] })],
    ['a code twice', text({ lines: [line('RD', 500), line('TD', 100), line('RD ', 600)] })],
    ['a carry of paise on a line past TD', text({ lines: [line('TD', 100), line('RD', 150)] })],
    ['no JSON at all', '{"lines": ['],
  ])('reads alike for %s', (_label, componentsText) => {
    const linesFirst = new FinalizedComponents(componentsText);
    const lines = attempt(() => linesFirst.lines());
    // A refusal of the lines is expected for each code alike, even one whose own line is sound.
    // Otherwise a code gives its carry or 0: the row with only RD at 500 expects 0, 0, 500, 0, 0.
    const expected = typeof lines === 'string' ? codes.map(() => lines) : codes.map((code) => (lines as { componentCode: string; carriedPaise: number }[]).find((found) => found.componentCode === code)?.carriedPaise ?? 0);
    expect(codes.map((code) => attempt(() => linesFirst.carriedPaise(code)))).toEqual(expected);
    // A fresh instance, so that the carries are asked before anything has been parsed or kept.
    const carriesFirst = new FinalizedComponents(componentsText);
    expect(codes.map((code) => attempt(() => carriesFirst.carriedPaise(code)))).toEqual(expected);
    expect(attempt(() => carriesFirst.lines())).toEqual(lines);
    expect(attempt(() => finalizedDemandLines(componentsText))).toEqual(lines);
  });
});

describe('an RD carry part taken from the parse instead of the database', () => {
  // The JSON is written by hand because JSON.stringify cannot produce a key given twice or one
  // spelled with an escape.
  const part = (principalPaise: number) => `{"depositAccountId":"rd-1","principalPaise":${principalPaise},"finePaise":0}`;
  const carry = (parts: string) => `{"version":1,"parts":[${parts}]}`;
  const db = new Database(':memory:');
  const asTheDatabaseReads = (componentsText: string): unknown => {
    const found = db.prepare("SELECT json_extract(?, '$.rdCurrentCarry.parts[0]')").pluck().get(componentsText);
    // SQLite returns an extracted object as JSON text, which has to be parsed before it can be
    // compared; a missing path gives null and passes through.
    return typeof found === 'string' ? JSON.parse(found) : found;
  };
  // The last column says whether the parse may answer alone. In the row with the carry twice,
  // JSON.parse keeps 1800 where SQLite finds 1700, so the answer must be undefined.
  it.each([
    ['a sound carry', `{"lines":[],"rdCurrentCarry":${carry(part(1_700))}}`, true],
    ['the parts key before the carry as well', `{"lines":[],"parts":[],"rdCurrentCarry":${carry(part(1_700))}}`, true],
    ['the carry given twice', `{"lines":[],"rdCurrentCarry":${carry(part(1_700))},"rdCurrentCarry":${carry(part(1_800))}}`, false],
    ['another key ending as the carry’s', `{"lines":[],"rdOpeningCarry":${carry(part(1_600))},"rdCurrentCarry":${carry(part(1_700))}}`, false],
    ['a text ending as the carry’s key', `{"lines":[],"note":"noCarry","rdCurrentCarry":${carry(part(1_700))}}`, false],
    ['the carry’s tail alone, with no carry', `{"lines":[],"rdOpeningCarry":${carry(part(1_600))}}`, false],
    ['the parts given twice after the carry', `{"lines":[],"rdCurrentCarry":{"version":1,"parts":[${part(1_700)}],"parts":[${part(1_800)}]}}`, false],
    ['the carry named with an escape', `{"lines":[],"rdCurrent\\u0043arry":${carry(part(1_700))}}`, false],
  ])('is vouched for only where the two readings agree: %s', (_label, componentsText, vouched) => {
    const taken = new FinalizedComponents(componentsText).rdCarryPartAsRead(0);
    expect(taken !== undefined).toBe(vouched);
    // Whatever is vouched for is what the database reads there.
    if (taken !== undefined) expect(taken).toEqual(asTheDatabaseReads(componentsText));
  });
});

describe('the instant of an evidence timestamp', () => {
  it('reads each text as itself, however the texts before it read', () => {
    // Months count from 0 in Date.UTC, so 2 is March.
    const utc = Date.UTC(2026, 2, 31, 10, 0, 0);
    const refused = 'Finalized Demand collection timestamps are incomplete. Reconcile its source evidence.';
    // The order matters. A repeated text is answered from memory, a refused one must leave that
    // memory intact, and the last row must not inherit the 250 ms of the text remembered before
    // it. 15:30 at +05:30 is 330 minutes ahead, hence 10:00 UTC; 30 February rolls over to 2 March
    // and is refused.
    const cases: [unknown, number | string][] = [
      ['2026-03-31T10:00:00.000Z', utc],
      ['2026-03-31T10:00:00.000Z', utc],
      ['2026-03-31 15:30:00+05:30', utc],
      ['2026-03-31T10:00:00', utc],
      ['2026-02-30T10:00:00Z', refused],
      ['2026-03-31T10:00:00.250Z', utc + 250],
      [null, refused],
      ['2026-03-31T10:00:00.250Z', utc + 250],
      ['2026-03-31T10:00:00+24:00', refused],
      ['2026-03-31T10:00:00.000Z', utc],
    ];
    for (const [value, expected] of cases) {
      // The text is paired with its result so that a failure shows which entry broke.
      if (typeof expected === 'number') expect([value, demandEvidenceInstantMs(value)]).toEqual([value, expected]);
      else expect(() => demandEvidenceInstantMs(value)).toThrow(expected);
    }
  });
});

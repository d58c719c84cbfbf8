// A report's rows on the screen. A column that no row fills is left out, so
// each report shows only what it carries.

export interface ReportColumn<R> {
  key: string;
  label: string;
  /**
   * Gives the text of the cell. An empty string counts as unfilled, while "0" counts as filled and
   * keeps the column.
   */
  value(row: R): string;
  /**
   * Adds Tamil text after the main text. It cannot keep a column on the page by itself, since only
   * value is asked when columns are chosen.
   */
  valueTa?(row: R): string;
  amount?: boolean;
}

export function ReportTable<R>({ rows, columns }: { rows: readonly R[]; columns: readonly ReportColumn<R>[] }) {
  // One filled row is enough to keep a column; the other rows then show a blank cell.
  const shown = columns.filter((column) => rows.some((row) => column.value(row) !== ''));
  if (rows.length === 0) return <p class="notice">No entries in this period.</p>;
  return (
    <table class="report-table">
      <thead>
        <tr>
          {shown.map((column) => (
            <th key={column.key} class={column.amount ? 'amount' : undefined}>
              {column.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, index) => (
          <tr key={index}>
            {shown.map((column) => {
              // A missing valueTa and an empty result both end as an empty string, so no separator
              // is drawn.
              const tamil = column.valueTa?.(row) ?? '';
              return (
                <td key={column.key} class={column.amount ? 'amount' : undefined} data-column={column.key}>
                  {column.value(row)}
                  {tamil ? (
                    <span class="ta" lang="ta">
                      {' · '}
                      {tamil}
                    </span>
                  ) : null}
                </td>
              );
            })}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

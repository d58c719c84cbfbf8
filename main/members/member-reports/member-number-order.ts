// Member numbers as the registers order them: numbers that do not begin with
// a digit first, among themselves by text; then by the value of the leading
// digits, and among equal values by text, so "12A" follows "12".

function leadingValue(number: string): number | null {
  const match = /^\d+/.exec(number);
  return match === null ? null : Number(match[0]);
}

function byText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function compareMemberNumbers(left: string, right: string): number {
  const a = leadingValue(left);
  const b = leadingValue(right);
  if (a === null && b !== null) return -1;
  if (a !== null && b === null) return 1;
  if (a !== null && b !== null && a !== b) return a - b;
  return byText(left, right);
}

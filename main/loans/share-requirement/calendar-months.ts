/** Whole calendar months completed from one day to another; 0 for an unreadable or reversed pair. */
export function completedCalendarMonths(fromDate: string, toDate: string): number {
  void fromDate;
  void toDate;
  throw new Error('not built yet');
}

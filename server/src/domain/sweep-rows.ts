/**
 * Handles the due rows of a sweep one after another, each on its own. A row whose handling fails
 * does not hold back the rows after it: they are handled all the same, and the failure is thrown at
 * the end (the first, or all of them together), so that the sweep is logged as failed and the failed
 * row stays due for the next run, while the others are done.
 */
export async function eachDue<T>(rows: readonly T[], handle: (row: T) => Promise<unknown>): Promise<void> {
  const failures: unknown[] = [];
  for (const row of rows) {
    try {
      await handle(row);
    } catch (err) {
      failures.push(err);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, `${failures.length} of ${rows.length} due rows failed`);
}

/** A bench's answer line: what was measured, its value, and the budget it is held to (empty when none). */
export type BenchRow = [measurement: string, value: string, budget: string];

/** Prints the rows as the Markdown table every bench answers with. */
export function printTable(rows: readonly BenchRow[]): void {
  console.log('| measurement | value | budget |');
  console.log('|---|---|---|');
  for (const [m, v, b] of rows) console.log(`| ${m} | ${v} | ${b} |`);
}

/** The address of a result page showing a run of the generation history. */
export function resultAddress(runId: string): string {
  return '/result/' + encodeURIComponent(runId);
}

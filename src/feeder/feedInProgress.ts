/** A feed is in progress while its activity record says "scheduled" or "running"; no record is not in progress. */
export function feedInProgress(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const status = (record as { status?: unknown }).status;
  return status === 'scheduled' || status === 'running';
}

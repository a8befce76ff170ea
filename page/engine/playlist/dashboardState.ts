// The page's view of dashboards: which have finished loading in this run and which have a stored
// snapshot. The snapshot cache is filled by the dashboard-shot support when it arrives; until then
// no snapshot is known.
const loaded = new Set<string>();
const shots = new Set<string>();

export function markDashboardLoaded(id: string | null | undefined): void {
  if (id) loaded.add(id);
}

export function clearDashboardLoaded(id: string | null | undefined): void {
  if (id) loaded.delete(id);
}

export function isDashboardLoaded(id: string | null | undefined): boolean {
  return !!id && loaded.has(id);
}

/** Replaces the known snapshot ids. */
export function setDashboardShotIds(ids: Iterable<string>): void {
  shots.clear();
  for (const id of ids) if (id) shots.add(id);
}

export function hasDashboardShot(assetId: string | null | undefined): boolean {
  return !!assetId && shots.has(assetId);
}

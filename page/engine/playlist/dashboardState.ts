// The playlist's questions about dashboards, answered by the page's view of their snapshots.
import { dashboardShots } from '../../services/contentImages/pageDashboardShots.js';

export const markDashboardLoaded = (id: string | null | undefined) => dashboardShots.markDashboardLoaded(id);
export const clearDashboardLoaded = (id: string | null | undefined) => dashboardShots.clearDashboardLoaded(id);
export const isDashboardLoaded = (id: string | null | undefined) => dashboardShots.isDashboardLoaded(id);
export const hasDashboardShot = (id: string | null | undefined) => dashboardShots.hasDashboardShot(id);

// Store of dashboard snapshots ("<key>.jpg" with "<key>.meta.json").
export class DashboardShotStore {
  private root: string | null = null;

  init(root: string): void {
    this.root = root;
  }

  getRoot(): string | null {
    return this.root;
  }
}

export const dashboardShotStore = new DashboardShotStore();

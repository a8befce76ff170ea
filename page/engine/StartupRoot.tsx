// A minimal root that shows the page runs; the real provider tree replaces it.
export function StartupRoot() {
  return (
    <div data-testid="startup-root" style={{ color: '#fff', font: '24px sans-serif', padding: 32 }}>
      Lumetra player is running
    </div>
  );
}

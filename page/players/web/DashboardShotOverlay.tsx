// A dashboard's last snapshot over its page while the page is not there yet or the player is
// offline, with a badge once the snapshot is stale; and the box size the snapshot is chosen by.
import { useEffect, useLayoutEffect, useState } from 'react';
import {
  shotAge,
  SHOT_OVERLAY_REFRESH_MS,
  type DashboardShotRef,
} from '../../services/contentImages/pageDashboardShots.js';
import { toFileUrl } from './webViewSupport.js';

/** The dashboard box's size in whole pixels (null while it has none), and a redraw while the overlay shows. */
export function useDashboardBox(o: {
  dashboard: boolean;
  boxRef: { readonly current: HTMLDivElement | null };
  overlayFor: boolean;
  rerender: () => void;
}): { width: number; height: number } | null {
  const { dashboard, boxRef, overlayFor, rerender } = o;
  const [boxSize, setBoxSize] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    const el = boxRef.current;
    if (!dashboard || !el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setBoxSize(r.width >= 1 && r.height >= 1 ? { width: Math.round(r.width), height: Math.round(r.height) } : null);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [dashboard, boxRef]);
  useLayoutEffect(() => {
    if (!dashboard || !overlayFor) return;
    const timer = setInterval(rerender, SHOT_OVERLAY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [dashboard, overlayFor, rerender]);
  return boxSize;
}

interface DashboardShotOverlayProps {
  shot: DashboardShotRef;
  offline: boolean;
  /** The page failed to load. */
  error: boolean;
}

export function DashboardShotOverlay({ shot, offline, error }: DashboardShotOverlayProps) {
  const age = shotAge(shot.capturedAt);
  const badge = (offline || error) && age.isStale;
  return (
    <>
      <img
        className="dashboard-shot"
        alt=""
        src={`${toFileUrl(shot.path)}?t=${shot.capturedAt}`}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          background: '#fff',
          zIndex: 2,
        }}
      />
      {badge ? (
        <div className="dashboard-shot-badge" style={{ position: 'absolute', top: 8, right: 8, zIndex: 3 }}>
          {`${offline ? 'offline' : 'unavailable'} · last refreshed ${age.hoursAgo}h ago`}
        </div>
      ) : null}
    </>
  );
}

// A small notice on the screen, as the offline indicator shows, while the deployment settings
// cannot be used: the player plays what it has cached and reaches no server meanwhile.
import { useEffect, useState, type CSSProperties } from 'react';
import { deploymentPaths, findMissingDeploymentSettings } from '../services/deploymentSettings.js';

export const DEPLOYMENT_CHECK_MS = 10_000;

/** A small notice in a bottom corner, as the offline indicator draws one; it takes no taps. */
export function cornerNotice(side: 'left' | 'right'): CSSProperties {
  return {
    position: 'fixed',
    [side]: 12,
    bottom: 12,
    zIndex: 1500,
    maxWidth: '40vw',
    padding: '6px 10px',
    borderRadius: 6,
    background: 'rgba(0,0,0,0.7)',
    color: '#fff',
    font: '14px sans-serif',
    pointerEvents: 'none',
  };
}

export function DeploymentNotice({
  check = findMissingDeploymentSettings,
  everyMs = DEPLOYMENT_CHECK_MS,
}: {
  check?: () => Promise<string[]>;
  everyMs?: number;
}) {
  const [missing, setMissing] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ask = () => {
      void check()
        .catch(() => [])
        .then((list) => {
          if (!live) return;
          setMissing((prev) => (prev.join() === list.join() ? prev : list));
          // complete settings stay for the run; only missing ones are asked again
          if (list.length > 0) timer = setTimeout(ask, everyMs);
        });
    };
    ask();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [check, everyMs]);
  if (missing.length === 0) return null;
  return (
    <div data-testid="deployment-notice" style={cornerNotice('left')}>
      Deployment settings cannot be used ({missing.join(', ')}): see {deploymentPaths().file}
    </div>
  );
}

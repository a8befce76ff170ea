// A small notice on the screen, as the offline indicator shows, while the deployment settings
// cannot be used: the player plays what it has cached and reaches no server meanwhile.
import { useEffect, useState, type CSSProperties } from 'react';
import { MISSING_DEPLOYMENT_PROBLEM } from '../../common/deployment.js';
import {
  checkDeploymentSettings,
  deploymentPaths,
  type DeploymentCheck,
} from '../services/settings/deploymentSettings.js';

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

const NOTHING: DeploymentCheck = { missing: [], problem: null, serversChanged: false };

const sameCheck = (a: DeploymentCheck, b: DeploymentCheck) =>
  a.missing.join() === b.missing.join() && a.problem === b.problem && a.serversChanged === b.serversChanged;

export function DeploymentNotice({
  check = checkDeploymentSettings,
  everyMs = DEPLOYMENT_CHECK_MS,
}: {
  check?: () => Promise<DeploymentCheck>;
  everyMs?: number;
}) {
  const [state, setState] = useState<DeploymentCheck>(NOTHING);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ask = () => {
      void check()
        .catch(() => NOTHING)
        .then((next) => {
          if (!live) return;
          setState((prev) => (sameCheck(prev, next) ? prev : next));
          // asked again also when complete: a change of the file's servers is told
          timer = setTimeout(ask, everyMs);
        });
    };
    ask();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [check, everyMs]);
  const file = deploymentPaths().file;
  let text: string | null = null;
  if (state.problem && !state.problem.startsWith(MISSING_DEPLOYMENT_PROBLEM)) {
    text = state.problem;
  } else if (state.missing.length > 0) {
    text = `Deployment settings cannot be used (${state.missing.join(', ')}): see ${file}`;
  } else if (state.problem) {
    text = state.problem;
  } else if (state.serversChanged) {
    text = `The deployment file names other servers: they are taken up at the next start (${file})`;
  }
  if (!text) return null;
  return (
    <div data-testid="deployment-notice" style={cornerNotice('left')}>
      {text}
    </div>
  );
}

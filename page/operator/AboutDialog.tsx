import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useDevice } from '../device/contexts.js';
import { byteHelper } from '../services/utils.js';
import {
  describeDevicePlatform,
  getAppVersion,
  getDevicePlatformInfo,
  getDownloadFoldersSize,
} from '../services/platform.js';
import { getApiUrl } from '../services/varUtils.js';
import { readNetworkLines, type NetworkLine } from './networkInfo.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

interface AboutFacts {
  version: string;
  cacheBytes: number;
  model: string | null;
  network: NetworkLine[];
}

export function AboutDialog({ open, keepMounted, onClose }: DialogProps) {
  const [device] = useDevice();
  const [facts, setFacts] = useState<AboutFacts | null>(null);

  useEffect(() => {
    let live = true;
    void Promise.all([getAppVersion(), getDownloadFoldersSize(), getDevicePlatformInfo(), readNetworkLines()]).then(
      ([version, cacheBytes, vendor, network]) => {
        if (live) setFacts({ version, cacheBytes, model: vendor?.model ?? null, network });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const lines = describeDevicePlatform({
    deviceName: device.deviceName ?? null,
    platform: typeof device.platform === 'string' ? device.platform : null,
    model: facts?.model ?? (typeof device.model === 'string' ? device.model : null),
  });
  const content = [device.currentType, device.currentAssetId ?? device.currentPlaylistId ?? device.currentScheduleId]
    .filter(Boolean)
    .join(': ');

  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="About"
      onDismiss={onClose}
      testId="about-dialog"
      actions={<Button onClick={onClose}>Close</Button>}
    >
      <Typography className="word-wrap">Version: {facts?.version ?? '...'}</Typography>
      <Typography className="word-wrap">Cache: {facts ? byteHelper(facts.cacheBytes) : '...'}</Typography>
      <Typography className="word-wrap">Server: {getApiUrl()}</Typography>
      {lines.map((line) => (
        <p key={line} className="word-wrap">
          {line}
        </p>
      ))}
      {device.UUID ? <Typography className="word-wrap">UUID: {device.UUID}</Typography> : null}
      <Typography className="word-wrap">Content: {content || 'none'}</Typography>
      <Typography className="word-wrap">Local time: {new Date().toLocaleString()}</Typography>
      {(facts?.network ?? []).map((line) => (
        <Typography key={`${line.name}-${line.address}`} className="word-wrap">
          {line.name}: {line.address} ({line.mac})
        </Typography>
      ))}
    </OperatorDialog>
  );
}

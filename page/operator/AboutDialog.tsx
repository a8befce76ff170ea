/*
 * Shows read-only facts about the running player in one dialog, read from several sources. Hooks
 * supply the device record, the network addresses and the SSID on each render, while the version,
 * the cache size and the platform lines are loaded by an effect each time the dialog opens or the
 * device record changes. Rows without data are left out, and server details appear only when the
 * device has `debug` set. A back key and the Close button both end in `onClose`; nothing here
 * changes a setting.
 */
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAppConfig, useDevice } from '../device/contexts.js';
import { byteHelper } from '../services/textAndValueHelpers.js';
import { describeDevicePlatform, getAppVersion, getDownloadFoldersSize } from '../services/platform/platform.js';
import { describeCurrentContent, getDateText, useNetworkInterfaces, useWifiSsid } from './networkInfo.js';
import { BACK_KEYS, keyCodeOf, swallow, useDialogKeys } from './dialogKeys.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

/**
 * The two layouts need different wrappers. Inline values are plain text and fit in a Typography,
 * which renders a `p`; block rows receive `p` elements as children, and a `p` may not contain
 * another `p`, so they get a Box. The label is also part of the test id, so rewording a label
 * changes the id.
 */
function Row({ label, children, inline = false }: { label: string; children: ReactNode; inline?: boolean }) {
  return (
    <Box
      data-testid={`about-${label}`}
      sx={{ display: inline ? 'flex' : 'block', justifyContent: 'space-between', py: 0.75 }}
    >
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
      {inline ? <Typography>{children}</Typography> : <Box sx={{ color: 'text.secondary' }}>{children}</Box>}
    </Box>
  );
}

export function AboutDialog({ open, keepMounted, onClose }: DialogProps) {
  const [device] = useDevice();
  const [, , , describeServerStatus] = useAppConfig();
  const [wifiIp, wifiMac, ethIp, ethMac] = useNetworkInterfaces();
  const [ssid] = useWifiSsid();
  const [version, setVersion] = useState<string | number>(0);
  // Both loaded values start at 0, so their rows show 0 until the first answer arrives. On a later
  // opening of the same instance the previous values stay visible until new ones replace them.
  const [cache, setCache] = useState<string | number>(0);
  const [deviceLines, setDeviceLines] = useState<string[] | null>(null);
  useDialogKeys('early', open, (event) => {
    // Keys outside the back set return untouched, so other listeners still get them.
    if (!BACK_KEYS.has(keyCodeOf(event))) return;
    swallow(event);
    onClose();
  });

  // The cleanup drops `live` on close, on unmount and before a rerun for a new device record, so
  // an answer that arrives late cannot overwrite newer state.
  useEffect(() => {
    if (!open) return;
    let live = true;
    void getAppVersion().then((v) => live && setVersion(v));
    void getDownloadFoldersSize().then((bytes) => live && setCache(byteHelper(bytes)));
    setDeviceLines(
      describeDevicePlatform({
        deviceName: typeof device.deviceName === 'string' ? device.deviceName : null,
        platform: typeof device.platform === 'string' ? device.platform : null,
        model: typeof device.model === 'string' ? device.model : null,
      }),
    );
    return () => {
      live = false;
    };
  }, [open, device]);

  const content = describeCurrentContent(device);
  // Either part alone is enough to show the row: type `playlist` and name `Lobby` give `playlist:
  // Lobby`. With both empty the text is empty and the row is omitted.
  const contentText = content.name || content.type ? `${content.type}: ${content.name}` : '';
  const dateText = getDateText();
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="About"
      maxWidth="md"
      onDismiss={onClose}
      testId="about-dialog"
      actions={<Button onClick={onClose}>Close</Button>}
    >
      <Row label="Used Cache" inline>
        {cache}
      </Row>
      <Row label="Version" inline>
        {version}
      </Row>
      {device.debug ? (
        <Row label="APIs Info">
          {describeServerStatus(device).map((line, i) => (
            <p key={i} className="word-wrap">
              {line}
            </p>
          ))}
        </Row>
      ) : null}
      {deviceLines ? (
        <Row label="Device Info">
          {deviceLines.map((line) => (
            <p key={line} className="word-wrap">
              {line}
            </p>
          ))}
        </Row>
      ) : null}
      {contentText ? (
        <Row label="Assigned Content">
          <p className="word-wrap">{contentText}</p>
        </Row>
      ) : null}
      {dateText ? (
        <Row label="Device Local Time">
          <p className="word-wrap">{dateText}</p>
        </Row>
      ) : null}
      {dateText ? (
        <Row label="Network">
          <p className="word-wrap" data-testid="about-network">
            {wifiIp ? (
              <Fragment>
                Wi-Fi:
                <br />
                {`MAC: ${wifiMac} IP: ${wifiIp}  `}
                {ssid ? `SSID: ${ssid}` : ''}
              </Fragment>
            ) : null}
            <br />
            {ethMac ? (
              <Fragment>
                ETH:
                <br />
                {`MAC: ${ethMac} `}
                {ethIp ? `IP: ${ethIp}` : ''}
              </Fragment>
            ) : null}
          </p>
        </Row>
      ) : null}
    </OperatorDialog>
  );
}

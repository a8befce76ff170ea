// The screens shown instead of the display while a device cannot show content: how to pair it,
// and in the Kestrova edition the device's own screen-share room.
import { errorText } from '../../common/errorText.js';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { useDevice } from '../device/contexts.js';
import type { AssetRecord } from '../services/api/records.js';
import { deviceState, type DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { isCorvaneEdition } from '../services/settings/edition.js';
import { afterNextPaint } from '../services/afterNextPaint.js';
import { lazyPart } from '../services/lazyPart.js';
import { loadQrCode } from '../services/loadOnce.js';
import { logger } from '../services/loggerService.js';
import { LayoutOrientation, normalizeOrientation, toLayoutOrientation } from '../services/deviceRecord/orientation.js';
import { hasNativeBrightness } from '../services/platform/platformHooks.js';
import { getWebDomain, getWebsiteUrl } from '../services/settings/serverAddresses.js';
import { applyOrientationClass, OfflineIndicator, useBackgroundStyle, useOfflineBadge } from './screenBackground.js';
import { openExternalUrl } from '../services/platform/pageWindowState.js';

// The screen-share page's player loads with it: the pairing screen draws without the players.
const AssetView = lazyPart('AssetView', async () => (await import('../players/AssetView.js')).AssetView);

export const RESIZE_DEBOUNCE_MS = 200;
export const OFFLINE_BADGE_DELAY_MS = 60_000;
export const OFFLINE_BADGE_FIRST_DELAY_MS = 10_000;

/** The QR generator, loaded on demand; tests look at what it was given. */
export const qrSeams = {
  toDataURL: async (text: string): Promise<string> => (await loadQrCode()).toDataURL(text),
};

/** The screen-share room page; a setting of the Kestrova edition. */
export function getScreenShareRoomUrl(): string {
  return `https://share.${getWebDomain()}/room`;
}

export type ScreenShareAsset = AssetRecord & {
  fileType: string;
  webLink: string;
  fakeId: string;
  signatureRequired: boolean;
};

export function buildScreenShareAsset(device: DeviceRecord | null | undefined): ScreenShareAsset {
  const uuid = typeof device?.UUID === 'string' ? device.UUID : '';
  const url = new URL(getScreenShareRoomUrl());
  url.searchParams.set('room_id', uuid);
  return {
    type: 'web',
    appType: 'screenShare',
    fileType: 'web',
    webLink: url.toString(),
    fakeId: uuid,
    signatureRequired: true,
  };
}

/** The QR code of the pairing address: its data address, null while it is drawn, false where there is none. */
function usePairingQr(address: string | undefined): string | null | false {
  const wanted = !isCorvaneEdition && !!address;
  const [qr, setQr] = useState<string | null | false>(wanted ? null : false);
  useEffect(() => {
    setQr(wanted ? null : false);
    if (!wanted) return;
    let live = true;
    // The QR code takes some 10 ms to draw: the pair code and its lines show first, in their places.
    const cancel = afterNextPaint(() => {
      qrSeams.toDataURL(address).then(
        (data) => {
          if (live) setQr(data);
        },
        (err: unknown) => {
          if (live) setQr(false);
          logger.error(`PairingInfo: QR generation failed \u2014 ${errorText(err)}`);
        },
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [address, wanted]);
  return qr;
}

function PortalLine({ hidden = false }: { hidden?: boolean }) {
  const style: CSSProperties | undefined = hidden ? { visibility: 'hidden' } : undefined;
  if (isCorvaneEdition) {
    return (
      <h3 className="pairing-line-2" style={style}>
        Please log on to management portal
      </h3>
    );
  }
  return (
    <h3 className="pairing-line-1 cursor-pointer" style={style} onClick={() => void openExternalUrl(getWebsiteUrl())}>
      {getWebDomain()}
    </h3>
  );
}

const centred: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  background: '#000',
  color: '#fff',
  textAlign: 'center',
};

const qrBox: CSSProperties = { width: '20vmin', background: '#fff', padding: 8 };
/** The QR code's place while it is drawn, so that nothing moves when it comes. */
const pendingQrBox: CSSProperties = { display: 'inline-block', width: '20vmin', height: '20vmin', padding: 8 };

const codeStyle: CSSProperties = { fontSize: '15vmin', fontWeight: 100, margin: 0, letterSpacing: '0.05em' };

export function PairingInfo() {
  const [device] = useDevice();
  const orientation = normalizeOrientation(device);
  deviceState.setDevice(device);
  applyOrientationClass(orientation);

  useEffect(() => {
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = 'auto';
    };
  }, []);

  const layout = useMemo(() => toLayoutOrientation(orientation), [orientation]);
  const address = typeof device.autoPairingUrl === 'string' ? device.autoPairingUrl : undefined;
  const qr = usePairingQr(address);
  const pairingCode = device.pairingCode ?? '';

  if (device.accountId) {
    return (
      <div style={centred} data-testid="pairing-info">
        <h1 className="pairing-code">Paired</h1>
        <PortalLine />
        <h3>to assign content</h3>
      </div>
    );
  }

  if (qr !== false) {
    const portrait = layout === LayoutOrientation.PORTRAIT;
    return (
      <Box
        data-testid="pairing-info"
        sx={{
          position: 'fixed',
          top: 0,
          left: 0,
          width: portrait ? '100vh' : '100vw',
          height: portrait ? '100vw' : '100vh',
          background: '#000',
          color: '#fff',
          display: 'grid',
          alignItems: 'center',
          textAlign: 'center',
          ...(portrait
            ? { gridTemplateRows: '6fr 1fr 5fr' }
            : {
                gridTemplateColumns: '6fr 1fr 5fr',
                '@media (min-width: 1200px)': { gridTemplateColumns: '7fr 1fr 4fr' },
              }),
        }}
      >
        <div>
          <h3>Add screen with pair code</h3>
          <h1 className="pairing-code" style={codeStyle}>
            {pairingCode}
          </h1>
          <PortalLine />
          <h3>to pair the device and start using it</h3>
        </div>
        <Divider
          orientation={portrait ? 'horizontal' : 'vertical'}
          flexItem
          sx={{ color: '#fff', '&::before, &::after': { borderColor: '#666' } }}
        >
          OR
        </Divider>
        <div>
          <h3>Scan QR code to pair</h3>
          {qr ? (
            <img src={qr} alt="QR Code" style={qrBox} />
          ) : (
            <div aria-hidden="true" data-testid="pairing-qr-pending" style={pendingQrBox} />
          )}
          <div aria-hidden="true">
            <PortalLine hidden />
            <h3 style={{ visibility: 'hidden' }}>to pair the device and start using it</h3>
          </div>
        </div>
      </Box>
    );
  }

  return (
    <div style={centred} data-testid="pairing-info">
      <h3>Add screen with pair code</h3>
      <h1 className="pairing-code" style={codeStyle}>
        {pairingCode}
      </h1>
      <PortalLine />
      <h3>to pair the device and start using it</h3>
    </div>
  );
}

function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onResize = () => {
      clearTimeout(timer);
      timer = setTimeout(() => setSize({ width: window.innerWidth, height: window.innerHeight }), RESIZE_DEBOUNCE_MS);
    };
    window.addEventListener('resize', onResize);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('resize', onResize);
    };
  }, []);
  return size;
}

function brightnessOf(device: DeviceRecord): number {
  if (hasNativeBrightness()) return 1;
  const feature = device.feature;
  if (feature && 'brightness' in feature) return (Number(feature.brightness) || 0) / 100;
  return 1;
}

export function ScreenShareDefaultScreen() {
  const [device] = useDevice();
  const [asset, setAsset] = useState<ScreenShareAsset | null>(null);
  const [applied, setApplied] = useState<string | null>(null);
  const [onlineOnce, setOnlineOnce] = useState(false);
  const size = useWindowSize();
  const background = useBackgroundStyle(device as Parameters<typeof useBackgroundStyle>[0]);
  const orientation = device.orientation;

  useEffect(() => {
    setAsset(buildScreenShareAsset(device));
    // built once at mount, as the room is the device's own
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const normalized = normalizeOrientation({ orientation });
    applyOrientationClass(normalized);
    setApplied(normalized);
  }, [orientation]);

  const online = !device.noConnection;
  useEffect(() => {
    if (online) setOnlineOnce(true);
  }, [online]);

  const indicatorWanted = !!device.noConnection && device.feature?.isDisplayOfflineIndicator === true;
  const badge = useOfflineBadge(indicatorWanted, onlineOnce ? OFFLINE_BADGE_DELAY_MS : OFFLINE_BADGE_FIRST_DELAY_MS);

  if (!asset || !applied) {
    return (
      <div style={centred}>
        <CircularProgress size={50} color="primary" />
      </div>
    );
  }

  const portrait = toLayoutOrientation(applied) === LayoutOrientation.PORTRAIT;
  const box: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: 0,
    width: `${portrait ? size.height : size.width}px`,
    height: `${portrait ? size.width : size.height}px`,
    ...(background ?? {}),
  };
  const brightness = brightnessOf(device);

  return (
    <>
      <div
        className="display-screen"
        data-testid="screen-share-screen"
        style={brightness < 1 ? { opacity: brightness } : undefined}
      >
        <div style={box}>
          {onlineOnce ? <AssetView asset={asset} scale="stretch" scheduledDuration={-1} show /> : null}
        </div>
      </div>
      {badge ? <OfflineIndicator /> : null}
    </>
  );
}

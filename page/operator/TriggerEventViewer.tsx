// The operator's bench for the serial devices and triggers: the machine's ports, the states of the
// sensor and external ports, a manual open of the external port, a test command, and the newest
// trigger events as they arrive.
import { useEffect, useReducer, useRef, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import { serialPortService, type TriggerEventPayload, type TriggerItem } from '../device/serialPortService.js';
import { dateTime } from '../services/dateTime.js';
import { MAX_LIVE_EVENTS, PortPickerSlot, SERIAL_LINE_ENDINGS, type SerialLineEnding } from './operatorShared.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

/**
 * Applies only to repeat listings while the port list is shown. `togglePorts` makes the first
 * request itself, so the list does not stay empty for the first four seconds.
 */
export const PORT_LIST_INTERVAL_MS = 4000;
/**
 * The port states are read from the service during render and no event announces a change, so a
 * port that opens or closes elsewhere shows up here at the next redraw, up to about two seconds
 * later.
 */
export const VIEWER_REDRAW_MS = 2000;
export const NOTICE_HIDE_MS = 6000;

/**
 * The two non-empty members are names of service methods, because `send` indexes the service with
 * the chosen value. The empty string means that no target is chosen; `canSend` and `send` both
 * stop on it.
 */
export type SendTarget = 'sendDataToSensor' | 'sendDataToCom' | '';

export interface SerialTestItem {
  value: string;
  encoding: 'ascii' | 'hex';
  eol?: string;
  sendTest: true;
}

export interface PortEntry {
  path: string;
  manufacturer?: string;
  fid?: string;
}

/**
 * The slice of the service this dialog touches, so a caller can pass a much smaller object. The
 * port fields are read from it again on each render instead of being copied into state.
 */
type Service = Pick<
  typeof serialPortService,
  | '_externalPort'
  | '_externalPortOptions'
  | '_sensorPort'
  | '_sensorPortOptions'
  | '_open'
  | '_startChecker'
  | 'list'
  | 'sendDataToSensor'
  | 'sendDataToCom'
>;

/** Opens the external port by hand; it then counts as just used, and the service watches it. */
export async function connectCOMPort(service: Service = serialPortService): Promise<string | null> {
  // The port is held in a local, so the open and the timestamp concern the same object even if the
  // service replaces its port during the await.
  const port = service._externalPort;
  if (!port) return null;
  try {
    await service._open(port);
    // Reached only after the open has succeeded: a failed open changes neither the timestamp nor
    // the checker.
    port.setLastWriteTS(Date.now());
    service._startChecker();
    return `Port '${service._externalPortOptions?.path ?? ''}' is now open`;
  } catch (err) {
    // A failure is returned as text instead of thrown, so the button shows success and failure
    // through the same notice. Null means there was no port, and then no notice appears.
    console.log('connectCOMPort ex', err);
    return String(err);
  }
}

/** The kept list with the payload's items in front, at most `MAX_LIVE_EVENTS`. */
export function pushLiveEvents(list: readonly TriggerItem[], payload: unknown): TriggerItem[] {
  // The bus hands over an unknown value. Null, undefined and a payload without an array in `data`
  // all end in an unchanged copy of the list.
  const data = (payload as Partial<TriggerEventPayload> | null)?.data;
  if (!Array.isArray(data)) return [...list];
  // With kept items [c, d] and new items [a, b] the result is [a, b, c, d]. The cut is made at the
  // end, so the oldest items drop out first, and a payload longer than the limit loses its own
  // tail.
  return [...data, ...list].slice(0, MAX_LIVE_EVENTS);
}

/** The item to send, or null when nothing is left to send. */
export function buildTestItem(command: string, encoding: 'ascii' | 'hex', ending: string): SerialTestItem | null {
  if (!command) return null;
  // Hex may be typed in groups: '01 0A ff' becomes '010Aff'. For ascii, spaces are part of the
  // command and stay.
  const value = encoding === 'hex' ? command.replace(/\s/g, '') : command;
  // A hex command of nothing but spaces passes the first check and is empty only after the
  // stripping, hence the second check.
  if (!value) return null;
  // An ending name that the table does not hold adds no terminator instead of failing.
  const eol = (SERIAL_LINE_ENDINGS as Record<string, string>)[ending] ?? '';
  return { encoding, value, eol, sendTest: true };
}

/**
 * Missing parts take their separator with them: path 'COM3' with no manufacturer and fid '7' gives
 * 'COM3 - 7'.
 */
export function portEntryLine(entry: PortEntry): string {
  return `${entry.path}${entry.manufacturer ? ` - ${entry.manufacturer}` : ''}${entry.fid ? ` - ${entry.fid}` : ''}`;
}

/**
 * The sensor port wins when both ports exist. The result matches an item of the Send To list,
 * which offers a port only if the service has it.
 */
export function defaultSendTarget(service: Pick<Service, '_sensorPort' | '_externalPort'>): SendTarget {
  if (service._sensorPort) return 'sendDataToSensor';
  if (service._externalPort) return 'sendDataToCom';
  return '';
}

/**
 * Drives the Send button. The port's state is asked at call time, so the button is as current as
 * the last render; the periodic redraw keeps it from lagging far behind.
 */
export function canSend(service: Pick<Service, '_sensorPort' | '_externalPort'>, command: string, to: SendTarget) {
  if (!command) return false;
  const port = to === 'sendDataToSensor' ? service._sensorPort : to === 'sendDataToCom' ? service._externalPort : null;
  return !!port?.isOpen();
}

export function formatEventTime(ts: number | undefined): string {
  return dateTime(ts).format('YYYY-MM-DD HH:mm:ss.SSS');
}

/**
 * Trigger events are collected for as long as the component is mounted, even while `open` is
 * false; the redraw timer runs only while it is open.
 */
export function TriggerEventViewer({
  open,
  keepMounted,
  onClose,
  service = serialPortService,
}: DialogProps & { service?: Service }) {
  // The count itself is not used. Changing it forces a render, and with it fresh `isOpen` calls.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [events, setEvents] = useState<TriggerItem[]>([]);
  // Tells a port listing that resolves late whether the component is still mounted.
  const alive = useRef(true);
  const [portsShown, setPortsShown] = useState(false);
  const [ports, setPorts] = useState<PortEntry[]>([]);
  const [command, setCommand] = useState('');
  const [encoding, setEncoding] = useState<'ascii' | 'hex'>('ascii');
  const [eol, setEol] = useState<SerialLineEnding>('CRLF');
  // The initialiser runs on the first render only; after that the operator's choice in Send To
  // decides.
  const [sendTo, setSendTo] = useState<SendTarget>(() => defaultSendTarget(service));
  const [message, setMessage] = useState('');
  // Kept apart from the text, so the message stays readable while the snackbar fades out.
  const [noticeShown, setNoticeShown] = useState(false);

  const notice = (text: string) => {
    setMessage(text);
    setNoticeShown(true);
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    alive.current = true;
    const sub = triggerBus.addListener(TriggerEvent.TRIGGER, (payload: unknown) => {
      // The listener is registered once, so it must take the current list from the updater; a
      // captured `events` would stay the empty first list.
      setEvents((kept) => pushLiveEvents(kept, payload));
    });
    return () => {
      alive.current = false;
      sub.remove();
    };
  }, []);

  const getAvailablePorts = () => {
    service
      .list()
      .then((found) => {
        if (alive.current) setPorts(found as PortEntry[]);
      })
      .catch((err: unknown) => console.log('getAvailablePorts err', err));
  };

  useEffect(() => {
    if (!portsShown) return;
    // The timer keeps the function from the render that started it. That function uses only
    // `service`, a ref and a state setter, so it stays valid as long as the `service` prop does
    // not change.
    const timer = setInterval(getAvailablePorts, PORT_LIST_INTERVAL_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [portsShown]);

  useEffect(() => {
    if (!open) return;
    const timer = setInterval(redraw, VIEWER_REDRAW_MS);
    return () => clearInterval(timer);
  }, [open]);

  const togglePorts = (event: MouseEvent) => {
    event.stopPropagation();
    const next = !portsShown;
    setPortsShown(next);
    // Tests `next` because `portsShown` still holds the old value inside this handler.
    if (next) getAvailablePorts();
  };

  const send = (event: MouseEvent) => {
    event.stopPropagation();
    if (!sendTo) return;
    const item = buildTestItem(command, encoding, eol);
    if (!item) return;
    // The outcome is reported when the service calls back, not when the call returns. Calling
    // through `service[sendTo]` keeps the service as `this`.
    service[sendTo](item, (err) => notice(err ? 'Failed to send command' : 'Command sent'), false);
  };

  const sensor = service._sensorPort;
  const external = service._externalPort;
  // A port that does not exist reads the same as a closed one.
  const state = (port: typeof sensor) => (port?.isOpen() ? 'open' : 'not open');

  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      maxWidth="md"
      onDismiss={onClose}
      testId="trigger-event-viewer"
      actions={
        <Button variant="contained" onClick={onClose}>
          Close
        </Button>
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
        <Typography>Available Serial Ports: </Typography>
        <Button size="small" onClick={togglePorts}>
          {portsShown ? 'Hide' : 'Show'}
        </Button>
      </Box>
      {portsShown
        ? ports.map((entry) => (
            <Typography key={entry.path} variant="body2" data-testid="serial-port-entry">
              {portEntryLine(entry)}
            </Typography>
          ))
        : null}
      {sensor ? (
        <Typography data-testid="sensor-port-state">
          {`Sensor port: ${service._sensorPortOptions?.path ?? ''} - ${state(sensor)}`}
        </Typography>
      ) : null}
      {external ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography data-testid="external-port-state">
            {`External COM port: ${service._externalPortOptions?.path ?? ''} - ${state(external)}`}
          </Typography>
          {external !== sensor && !external.isOpen() ? (
            <Button size="small" onClick={() => void connectCOMPort(service).then((text) => text && notice(text))}>
              Open
            </Button>
          ) : null}
        </Box>
      ) : null}
      <PortPickerSlot onMessage={notice} onPortSelected={getAvailablePorts} />
      <Typography variant="h6" sx={{ mt: 2 }}>
        Send Command
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', my: 1 }}>
        <TextField label="Command" value={command} onChange={(e) => setCommand(e.target.value)} />
        <TextField
          select
          label="Encoding"
          value={encoding}
          sx={{ minWidth: 100 }}
          onChange={(e) => setEncoding(e.target.value as 'ascii' | 'hex')}
        >
          <MenuItem value="ascii">Ascii</MenuItem>
          <MenuItem value="hex">Hex</MenuItem>
        </TextField>
        <TextField
          select
          label="Ending"
          value={eol}
          sx={{ minWidth: 100 }}
          onChange={(e) => setEol(e.target.value as SerialLineEnding)}
        >
          <MenuItem value="none">None</MenuItem>
          <MenuItem value="CR">CR</MenuItem>
          <MenuItem value="LF">LF</MenuItem>
          <MenuItem value="CRLF">CR+LF</MenuItem>
        </TextField>
        <TextField
          select
          label="Send To"
          value={sendTo}
          sx={{ minWidth: 180 }}
          onChange={(e) => setSendTo(e.target.value as SendTarget)}
        >
          {sensor ? <MenuItem value="sendDataToSensor">Sensor port</MenuItem> : null}
          {external ? <MenuItem value="sendDataToCom">External COM port</MenuItem> : null}
        </TextField>
        <Button size="large" disabled={!canSend(service, command, sendTo)} onClick={send}>
          Send
        </Button>
      </Box>
      <Typography variant="h6" sx={{ mt: 2 }}>
        Live events
      </Typography>
      <Table size="small" data-testid="live-events">
        <TableHead>
          <TableRow>
            <TableCell>Event Name</TableCell>
            <TableCell>Received At</TableCell>
            <TableCell align="right">Value</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {events.map((item, i) => (
            <TableRow key={i}>
              <TableCell>{item.event}</TableCell>
              <TableCell>{formatEventTime(item.ts)}</TableCell>
              <TableCell align="right">{String(item.value ?? '')}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <Snackbar
        open={noticeShown}
        autoHideDuration={NOTICE_HIDE_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        message={message}
        onClose={(_e, reason) => reason !== 'clickaway' && setNoticeShown(false)}
        action={
          <IconButton size="small" aria-label="close" color="inherit" onClick={() => setNoticeShown(false)}>
            ×
          </IconButton>
        }
      />
    </OperatorDialog>
  );
}

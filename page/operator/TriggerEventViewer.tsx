// Live view of trigger input, with a way to send a test line to a serial port.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import { serialPortService } from '../device/serialPortService.js';
import { MAX_LIVE_EVENTS, PortPickerSlot, SERIAL_LINE_ENDINGS, type SerialLineEnding } from './operatorShared.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

export const PORT_LIST_INTERVAL_MS = 4000;

export interface SerialTestItem {
  value: string;
  encoding: 'ascii' | 'hex';
  eol: string;
  sendTest: true;
}

type PortStates = ReturnType<typeof serialPortService.portStates>;

function portLine(name: string, state: PortStates['sensor']): string {
  return `${name}: ${state.path ?? ''} - ${state.open ? 'open' : 'not open'}`;
}

/** Opens the external port by hand; it then counts as just used, and the service watches it. */
export async function connectCOMPort(service = serialPortService): Promise<string | null> {
  const port = service._externalPort;
  if (!port) return null;
  try {
    await service._open(port);
    port.setLastWriteTS(Date.now());
    service._startChecker();
    return `Port '${service._externalPortOptions?.path ?? ''}' is now open`;
  } catch (err) {
    console.log('connectCOMPort ex', err);
    return String(err);
  }
}

export interface LiveEvent {
  at: number;
  payload: unknown;
}

/** Keeps the newest events first, at most `MAX_LIVE_EVENTS`. */
export function pushLiveEvent(list: readonly LiveEvent[], event: LiveEvent): LiveEvent[] {
  return [event, ...list].slice(0, MAX_LIVE_EVENTS);
}

export function buildTestItem(text: string, encoding: 'ascii' | 'hex', ending: SerialLineEnding): SerialTestItem {
  return {
    value: encoding === 'hex' ? text.replace(/\s+/g, '') : text,
    encoding,
    eol: SERIAL_LINE_ENDINGS[ending],
    sendTest: true,
  };
}

export function TriggerEventViewer({ open, keepMounted, onClose }: DialogProps) {
  const [states, setStates] = useState<PortStates>(() => serialPortService.portStates());
  const [events, setEvents] = useState<LiveEvent[]>([]);
  const [ports, setPorts] = useState<string[]>([]);
  const [text, setText] = useState('');
  const [encoding, setEncoding] = useState<'ascii' | 'hex'>('ascii');
  const [ending, setEnding] = useState<SerialLineEnding>('none');
  const [target, setTarget] = useState<'sensor' | 'com'>('com');
  const [status, setStatus] = useState('');

  useEffect(() => {
    const sub = triggerBus.addListener(TriggerEvent.TRIGGER, (payload: unknown) =>
      setEvents((prev) => pushLiveEvent(prev, { at: Date.now(), payload })),
    );
    return () => sub.remove();
  }, []);

  useEffect(() => {
    if (!open) return;
    const refresh = () => {
      setStates(serialPortService.portStates());
      void serialPortService
        .list()
        .then((found) => setPorts(found.map((p) => p.path)))
        .catch(() => setPorts([]));
    };
    refresh();
    const timer = setInterval(refresh, PORT_LIST_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [open]);

  const send = () => {
    const exists = target === 'sensor' ? states.sensor.exists : states.external.exists;
    if (!exists) {
      setStatus('Failed to send command');
      return;
    }
    const done = (err?: Error) => {
      setStatus(err ? 'Failed to send command' : 'Command sent');
      setStates(serialPortService.portStates());
    };
    const item = buildTestItem(text, encoding, ending);
    if (target === 'sensor') serialPortService.sendDataToSensor(item, done, false);
    else serialPortService.sendDataToCom(item, done, false);
  };

  const openExternal = () =>
    void connectCOMPort().then((notice) => {
      if (notice) setStatus(notice);
      setStates(serialPortService.portStates());
    });

  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Trigger Event Viewer"
      onDismiss={onClose}
      testId="trigger-event-viewer"
      actions={<Button onClick={onClose}>Close</Button>}
    >
      <Typography variant="subtitle2">Serial ports: {ports.length ? ports.join(', ') : 'none'}</Typography>
      {states.sensor.exists ? (
        <Typography variant="body2" data-testid="sensor-port-state">
          {portLine('Sensor port', states.sensor)}
        </Typography>
      ) : null}
      {states.external.exists ? (
        <Typography variant="body2" data-testid="external-port-state">
          {portLine('External COM port', states.external)}
          {!states.external.open && !serialPortService.isExternalShared() ? (
            <Button onClick={openExternal}>Open</Button>
          ) : null}
        </Typography>
      ) : null}
      <PortPickerSlot />
      <Stack direction="row" spacing={1} sx={{ my: 1 }}>
        <TextField label="Test command" value={text} onChange={(e) => setText(e.target.value)} />
        <TextField
          select
          label="Encoding"
          value={encoding}
          sx={{ minWidth: 80 }}
          onChange={(e) => setEncoding(e.target.value as 'ascii' | 'hex')}
        >
          <MenuItem value="ascii">ascii</MenuItem>
          <MenuItem value="hex">hex</MenuItem>
        </TextField>
        <TextField
          select
          label="EOL"
          value={ending}
          sx={{ minWidth: 80 }}
          onChange={(e) => setEnding(e.target.value as SerialLineEnding)}
        >
          {Object.keys(SERIAL_LINE_ENDINGS).map((key) => (
            <MenuItem key={key} value={key}>
              {key}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Port"
          value={target}
          sx={{ minWidth: 80 }}
          onChange={(e) => setTarget(e.target.value as 'sensor' | 'com')}
        >
          <MenuItem value="com">external</MenuItem>
          <MenuItem value="sensor">sensor</MenuItem>
        </TextField>
        <Button onClick={send}>Send</Button>
      </Stack>
      {status ? <Typography>{status}</Typography> : null}
      <List dense>
        {events.map((event, i) => (
          <ListItem key={`${event.at}-${i}`}>
            <ListItemText primary={JSON.stringify(event.payload)} secondary={new Date(event.at).toLocaleTimeString()} />
          </ListItem>
        ))}
      </List>
    </OperatorDialog>
  );
}

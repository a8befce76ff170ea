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

/** What the viewer uses of the serial-port service, where the service offers it. */
interface SerialViewerApi {
  list(): Promise<Array<{ path: string }>>;
  sendDataToSensor(item: SerialTestItem): Promise<unknown>;
  sendDataToCom(item: SerialTestItem): Promise<unknown>;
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
  const serial = serialPortService as unknown as Partial<SerialViewerApi>;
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
    if (!open || typeof serial.list !== 'function') return;
    const list = serial.list.bind(serialPortService);
    const refresh = () =>
      void list()
        .then((found) => setPorts(found.map((p) => p.path)))
        .catch(() => setPorts([]));
    refresh();
    const timer = setInterval(refresh, PORT_LIST_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [open, serial.list]);

  const send = async () => {
    const fn = target === 'sensor' ? serial.sendDataToSensor : serial.sendDataToCom;
    try {
      if (typeof fn !== 'function') throw new Error('no serial port service');
      await fn.call(serialPortService, buildTestItem(text, encoding, ending));
      setStatus('Command sent');
    } catch {
      setStatus('Failed to send command');
    }
  };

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
        <Button onClick={() => void send()}>Send</Button>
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

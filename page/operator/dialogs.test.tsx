// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TriggerEvent, triggerBus } from '../device/bus.js';

const secrets = vi.hoisted(() => ({ reads: 0, stored: 'kept-secret', sets: [] as string[] }));
const store = vi.hoisted(() => new Map<string, unknown>());
vi.mock('../services/settings/sharedSettings.js', () => ({
  getMasterPassword: async () => {
    secrets.reads += 1;
    return secrets.stored;
  },
  setMasterPassword: (text: string) => {
    secrets.sets.push(text);
    secrets.stored = text;
    return text;
  },
  getMeetConfig: async () => {
    const text = store.get('meetConfig');
    if (text === 'broken') throw new Error('not JSON');
    return JSON.parse(typeof text === 'string' ? text : '{}');
  },
  setMeetConfig: async (config: unknown) => {
    store.set('meetConfig', JSON.stringify(config));
    return config;
  },
}));

import { hashLockdownPassword } from '../services/secrets/lockdownPassword.js';
import { MasterPasswordDialog } from './MasterPasswordDialog.js';
import { MeetSettingsDialog } from './MeetSettingsDialog.js';
import { TriggerEventViewer } from './TriggerEventViewer.js';
import { UnlockPasswordDialog } from './UnlockPasswordDialog.js';

afterEach(cleanup);
beforeEach(() => {
  store.clear();
  secrets.reads = 0;
  secrets.sets = [];
  secrets.stored = 'kept-secret';
});

const passwordField = () => screen.getByLabelText('Password', { selector: 'input' });

describe('master password dialog', () => {
  it('never reads the stored password; OK untouched keeps it, typed-then-cleared clears it', async () => {
    const onClose = vi.fn();
    render(<MasterPasswordDialog open onClose={onClose} />);
    expect((passwordField() as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByText('OK'));
    expect(secrets.sets).toEqual([]);
    cleanup();

    render(<MasterPasswordDialog open onClose={onClose} />);
    fireEvent.change(passwordField(), { target: { value: 'abc' } });
    fireEvent.change(passwordField(), { target: { value: '' } });
    fireEvent.click(screen.getByText('OK'));
    expect(secrets.sets).toEqual(['']);
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(secrets.reads).toBe(0);
  });

  it('the eye button shows what is typed, and Cancel stores nothing', () => {
    render(<MasterPasswordDialog open onClose={vi.fn()} />);
    fireEvent.change(passwordField(), { target: { value: 'typed' } });
    expect(passwordField().getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByLabelText('toggle password visibility'));
    expect(passwordField().getAttribute('type')).toBe('text');
    fireEvent.click(screen.getByText('Cancel'));
    expect(secrets.sets).toEqual([]);
  });
});

describe('unlock password dialog', () => {
  const digest = hashLockdownPassword('Open Sesame', { iterations: 10 });

  it.each([
    ['open sesame', false],
    ['Open Sesame ', false],
    ['Open Sesame', true],
  ])('%j unlocks: %s', (typed, ok) => {
    const onClose = vi.fn();
    render(<UnlockPasswordDialog open onClose={onClose} unclockPassword={digest} />);
    expect(document.activeElement).toBe(passwordField());
    fireEvent.change(passwordField(), { target: { value: typed } });
    fireEvent.submit(passwordField().closest('form')!);
    if (ok) expect(onClose).toHaveBeenCalledWith(true);
    else {
      expect(onClose).not.toHaveBeenCalled();
      expect(screen.getByText('Password does not match')).toBeTruthy();
      fireEvent.change(passwordField(), { target: { value: typed + 'x' } });
      expect(screen.queryByText('Password does not match')).toBeNull();
    }
  });

  it('Escape does nothing, Cancel answers false', () => {
    const onClose = vi.fn();
    render(<UnlockPasswordDialog open onClose={onClose} unclockPassword={digest} />);
    fireEvent.keyDown(passwordField(), { key: 'Escape', keyCode: 27 });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Cancel'));
    expect(onClose).toHaveBeenCalledWith(false);
  });
});

describe('meeting devices dialog', () => {
  function mediaDevices(list: Array<{ kind: string; label: string }>) {
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { enumerateDevices: async () => list.map((d, i) => ({ ...d, deviceId: `id-${i}` })) },
    });
  }

  it('without devices offers only "None" and saves the starting record', async () => {
    mediaDevices([]);
    store.set('meetConfig', JSON.stringify({ camera: 'Old cam' }));
    const heard: StorageEvent[] = [];
    const listen = (e: Event) => heard.push(e as StorageEvent);
    window.addEventListener('storage', listen);
    const onClose = vi.fn();
    render(<MeetSettingsDialog open onClose={onClose} />);
    await act(async () => undefined);
    fireEvent.mouseDown(within(screen.getByTestId('meet-camera')).getByRole('combobox'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['None']);
    fireEvent.keyDown(screen.getAllByRole('option')[0], { key: 'Escape' });
    await act(async () => fireEvent.click(screen.getByText('Save')));
    const saved = '{"camera":null,"mic":null,"resolution":"1920x1080"}';
    expect(store.get('meetConfig')).toBe(saved);
    expect(heard.map((e) => [e.key, e.newValue])).toEqual([['meetConfig', saved]]);
    expect(onClose).toHaveBeenCalled();
    window.removeEventListener('storage', listen);
  });

  it('with devices and nothing stored keeps labels as values and "none" for None', async () => {
    mediaDevices([
      { kind: 'videoinput', label: 'Cam A' },
      { kind: 'audioinput', label: 'Mic B' },
    ]);
    render(<MeetSettingsDialog open onClose={vi.fn()} />);
    await act(async () => undefined);
    fireEvent.mouseDown(within(screen.getByTestId('meet-camera')).getByRole('combobox'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['None', 'Cam A']);
    fireEvent.click(screen.getByRole('option', { name: 'Cam A' }));
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    await act(async () => fireEvent.click(screen.getByText('Save')));
    expect(store.get('meetConfig')).toBe('{"camera":"Cam A"}');
  });
});

interface FakePort {
  isOpen: () => boolean;
  setLastWriteTS: (ms: number) => void;
}

function fakeService(opts: { sensor?: FakePort | null; external?: FakePort | null; shared?: boolean } = {}) {
  const sensor = opts.sensor ?? null;
  const external = opts.shared ? sensor : (opts.external ?? null);
  const sent: Array<{ to: string; item: unknown }> = [];
  return {
    sent,
    _sensorPort: sensor,
    _sensorPortOptions: sensor ? { path: '/dev/ttyS1' } : null,
    _externalPort: external,
    _externalPortOptions: external ? { path: opts.shared ? '/dev/ttyS1' : '/dev/ttyUSB0' } : null,
    _open: vi.fn(async () => undefined),
    _startChecker: vi.fn(),
    list: vi.fn(async () => [{ path: '/dev/ttyUSB0', manufacturer: 'FTDI', fid: '6001' }, { path: '/dev/ttyS0' }]),
    sendDataToSensor: vi.fn((item: unknown, done?: (err?: Error | null) => void, _keep?: boolean) => {
      sent.push({ to: 'sensor', item });
      done?.(null);
    }),
    sendDataToCom: vi.fn((item: unknown, done?: (err?: Error | null) => void, _keep?: boolean) => {
      sent.push({ to: 'com', item });
      done?.(new Error('write failed'));
    }),
  };
}

const port = (open: boolean): FakePort => ({ isOpen: () => open, setLastWriteTS: vi.fn() });

describe('trigger event viewer', () => {
  const viewer = (service: ReturnType<typeof fakeService>) =>
    render(<TriggerEventViewer open onClose={vi.fn()} service={service as never} />);

  it('with neither port: no port lines, an empty target, "Send" disabled', () => {
    viewer(fakeService());
    expect(screen.queryByTestId('sensor-port-state')).toBeNull();
    expect(screen.queryByTestId('external-port-state')).toBeNull();
    fireEvent.change(screen.getByLabelText('Command'), { target: { value: 'PING' } });
    expect((screen.getByText('Send').closest('button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows both port states; "Open" only for a separate closed external port, which it opens', async () => {
    const external = port(false);
    const service = fakeService({ sensor: port(true), external });
    viewer(service);
    expect(screen.getByTestId('sensor-port-state').textContent).toBe('Sensor port: /dev/ttyS1 - open');
    expect(screen.getByTestId('external-port-state').textContent).toBe('External COM port: /dev/ttyUSB0 - not open');
    await act(async () => fireEvent.click(screen.getByText('Open')));
    expect(service._open).toHaveBeenCalledWith(external);
    expect(external.setLastWriteTS).toHaveBeenCalled();
    expect(service._startChecker).toHaveBeenCalled();
    expect(await screen.findByText("Port '/dev/ttyUSB0' is now open")).toBeTruthy();
    cleanup();
    viewer(fakeService({ sensor: port(false), shared: true }));
    expect(screen.queryByText('Open')).toBeNull();
  });

  it('lists the ports with maker and id, and toggles "Show" and "Hide"', async () => {
    viewer(fakeService());
    await act(async () => fireEvent.click(screen.getByText('Show')));
    expect(screen.getAllByTestId('serial-port-entry').map((e) => e.textContent)).toEqual([
      '/dev/ttyUSB0 - FTDI - 6001',
      '/dev/ttyS0',
    ]);
    fireEvent.click(screen.getByText('Hide'));
    expect(screen.queryAllByTestId('serial-port-entry')).toEqual([]);
  });

  it('sends a test item to the chosen port and shows how it went; hex of only spaces sends nothing', async () => {
    const service = fakeService({ sensor: port(true) });
    viewer(service);
    fireEvent.change(screen.getByLabelText('Command'), { target: { value: 'PWR ON' } });
    await act(async () => fireEvent.click(screen.getByText('Send')));
    expect(service.sent).toEqual([
      { to: 'sensor', item: { encoding: 'ascii', value: 'PWR ON', eol: '\r\n', sendTest: true } },
    ]);
    expect(service.sendDataToSensor.mock.calls[0][2]).toBe(false);
    expect(await screen.findByText('Command sent')).toBeTruthy();

    cleanup();
    const hex = fakeService({ sensor: port(true) });
    viewer(hex);
    fireEvent.mouseDown(within(screen.getByLabelText('Encoding').parentElement!).getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: 'Hex' }));
    fireEvent.change(screen.getByLabelText('Command'), { target: { value: ' \t ' } });
    const send = screen.getByText('Send').closest('button') as HTMLButtonElement;
    expect(send.disabled).toBe(false);
    await act(async () => fireEvent.click(send));
    expect(hex.sent).toEqual([]);
    expect(screen.queryByText('Command sent')).toBeNull();
  });

  it('keeps the newest 30 trigger items, newest first', async () => {
    viewer(fakeService());
    const items = Array.from({ length: 50 }, (_, i) => ({ event: `e${i}`, value: `v${i}`, ts: 1_700_000_000_000 + i }));
    await act(async () => {
      triggerBus.emit(TriggerEvent.TRIGGER, { type: 'serial', data: [{ event: 'old', value: 'x' }] });
      triggerBus.emit(TriggerEvent.TRIGGER, { type: 'serial', data: items });
      triggerBus.emit(TriggerEvent.TRIGGER, { type: 'serial', data: 'not a list' });
    });
    const rows = within(screen.getByTestId('live-events')).getAllByRole('row').slice(1);
    expect(rows).toHaveLength(30);
    expect(rows[0].textContent).toContain('e0');
    expect(rows[29].textContent).toContain('e29');
    expect(rows[0].textContent).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}/);
  });
});

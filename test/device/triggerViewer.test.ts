// @vitest-environment happy-dom
// The trigger event viewer on the real serial port service and socat pseudo-terminals: the two
// ports' states, the manual open of the external port, a test command out and a frame in.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHost } from '../../desktop/host/node.js';
import { setHost } from '../../desktop/page/host.js';
import { SerialPortConnection } from '../../page/device/serialPort.js';
import { SerialPortService, type SerialPortConfig } from '../../page/device/serialPortService.js';
import { TriggerEventViewer } from '../../page/operator/TriggerEventViewer.js';
import { waitUntil } from '../helpers/player.js';
import { PtyPair } from '../helpers/socat.js';

const describeLinux = process.platform === 'linux' ? describe : describe.skip;

function config(path: string): SerialPortConfig {
  return { connection: { _id: `con-${path}`, path, baudRate: 9600, eol: '\r\n' }, commandTemplate: null } as never;
}

function newService(): SerialPortService {
  const service = new SerialPortService({
    connect: (options) => new SerialPortConnection(options),
    comLog: () => undefined,
    relaunch: () => undefined,
    list: () => SerialPortConnection.list(),
    now: () => Date.now(),
  });
  service.setLogger({ info: () => undefined });
  return service;
}

describeLinux('trigger event viewer on real serial ports', () => {
  let sensor: PtyPair;
  let external: PtyPair;
  let service: SerialPortService;

  beforeAll(() => setHost(createNodeHost()));
  afterAll(() => setHost(null));

  beforeEach(async () => {
    sensor = new PtyPair();
    external = new PtyPair();
    await Promise.all([sensor.start(), external.start()]);
    service = newService();
    service.setSensorData(config(sensor.port));
    service.setData(config(external.port));
    await waitUntil(() => service._sensorPort?.isOpen(), 5000, 'the sensor port open');
  });

  afterEach(async () => {
    cleanup();
    service.close();
    await Promise.all([sensor.close(), external.close()]);
  });

  const text = (id: string) => screen.getByTestId(id).textContent;

  it('shows both ports, opens the external one on request, sends to the sensor and lists its frames', async () => {
    sensor.startReading();
    render(createElement(TriggerEventViewer, { open: true, onClose: () => undefined, service }));
    expect(text('sensor-port-state')).toBe(`Sensor port: ${sensor.port} - open`);
    expect(text('external-port-state')).toBe(`External COM port: ${external.port} - not open`);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open' })));
    await screen.findByText(`Port '${external.port}' is now open`);
    expect(service._externalPort?.isOpen()).toBe(true);
    await waitUntil(() => text('external-port-state')?.endsWith(' - open'), 3000, 'the redraw');
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();

    fireEvent.change(screen.getByLabelText('Command'), { target: { value: 'PING' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    await waitUntil(() => sensor.bytes().toString() === 'PING\r\n', 5000, 'the command at the sensor');
    await screen.findByText('Command sent');

    await act(async () => sensor.write('motion\r\n'));
    const table = screen.getByTestId('live-events');
    await waitUntil(() => within(table).queryByText('motion'), 5000, 'the frame in the list');
    const row = within(table).getAllByRole('row')[1];
    expect(row.textContent).toMatch(/^command\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}motion$/);
  });

  it('offers no "Open" when the sensor shares the connection of the external port', async () => {
    service.close();
    service = newService();
    service.setData(config(external.port));
    service.setSensorData(config(external.port));
    await waitUntil(() => service._sensorPort?.isOpen(), 5000, 'the shared port open');
    render(createElement(TriggerEventViewer, { open: true, onClose: () => undefined, service }));
    expect(text('sensor-port-state')).toBe(`Sensor port: ${external.port} - open`);
    expect(text('external-port-state')).toBe(`External COM port: ${external.port} - open`);
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
  });
});

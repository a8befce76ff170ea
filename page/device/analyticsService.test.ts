import { describe, expect, it, vi } from 'vitest';
import { finishedTimeText } from '../services/uploads/eventLogRecorder.js';
import { AnalyticsService } from './analyticsService.js';

function setup(feature: Record<string, unknown> | null = { proofOfPlay: true, comLog: true }, now = 0) {
  const recorder = { configureEventLogs: vi.fn(), logProofOfPlayEvent: vi.fn(), logComEvent: vi.fn() };
  const service = new AnalyticsService(recorder, () => now);
  if (feature) service.setDeviceFeature('dev-id', feature);
  return { service, recorder };
}

const MIDNIGHT_2024 = Date.UTC(2024, 0, 1);

describe('proof-of-play rows', () => {
  it.each([
    [10, '10000'],
    [1, '1000'],
    [2.5, '2500'],
  ])('a scheduled duration of %s s gives %s ms', (duration, text) => {
    const { service, recorder } = setup();
    service.setEndEvent({
      assetId: 'a1',
      startTime: '2024-06-01T12:00:00.000Z',
      endTime: '2024-06-01T12:00:10.250Z',
      scheduledDuration: duration,
    });
    expect(recorder.logProofOfPlayEvent).toHaveBeenCalledWith('dev-id', [
      'dev-id',
      'a1',
      '2024-06-01 12:00:00.000',
      '2024-06-01 12:00:10.250',
      text,
    ]);
  });

  it('records nothing before the first feature or after proof of play is switched off', () => {
    const { service, recorder } = setup(null);
    const event = {
      assetId: 'a',
      startTime: '2024-06-01T12:00:00.000Z',
      endTime: '2024-06-01T12:00:05.000Z',
      scheduledDuration: 5,
    };
    expect(service.isPOPEnable()).toBe(false);
    expect(service.isComLogEnable()).toBe(false);
    service.setEndEvent(event);
    service.setDeviceFeature('d', { proofOfPlay: true });
    service.setDeviceFeature('d', { proofOfPlay: false });
    service.setEndEvent(event);
    expect(recorder.logProofOfPlayEvent).not.toHaveBeenCalled();
    expect(recorder.configureEventLogs).toHaveBeenLastCalledWith('d', { proofOfPlay: false });
  });
});

describe('showings open when the page goes', () => {
  it('end with their rows, written before the answer, and once only', async () => {
    let now = Date.UTC(2024, 5, 1, 12);
    const written: string[] = [];
    let pending: Promise<void> = Promise.resolve();
    const recorder = {
      configureEventLogs: vi.fn(),
      logComEvent: vi.fn(),
      logProofOfPlayEvent: vi.fn((_id: string, row: ReadonlyArray<string | number>) => {
        pending = new Promise((resolve) => setTimeout(resolve, 20)).then(() => void written.push(row.join(',')));
        return pending;
      }),
      flush: () => pending,
    };
    const service = new AnalyticsService(recorder, () => now);
    service.setDeviceFeature('dev', { proofOfPlay: true });
    const web = service.beginShowing('web', 0);
    now += 19_500;
    const slide = service.beginShowing('slide', 10);
    now += 7_500;
    await service.endShowings();
    expect(written).toEqual([
      'dev,web,2024-06-01 12:00:00.000,2024-06-01 12:00:27.000,0',
      'dev,slide,2024-06-01 12:00:19.500,2024-06-01 12:00:27.000,10000',
    ]);
    // the slots unmount later, as the page goes
    web.end();
    slide.end();
    await service.endShowings();
    expect(recorder.logProofOfPlayEvent).toHaveBeenCalledTimes(2);
  });
});

describe('serial-log rows', () => {
  it.each([
    [
      'a frame received on the control port',
      { type: 'exCOM', data: [{ value: 'OK', ts: MIDNIGHT_2024 }] },
      'exCOM',
      '12',
      { action: 2, value: 'OK' },
    ],
    [
      'a send on the sensor port',
      { value: 'ON', eol: '\r', encoding: 'ascii' },
      'sensor',
      '21',
      { action: 1, value: 'ON', eol: '\r' },
    ],
    [
      'a hex test send',
      { value: '0A', eol: '', encoding: 'hex', sendTest: true },
      'exCOM',
      '11',
      { action: 1, value: '0A', eol: '', encoding: 'hex', sendTest: true },
    ],
    [
      'an ai payload with a rule',
      { type: 'ai', data: [{ value: 'person', rule: 'r1', ts: MIDNIGHT_2024 }] },
      'ai',
      '32',
      { action: 2, value: 'person', rule: 'r1' },
    ],
    [
      'an unknown port type',
      { type: 'x', data: [{ value: 'v', ts: MIDNIGHT_2024 }] },
      'x',
      '12',
      { action: 2, value: 'v' },
    ],
  ])('%s', (_name, subject, type, code, detail) => {
    const { service, recorder } = setup(undefined, MIDNIGHT_2024);
    service.sendComEvent(subject, type);
    expect(recorder.logComEvent).toHaveBeenCalledWith('dev-id', [
      'dev-id',
      '2024-01-01 00:00:00.000',
      code,
      JSON.stringify(detail),
    ]);
  });

  it('writes nothing for an empty payload, no subject or a disabled log', () => {
    const { service, recorder } = setup({ comLog: true });
    service.sendComEvent({ type: 'exCOM', data: [] }, 'exCOM');
    service.sendComEvent(null, 'exCOM');
    service.setDeviceFeature('d', {});
    service.sendComEvent({ value: 'ON' }, 'sensor');
    expect(recorder.logComEvent).not.toHaveBeenCalled();
  });
});

it('names closed files by their local creation time', () => {
  expect(finishedTimeText(new Date(2024, 2, 5, 14, 7, 9).getTime())).toBe('2024-03-05-14.07.09');
});

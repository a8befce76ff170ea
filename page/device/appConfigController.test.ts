import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { AppConfigController, type AppConfigServices } from './appConfigController.js';

type Copy = Record<string, unknown> | null;

function services(answers: Array<Copy | (() => Copy)>, over: Partial<AppConfigServices> = {}) {
  let i = 0;
  const fetchAppConfigs = vi.fn(async () => {
    const a = answers[Math.min(i++, answers.length - 1)];
    return typeof a === 'function' ? a() : (a ?? null);
  });
  const s: AppConfigServices = {
    fetchAppConfigs,
    setApiPicker: vi.fn(),
    setWsPicker: vi.fn(),
    setSyncPlayPicker: vi.fn(),
    setSocketConfig: vi.fn(),
    setApiRequestTimeout: vi.fn(),
    setAutoUpdateFeedUrl: vi.fn(),
    setAnalyticsApiUrl: vi.fn(),
    setFileCdnUrl: vi.fn(),
    setMusicApiUrl: vi.fn(),
    setMusicCdnUrl: vi.fn(),
    serverOverride: () => ({ isDefault: true, wsDisabled: false }),
    hasProvisionedWifiAndPairing: vi.fn(async () => false),
    timeOfDayForceRestart: vi.fn(),
    socketStatus: () => ({ connected: false, url: null }),
    defaultApiUrl: () => 'https://default.test/api',
    pollPeriod: () => 10,
    now: () => Date.now(),
    random: () => 0,
    ...over,
  };
  return s;
}

const fresh = (extra: Record<string, unknown> = {}) => ({ connection: true, longPollingInterval: 20, ...extra });
const cached = (extra: Record<string, unknown> = {}) => ({ connection: false, longPollingInterval: 30, ...extra });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('fetching the configuration', () => {
  it('retries every 4 s while no copy arrives and counts the failed tries', async () => {
    const s = services([null]);
    const c = new AppConfigController(s);
    c.start();
    await tick(0);
    expect(c.getSnapshot().config.data).toBe('NOCONNECTION');
    expect(s.fetchAppConfigs).toHaveBeenCalledTimes(1);
    await tick(3999);
    expect(s.fetchAppConfigs).toHaveBeenCalledTimes(1);
    await tick(1);
    expect(s.fetchAppConfigs).toHaveBeenCalledTimes(2);
    await tick(4000 * 9);
    expect(c.getSnapshot().failedPolls).toBe(10);
    expect(c.getSnapshot().waitingPolls).toBe(10);
    c.stop();
  });

  it('a fresh copy on the eleventh try clears the counts, stops polling and applies the copy', async () => {
    const answers: Copy[] = [
      ...Array(11).fill(null),
      fresh({ fileCdnUrl: 'https://cdn.test', apiRequestTimeout: 15000 }),
    ];
    const s = services(answers);
    const c = new AppConfigController(s);
    c.start();
    await tick(40_000);
    expect(c.getSnapshot().failedPolls).toBe(10);
    await tick(4000);
    expect(c.getSnapshot()).toMatchObject({
      failedPolls: 0,
      waitingPolls: 0,
      config: { data: 'connected', longPollingInterval: 20 },
    });
    expect(s.setFileCdnUrl).toHaveBeenCalledWith('https://cdn.test');
    expect(s.setApiRequestTimeout).toHaveBeenCalledWith(15000);
    const calls = vi.mocked(s.fetchAppConfigs).mock.calls.length;
    await tick(20_000);
    expect(s.fetchAppConfigs).toHaveBeenCalledTimes(calls);
    c.stop();
  });

  it('a cached copy at the first try ends the retries', async () => {
    const s = services([cached()]);
    const c = new AppConfigController(s);
    c.start();
    await tick(0);
    expect(c.getSnapshot().config).toMatchObject({ data: 'connected', connection: false, longPollingInterval: 30 });
    await tick(20_000);
    expect(s.fetchAppConfigs).toHaveBeenCalledTimes(1);
    c.stop();
  });

  it('a cached copy from a poll lets the player run and polling go on until a fresh copy', async () => {
    const s = services([null, cached(), cached(), fresh()]);
    const c = new AppConfigController(s);
    c.start();
    await tick(4000);
    expect(c.getSnapshot().config).toMatchObject({ data: 'connected', connection: false });
    await tick(8000);
    expect(c.getSnapshot().config).toMatchObject({ connection: true, longPollingInterval: 20 });
    await tick(12_000);
    expect(s.fetchAppConfigs).toHaveBeenCalledTimes(4);
    c.stop();
  });

  it('goes on with the built-in values when a provisioning file holds Wi-Fi and a pairing code', async () => {
    const s = services([null], { hasProvisionedWifiAndPairing: vi.fn(async () => true) });
    const c = new AppConfigController(s);
    c.start();
    await tick(4000);
    expect(c.getSnapshot()).toMatchObject({ failedPolls: 0, config: { data: 'connected', longPollingInterval: 10 } });
    await tick(12_000);
    expect(s.fetchAppConfigs).toHaveBeenCalledTimes(2);
    c.stop();
  });

  it('merges copies key by key: a key a later copy lacks keeps its value', async () => {
    const s = services([cached({ wsEnabled: true, heartbeatInterval: 45 })]);
    const c = new AppConfigController(s);
    c.start();
    await tick(0);
    vi.mocked(s.fetchAppConfigs).mockResolvedValueOnce(fresh({ heartbeatInterval: undefined }));
    await c.refreshAppConfig();
    expect(c.getSnapshot().config).toMatchObject({ wsEnabled: true, heartbeatInterval: 45, connection: true });
    c.stop();
  });

  it('refreshAppConfig ignores a cached copy', async () => {
    const s = services([cached({ heartbeatInterval: 45 })]);
    const c = new AppConfigController(s);
    c.start();
    await tick(0);
    vi.mocked(s.fetchAppConfigs).mockResolvedValueOnce(cached({ heartbeatInterval: 90 }));
    await c.refreshAppConfig();
    expect(c.getSnapshot().config.heartbeatInterval).toBe(45);
    c.stop();
  });
});

describe('applying a copy', () => {
  it('registers the pickers and hands the services their lists and settings', async () => {
    const s = services([
      fresh({
        apiServerURLs: [{ url: 'https://a.test', factor: 1 }],
        wsServerURLs: [{ url: 'wss://w.test', factor: 1, wsPath: '/sock' }],
        autoUpdateFeedUrl: 'https://feed.test',
        analyticApiUrl: '',
      }),
    ]);
    const c = new AppConfigController(s);
    c.start();
    await tick(0);
    const apiPicker = vi.mocked(s.setApiPicker).mock.calls[0]![0]!;
    expect(apiPicker()?.url).toBe('https://a.test/api');
    const wsPicker = vi.mocked(s.setWsPicker).mock.calls[0]![0]!;
    expect(wsPicker()).toMatchObject({ url: 'wss://w.test', wsPath: '/sock' });
    expect(s.setAutoUpdateFeedUrl).toHaveBeenCalledWith('https://feed.test');
    expect(s.setAnalyticsApiUrl).not.toHaveBeenCalled();
    expect(s.setSocketConfig).toHaveBeenLastCalledWith(expect.objectContaining({ data: 'connected' }));
    c.stop();
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    'under a non-default override the websocket is enabled unless the override disables it (%s)',
    async (disabled, wsEnabled) => {
      const s = services([fresh({ wsEnabled: !wsEnabled })], {
        serverOverride: () => ({ isDefault: false, wsUrl: 'https://c.test', wsDisabled: disabled }),
      });
      const c = new AppConfigController(s);
      c.start();
      await tick(0);
      expect(s.setSocketConfig).toHaveBeenLastCalledWith(expect.objectContaining({ wsEnabled }));
      c.stop();
    },
  );

  it('arms the daily restart at mount and again only when the hour changes', async () => {
    const s = services([fresh({ timeOfDayForceRestartV5: '3' })]);
    const c = new AppConfigController(s);
    c.start();
    await tick(0);
    expect(s.timeOfDayForceRestart).toHaveBeenCalledTimes(1);
    expect(s.timeOfDayForceRestart).toHaveBeenCalledWith('3', false);
    vi.mocked(s.fetchAppConfigs).mockResolvedValueOnce(
      fresh({ timeOfDayForceRestartV5: '5', forceSoftRestartV5: true }),
    );
    await c.refreshAppConfig();
    expect(s.timeOfDayForceRestart).toHaveBeenLastCalledWith('5', true);
    expect(s.timeOfDayForceRestart).toHaveBeenCalledTimes(2);
    c.stop();
  });
});

describe('server status lines', () => {
  it('describes the connection, the poll period and every server with its health', async () => {
    vi.setSystemTime(new Date(2024, 4, 1, 13, 45, 10));
    const s = services([
      fresh({
        wsEnabled: true,
        apiServerURLs: [{ url: 'https://a.test', factor: 2 }],
        fallbackApiServerURL: 'https://f.test',
        wsServerURLs: [{ url: 'wss://w.test', factor: 1, wsPath: '/ws' }],
      }),
    ]);
    const c = new AppConfigController(s);
    c.start();
    await tick(0);
    c.pickers.lists.apiServers![0]!.firstFailedTimestamp = Date.now();
    const lines = c.describeServerStatus({ noConnection: true, wsEnabled: true });
    expect(lines[0]).toMatch(/^Current Time: 2024-05-01T13:45:10[+-]\d\d:\d\d$/);
    expect(lines.slice(1, 4)).toEqual([
      'Disconnected to servers - Polling 10s',
      'WS connected: false - URL: null - wsEnabled: true - Device wsDisabled/Enabled: undefined / true',
      ' * Default API: https://default.test/api',
    ]);
    expect(lines[4]).toBe(
      ' * WS 0: wss://w.test - path</ws> - factor<1> - totalRequests<0> - numFailed<0> - active<true> - lastSucceeded<null>',
    );
    expect(lines[5]).toMatch(
      /^ \* API 0: https:\/\/a\.test\/api - factor<2> - .* - lastSucceeded<null> - firstFailed<2024-05-01T13:45:10/,
    );
    expect(lines[6]).toBe(
      ' * Fallback API: https://f.test/api - totalRequests<0> - numFailed<0> - lastSucceeded<null>',
    );
    c.stop();
  });
});

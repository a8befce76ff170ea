/*
 * Pins down how the page chooses its server addresses: the parsing of the operator's custom text,
 * the order in which override, run-time value, environment key and build default win, and the
 * storing of the override. The resolution cases build their own ServerEnvironments from a made-up
 * build table, an in-memory store and a plain environment object, apply an override and compare
 * the getters' answers. The last group goes through the module's shared instance instead and
 * therefore has to put the page environment back.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';

// Answers the page's environment request with an empty record, so the import below, which builds
// the shared instance at once, needs no main process.
vi.mock('../../../desktop/page/ipc.js', () => ({ ipc: { invoke: vi.fn(), sendSync: vi.fn(() => ({})) } }));

import type { EditionFlags } from '../../../common/edition.js';
import type { BuildSettings, EditionEndpoints } from './buildSettings.js';
import { resetEnvSource, setEnvSource } from './processEnv.js';
import type { SettingsStore } from './settingsPort.js';
import {
  getApiUrl,
  normalizeServerUrl,
  parseCustomServerSpec,
  ServerEnvironments,
  type ServerOverride,
} from './serverAddresses.js';

/**
 * Builds the address table of one edition from a bucket prefix, a root domain and whether it has
 * analytics. The environment's name is worked into the hosts, so a wrong pick shows up in the
 * compared text.
 */
const edition = (name: string, root: string, analytics: boolean): EditionEndpoints => {
  // With 'qa' and 'dev' as arguments and the prefix 'lum', the hosts start with qa and the bucket
  // is lum-dev. Analytics is null unless asked for, and isAnalyticsDisabled reads null in a chosen
  // table entry as switched off.
  const entry = (env: string, bucket: string, withAnalytics = false) => ({
    apiUrl: `https://${env}.api.${root}/api`,
    fileCdnUrl: `https://${env}.cdn.${root}/api/file-cdn`,
    bucket: `${name}-${bucket}`,
    analyticsUrl: withAnalytics ? `https://analytics.${root}/api/analytics` : null,
  });
  // beta shares the production bucket, so the host has to tell the two apart. dev copies the
  // sandbox values and replaces the API address alone, which is why a dev override still answers
  // with the sandbox CDN and bucket.
  return {
    production: entry('prod', 'prod', analytics),
    environments: {
      beta: entry('beta', 'prod', analytics),
      qa: entry('qa', 'dev'),
      sandbox: entry('sandbox', 'sandbox'),
      dev: { ...entry('sandbox', 'sandbox'), apiUrl: 'http://127.0.0.1:9000/api' },
    },
    webDomain: root,
  };
};

/**
 * Kestrova has no analytics here, even for production and beta, so the two editions cover both the
 * switched-on and the switched-off answers. The one internal account id is the account that the
 * visibility cases expect to be let in.
 */
const BUILD: BuildSettings = {
  editions: { lumetra: edition('lum', 'lum.test', true), kestrova: edition('kes', 'kes.test', false) },
  sonavell: {
    apiUrl: 'https://sonavell.test/api',
    devApiUrl: 'https://dev.sonavell.test/api',
    fileCdnUrl: 'https://cdn.sonavell.test/api/file-cdn',
    bucket: 'sonavell-prd',
    analyticsUrl: 'https://analytics.sonavell.test/api/analytics/log',
    devAnalyticsUrl: 'https://dev-analytics.sonavell.test/api/analytics/log',
  },
  musicApiUrl: 'https://apps.lum.test/api/background-music-playlist/from-asset',
  syncPlaySignalingUrl: 'https://sync.lum.test',
  internalAccountIds: ['acct0000000000001'],
  internetProbeUrls: [],
  supportEmail: 'help@lum.test',
  diagnostics: { geoTimezoneUrls: [] },
};

/**
 * Corvane has no address table of its own: with kestrova false it takes the lumetra one.
 */
const FLAGS: Record<string, EditionFlags> = {
  lumetra: { kestrova: false, corvane: false, yocto: false },
  kestrova: { kestrova: true, corvane: false, yocto: false },
  corvane: { kestrova: false, corvane: true, yocto: false },
};

/**
 * A settings store over a Map that answers null for a missing key. The Map is exposed as `values`,
 * so a case can look at what was written without going through the store.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial));
  const store: SettingsStore & { values: Map<string, unknown> } = {
    values,
    getItem: async <T>(key: string) => (values.has(key) ? (values.get(key) as T) : null),
    setItem: async (key: string, value: unknown) => void values.set(key, value),
    removeItem: async (key: string) => void values.delete(key),
  };
  return store;
}

function environments(
  opts: {
    edition?: keyof typeof FLAGS;
    env?: Record<string, string>;
    store?: SettingsStore;
    override?: ServerOverride;
  } = {},
) {
  // Created once here rather than inside the `settings` function, which the class calls at each
  // use; otherwise a written override would be gone at the next read.
  const store = opts.store ?? memoryStore();
  const servers = new ServerEnvironments({
    env: (key) => opts.env?.[key],
    settings: () => store,
    edition: FLAGS[opts.edition ?? 'lumetra'],
    build: BUILD,
    clientTag: async () => 'tag-under-test',
  });
  return servers;
}

/**
 * Sets the override through the public setter, so a custom text is parsed as it is in the running
 * page. The await covers the store write; null leaves the instance without an override.
 */
async function withOverride(override: ServerOverride | null, opts: Parameters<typeof environments>[0] = {}) {
  const servers = environments(opts);
  await servers.setServerOverride(override);
  return servers;
}

describe('normalizeServerUrl', () => {
  // A missing scheme becomes https, an existing one keeps its letter case, one final slash goes
  // and no more, and blank text stays empty instead of turning into a bare scheme.
  it.each([
    ['  Host.example/ ', 'https://Host.example'],
    ['HTTP://plain.example', 'HTTP://plain.example'],
    ['https://a.example//', 'https://a.example/'],
    ['   ', ''],
  ])('%j gives %j', (text, url) => {
    expect(normalizeServerUrl(text)).toBe(url);
  });
});

describe('parseCustomServerSpec', () => {
  // The rows fix three rules: a later part wins over an earlier one for the same service, a part
  // with an equals sign is a key and its value, and the first refused part ends the parse with an
  // error.
  it.each([
    ['a bare host name', 'onprem.local', { apiUrl: 'https://onprem.local' }],
    [
      'keys in any case, bucket as written',
      ' API = https://x.example/ ; Bucket = MyBucket ',
      { apiUrl: 'https://x.example', bucket: 'MyBucket' },
    ],
    ['api replaces a bare address', 'a.example; api=b.example', { apiUrl: 'https://b.example' }],
    [
      'an empty analytics value disables analytics',
      'a.example; analytics=',
      { apiUrl: 'https://a.example', analyticsDisabled: true },
    ],
    ['an empty ws value disables the websocket', 'a.example; ws=', { apiUrl: 'https://a.example', wsDisabled: true }],
    [
      'a ws address is split into base and path without its final slash',
      'a.example; ws=sock.example:8443/io/',
      { apiUrl: 'https://a.example', wsUrl: 'https://sock.example:8443', wsPath: '/io' },
    ],
    [
      'a ws address without a path',
      'a.example; ws=wss.example',
      { apiUrl: 'https://a.example', wsUrl: 'https://wss.example' },
    ],
    [
      'music keys',
      'a.example; music=; music-cdn=https://m/cdn; music-bucket=MB; mdm=https://mdm',
      {
        apiUrl: 'https://a.example',
        musicDisabled: true,
        musicCdnUrl: 'https://m/cdn',
        musicBucket: 'MB',
        mdmUrl: 'https://mdm',
      },
    ],
    [
      'music, music-cdn and mdm take the address form',
      'a.example; music=m.example/; music-cdn=cdn.m.example; mdm=HTTP://mdm.example/',
      {
        apiUrl: 'https://a.example',
        musicApiUrl: 'https://m.example',
        musicCdnUrl: 'https://cdn.m.example',
        mdmUrl: 'HTTP://mdm.example',
      },
    ],
    [
      'a bare address after an api part is not a second bare address',
      'api=x.example; a.example',
      { apiUrl: 'https://a.example' },
    ],
    [
      'an api part after the bare one replaces its address; keys in capitals',
      'a.example; API=B.example; Bucket=MyBucket',
      { apiUrl: 'https://B.example', bucket: 'MyBucket' },
    ],
    [
      'a bare address with the websocket switched off',
      'a.example; ws=',
      { apiUrl: 'https://a.example', wsDisabled: true },
    ],
    ['only a cdn part', 'cdn=c.example', { error: 'Missing API URL' }],
    [
      'a later part overrides an earlier one',
      'a.example; analytics=; analytics=an.example',
      { apiUrl: 'https://a.example', analyticsUrl: 'https://an.example' },
    ],
    [
      'two bare addresses',
      'a.example; b.example',
      { error: 'Unexpected token "b.example" \u2014 only one bare URL allowed' },
    ],
    [
      'an unlisted key',
      'a.example; proxy=x',
      { error: 'Unknown field "proxy" \u2014 use api, cdn, bucket, analytics, mdm, music, music-cdn, music-bucket' },
    ],
    ['an empty cdn value', 'a.example; cdn=', { error: 'Empty value for "cdn"' }],
    ['only separators', ' ; ;', { error: 'Enter a server URL' }],
    ['no API address', 'bucket=b', { error: 'Missing API URL' }],
  ])('%s', (_case, text, result) => {
    // toEqual treats a missing property and an undefined one alike, so an optional member that is
    // present but undefined would pass too.
    expect(parseCustomServerSpec(text)).toEqual(result);
  });
});

describe('override answers of a custom server', () => {
  // A custom server needs just one address; the rows show what is derived from it for the services
  // the text leaves out, and that a final /api is not doubled. In the second row the parser moves
  // the /api of the websocket address into the path, so the base is the host alone.
  it.each([
    [
      'a bare host name',
      'onprem.local',
      {
        api: 'https://onprem.local/api',
        cdn: 'https://onprem.local/api/file-cdn',
        bucket: 'lumetra',
        analytics: 'https://onprem.local/api/analytics',
        ws: 'https://onprem.local',
      },
    ],
    [
      'an address that ends with /api',
      'https://h.example/api; ws=https://w.example/api',
      {
        api: 'https://h.example/api',
        cdn: 'https://h.example/api/file-cdn',
        bucket: 'lumetra',
        analytics: 'https://h.example/api/analytics',
        ws: 'https://w.example',
      },
    ],
    [
      'every service named',
      'h.example; cdn=c.example; bucket=b; analytics=a.example/x',
      {
        api: 'https://h.example/api',
        cdn: 'https://c.example',
        bucket: 'b',
        analytics: 'https://a.example/x',
        ws: 'https://h.example',
      },
    ],
  ])('%s', async (_case, customRaw, expected) => {
    // The environment key is set to show that it loses against the custom address.
    const servers = await withOverride({ type: 'custom', customRaw }, { env: { LUM_REST_API_URL: 'https://env/api' } });
    expect({
      api: servers.getApiUrl(),
      cdn: servers.getFileCdnUrl(),
      bucket: servers.getBucketName(),
      analytics: servers.getAnalyticsUrl(),
      ws: servers.getWsBaseUrl(),
    }).toEqual(expected);
  });
});

describe('resolved addresses', () => {
  // All four keys at once, so a row shows which answers an override takes away from the
  // environment.
  const envAll = {
    LUM_REST_API_URL: 'https://env.api/api',
    LUM_FILE_CDN_URL: 'https://env.cdn/api/file-cdn',
    LUM_BUCKET_NAME: 'env-bucket',
    LUM_ANALYTIC_URL: 'https://env.analytics/api/analytics',
  };
  // Title, edition, override, environment keys and expected answers, in that order. The expected
  // record may be partial.
  type Case = [string, keyof typeof FLAGS, ServerOverride | null, Record<string, string>, Record<string, unknown>];
  // The rows with `analyticsOff: true` and envAll check that a switched-off service does not fall
  // back to LUM_ANALYTIC_URL. The last row has a custom text without an API address: the type is
  // still reported as custom, while the addresses come from production.
  it.each<Case>([
    [
      'default edition, production',
      'lumetra',
      null,
      {},
      {
        api: 'https://prod.api.lum.test/api',
        cdn: 'https://prod.cdn.lum.test/api/file-cdn',
        bucket: 'lum-prod',
        analytics: 'https://analytics.lum.test/api/analytics',
        analyticsOff: false,
        ws: undefined,
      },
    ],
    [
      'environment keys replace the defaults',
      'lumetra',
      null,
      envAll,
      {
        api: 'https://env.api/api',
        cdn: 'https://env.cdn/api/file-cdn',
        bucket: 'env-bucket',
        analytics: 'https://env.analytics/api/analytics',
      },
    ],
    [
      'empty environment keys count as not set',
      'lumetra',
      null,
      { LUM_REST_API_URL: '', LUM_BUCKET_NAME: '' },
      {
        api: 'https://prod.api.lum.test/api',
        bucket: 'lum-prod',
      },
    ],
    ['a default override is no override', 'lumetra', { type: 'default' }, envAll, { api: 'https://env.api/api' }],
    [
      'Kestrova production has no analytics',
      'kestrova',
      null,
      {},
      {
        api: 'https://prod.api.kes.test/api',
        cdn: 'https://prod.cdn.kes.test/api/file-cdn',
        bucket: 'kes-prod',
        analytics: undefined,
      },
    ],
    [
      'Corvane uses the default servers',
      'corvane',
      null,
      {},
      { api: 'https://prod.api.lum.test/api', bucket: 'lum-prod' },
    ],
    [
      'beta override beats the environment keys',
      'lumetra',
      { type: 'beta' },
      envAll,
      {
        api: 'https://beta.api.lum.test/api',
        cdn: 'https://beta.cdn.lum.test/api/file-cdn',
        bucket: 'lum-prod',
        analytics: 'https://analytics.lum.test/api/analytics',
        analyticsOff: false,
        ws: 'https://beta.api.lum.test',
      },
    ],
    [
      'QA override: development bucket, analytics off',
      'lumetra',
      { type: 'qa' },
      envAll,
      {
        api: 'https://qa.api.lum.test/api',
        bucket: 'lum-dev',
        analytics: undefined,
        analyticsOff: true,
      },
    ],
    [
      'dev override: the loopback server and the sandbox CDN',
      'lumetra',
      { type: 'dev' },
      {},
      {
        api: 'http://127.0.0.1:9000/api',
        cdn: 'https://sandbox.cdn.lum.test/api/file-cdn',
        bucket: 'lum-sandbox',
        ws: 'http://127.0.0.1:9000',
      },
    ],
    [
      'Kestrova beta override turns analytics off',
      'kestrova',
      { type: 'beta' },
      envAll,
      {
        api: 'https://beta.api.kes.test/api',
        analyticsOff: true,
        analytics: undefined,
      },
    ],
    [
      'custom override with analytics disabled ignores LUM_ANALYTIC_URL',
      'lumetra',
      { type: 'custom', customRaw: 'h.example; analytics=' },
      envAll,
      {
        api: 'https://h.example/api',
        analytics: undefined,
        analyticsOff: true,
      },
    ],
    [
      'a custom text that does not parse falls back to the production API',
      'lumetra',
      { type: 'custom', customRaw: 'bucket=b' },
      {},
      {
        api: 'https://prod.api.lum.test/api',
        bucket: 'lum-prod',
        ws: undefined,
        type: 'custom',
      },
    ],
  ])('%s', async (_case, name, override, env, expected) => {
    const servers = await withOverride(override, { edition: name, env });
    const answers: Record<string, unknown> = {
      api: servers.getApiUrl(),
      cdn: servers.getFileCdnUrl(),
      bucket: servers.getBucketName(),
      analytics: servers.getAnalyticsUrl(),
      analyticsOff: servers.isAnalyticsDisabled(),
      ws: servers.getWsBaseUrl(),
      type: servers.getServerOverride()?.type,
    };
    // Compares just the keys the row names. A key expected as undefined is still checked, since a
    // real address there would make the objects differ.
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, answers[k]]))).toEqual(expected);
  });

  // The production argument makes a difference for lumetra but not for Kestrova, which gives its
  // production address either way. With NODE_ENV set to development, getDefaultApiUrl asks for the
  // non-production address, so both columns hold the beta one.
  it.each([
    ['lumetra', {}, 'https://beta.api.lum.test/api', 'https://prod.api.lum.test/api'],
    ['kestrova', {}, 'https://prod.api.kes.test/api', 'https://prod.api.kes.test/api'],
    ['lumetra', { NODE_ENV: 'development' }, 'https://beta.api.lum.test/api', 'https://beta.api.lum.test/api'],
  ] as const)('%s with %j: non-production %s, default REST base %s', (name, env, beta, restBase) => {
    const servers = environments({ edition: name, env });
    expect(servers.getApiUrl(false)).toBe(beta);
    expect(servers.getDefaultApiUrl()).toBe(restBase);
  });

  // Without settings of its own, music uses the Sonavell CDN and bucket, while its API address
  // comes from a separate build setting.
  it('resolves the music and Sonavell services', async () => {
    const servers = environments();
    expect([servers.getSonavellApiUrl(), servers.getSonavellApiUrl(false)]).toEqual([
      BUILD.sonavell.apiUrl,
      BUILD.sonavell.devApiUrl,
    ]);
    expect([servers.getMusicApiUrl(), servers.getMusicCdnUrl(), servers.getMusicBucketName()]).toEqual([
      BUILD.musicApiUrl,
      BUILD.sonavell.fileCdnUrl,
      'sonavell-prd',
    ]);
    servers.setRuntimeMusicApiUrl('https://runtime/music');
    expect(servers.getMusicApiUrl()).toBe('https://runtime/music');

    const custom = await withOverride(
      { type: 'custom', customRaw: 'h.example; music=https://m.example; music-bucket=mb' },
      { env: { LUM_MUSIC_API_URL: 'https://env/music', LUM_MUSIC_BUCKET_NAME: 'env-mb' } },
    );
    // Ignored by the setter, because the custom text already names a music API; the environment's
    // values lose for the same reason.
    custom.setRuntimeMusicApiUrl('https://runtime/music');
    expect([custom.getMusicApiUrl(), custom.getMusicBucketName(), custom.isMusicDisabled()]).toEqual([
      'https://m.example',
      'mb',
      false,
    ]);
  });
});

describe('run-time file-CDN address', () => {
  it('calls the change callback once per new address and wins over the environment key', () => {
    const servers = environments({ env: { LUM_FILE_CDN_URL: 'https://env.cdn' } });
    const changed = vi.fn();
    servers.onFileCdnUrlChange(changed);
    servers.setRuntimeFileCdnUrl('https://cfg.cdn');
    // The same address again: nothing changes, so the count below stays at one.
    servers.setRuntimeFileCdnUrl('https://cfg.cdn');
    expect(changed).toHaveBeenCalledTimes(1);
    expect(servers.getFileCdnUrl()).toBe('https://cfg.cdn');
    servers.setRuntimeFileCdnUrl('https://other.cdn');
    expect(changed).toHaveBeenCalledTimes(2);
  });

  // The sandbox entry has a file-CDN address, which makes the setter return before it stores the
  // value or calls the listener.
  it('is ignored while the override names a file-CDN address', async () => {
    const servers = await withOverride({ type: 'sandbox' });
    const changed = vi.fn();
    servers.onFileCdnUrlChange(changed);
    servers.setRuntimeFileCdnUrl('https://cfg.cdn');
    expect(changed).not.toHaveBeenCalled();
    expect(servers.getFileCdnUrl()).toBe('https://sandbox.cdn.lum.test/api/file-cdn');
  });
});

describe('stored override', () => {
  it('is stored, read back by a new run and removed when cleared', async () => {
    // Shared by both instances, which stand for two runs of the page.
    const store = memoryStore();
    const first = environments({ store });
    await first.setServerOverride({ type: 'custom', customRaw: 'h.example' });
    // The raw text is stored, not the parsed addresses, so a later run parses it anew.
    expect(store.values.get('API_SERVER_OVERRIDE_V1')).toEqual({ type: 'custom', customRaw: 'h.example' });

    // A new instance has no override in memory until it loads one.
    const next = environments({ store });
    await next.loadServerOverride();
    expect(next.getApiUrl()).toBe('https://h.example/api');

    await next.setServerOverride(null);
    expect(store.values.has('API_SERVER_OVERRIDE_V1')).toBe(false);
  });

  // A rejected read, an unlisted type and a value that is no object all have to end at null, and
  // the production address shows that nothing of them was taken up.
  it.each([
    ['a failed read', { getItem: () => Promise.reject(new Error('db')) }],
    ['a stored value of an unknown type', { getItem: async () => ({ type: 'staging' }) }],
    ['a stored text', { getItem: async () => 'beta' }],
  ])('counts %s as no override', async (_case, broken) => {
    // The row's getItem has to be spread last to replace the working one.
    const store = { ...memoryStore(), ...broken } as SettingsStore;
    const servers = environments({ store });
    expect(await servers.loadServerOverride()).toBeNull();
    expect(servers.getApiUrl()).toBe('https://prod.api.lum.test/api');
  });

  // The read is given as a function, so a rejected promise is created just before
  // loadServerOverride awaits it and is not reported as unhandled.
  it.each([
    ['a stored override', async () => ({ type: 'beta' }), 'https://beta.api.lum.test/api'],
    ['a failed read', () => Promise.reject(new Error('db')), 'https://prod.api.lum.test/api'],
  ])('takes up a read the page started before it, %s, without reading again', async (_case, read, api) => {
    const store = memoryStore();
    const getItem = vi.spyOn(store, 'getItem');
    const servers = environments({ store });
    await servers.loadServerOverride(read());
    expect(servers.getApiUrl()).toBe(api);
    expect(getItem).not.toHaveBeenCalled();
  });

  it('keeps the override for this run when the write fails', async () => {
    const store = { ...memoryStore(), setItem: () => Promise.reject(new Error('full')) } as SettingsStore;
    const servers = environments({ store });
    // The setter swallows the failed write and resolves, and the override adopted before the write
    // stays in memory.
    await expect(servers.setServerOverride({ type: 'beta' })).resolves.toBeUndefined();
    expect(servers.getApiUrl()).toBe('https://beta.api.lum.test/api');
  });
});

describe('who may see the internal environments', () => {
  // An allow-listed account needs no override. Another account needs one that is not the default,
  // and without an account the override has to be of an advanced type, which sandbox is and beta
  // is not.
  it.each([
    ['an allow-listed account without override', null, 'acct0000000000001', true],
    ['any account with a beta override', { type: 'beta' }, 'acct0000000000002', true],
    ['any account with a default override', { type: 'default' }, 'acct0000000000002', false],
    ['no account with a sandbox override', { type: 'sandbox' }, undefined, true],
    ['no account with a beta override', { type: 'beta' }, undefined, false],
    ['an account without override', null, 'acct0000000000002', false],
  ] as const)('%s: %s', async (_case, override, account, allowed) => {
    const servers = await withOverride(override as ServerOverride | null);
    expect(servers.canShowAdvancedServers(account)).toBe(allowed);
  });
});

describe('application configuration name and edition texts', () => {
  // APP_CFG counts while the default servers are in use. With a beta or custom override the
  // edition's own name is asked for, 'desktop' for lumetra and 'corvane' for corvane.
  it.each([
    ['lumetra', {}, null, 'desktop'],
    ['lumetra', { APP_CFG: 'lobby' }, null, 'lobby'],
    ['lumetra', { APP_CFG: 'lobby' }, { type: 'default' }, 'lobby'],
    ['lumetra', { APP_CFG: 'lobby' }, { type: 'beta' }, 'desktop'],
    ['corvane', {}, null, 'corvane'],
    ['corvane', { APP_CFG: 'lobby' }, { type: 'custom', customRaw: 'x' }, 'corvane'],
  ] as const)('%s with %j and override %j asks for %s', async (name, env, override, appConfig) => {
    const servers = await withOverride(override as ServerOverride | null, { edition: name, env });
    expect(servers.getAppConfigName()).toBe(appConfig);
  });

  // Corvane has its own product name but shares the lumetra web site, because the domain comes
  // from the same table as the addresses.
  it.each([
    ['lumetra', 'Lumetra', 'https://lum.test'],
    ['kestrova', 'Kestrova', 'https://kes.test'],
    ['corvane', 'CorvanePlayer', 'https://lum.test'],
  ] as const)('%s is named %s with the web site %s', async (name, product, site) => {
    const servers = environments({ edition: name });
    expect(servers.getProductDisplayName()).toBe(product);
    expect(servers.getWebsiteUrl()).toBe(site);
    await expect(servers.getEditionClientTag()).resolves.toBe('tag-under-test');
  });
});

describe('module functions', () => {
  // The source belongs to the module, not to a case, so it is put back for whatever runs next.
  afterEach(() => resetEnvSource());
  it('read the page environment at each call', () => {
    // setEnvSource drops the cached record, so the shared instance sees the new value without
    // being rebuilt.
    setEnvSource({ LUM_REST_API_URL: 'https://from-env/api' });
    expect(getApiUrl()).toBe('https://from-env/api');
    setEnvSource({});
    // The shared instance works with the page's own build settings, not with BUILD, so the case
    // states just that the old value is gone.
    expect(getApiUrl()).not.toBe('https://from-env/api');
  });
});

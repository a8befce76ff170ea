// Which servers the page talks to: edition, environment table, the operator's server override,
// values of the application configuration and environment keys, resolved in one place.
import { editionAppConfigName, productDisplayName, type EditionFlags } from '../../../common/edition.js';
import {
  BUILD_SETTINGS,
  type AlternativeEnvironment,
  type BuildSettings,
  type EditionEndpoints,
} from './buildSettings.js';
import { getDeploymentSettings } from './deploymentSettings.js';
import { editionFlags } from './edition.js';
import { ServerEnvironmentType } from '../recordVocabulary.js';
import { ENV_KEY, getEnv } from './processEnv.js';
import { getSettingsStore, type SettingsStore } from './settingsPort.js';
import { SETTING_KEY } from './settingKeys.js';

export { ServerEnvironmentType } from '../recordVocabulary.js';

/**
 * The operator's choice of server, in the form that is stored. `customRaw` has a meaning for the
 * custom type alone; asOverride drops it for the others.
 */
export interface ServerOverride {
  type: ServerEnvironmentType;
  customRaw?: string;
}

/**
 * The parsed form of a custom text. `apiUrl` is the one required member. For analytics, music and
 * the websocket, the address and its `Disabled` flag exclude each other, because the parser
 * deletes one when it sets the other.
 */
export interface CustomServerSpec {
  /**
   * Has lost one final slash and may or may not end with /api; the getters handle both forms.
   */
  apiUrl: string;
  fileCdnUrl?: string;
  bucket?: string;
  analyticsUrl?: string;
  analyticsDisabled?: boolean;
  mdmUrl?: string;
  musicApiUrl?: string;
  musicDisabled?: boolean;
  musicCdnUrl?: string;
  musicBucket?: string;
  wsUrl?: string;
  /**
   * Starts with a slash and has no final one, as in "/io"; unset when the address names no path.
   */
  wsPath?: string;
  wsDisabled?: boolean;
}

export interface ServerSpecError {
  error: string;
}

/**
 * `advanced` does more than describe the entry: ADVANCED_TYPES is built from it, and
 * canShowAdvancedServers uses that set when there is no account.
 */
export const serverEnvironmentChoices = [
  { type: ServerEnvironmentType.DEFAULT, label: 'Default API', advanced: false },
  { type: ServerEnvironmentType.BETA, label: 'Beta API', advanced: false },
  { type: ServerEnvironmentType.CUSTOM, label: 'Custom (On-Premise)', advanced: false },
  { type: ServerEnvironmentType.SANDBOX, label: 'Sandbox', advanced: true },
  { type: ServerEnvironmentType.QA, label: 'QA', advanced: true },
  { type: ServerEnvironmentType.DEV, label: 'Development', advanced: true },
] as const;

const ADVANCED_TYPES: ReadonlySet<string> = new Set(
  serverEnvironmentChoices.filter((c) => c.advanced).map((c) => c.type),
);
const KNOWN_TYPES: ReadonlySet<string> = new Set(Object.values(ServerEnvironmentType));
/**
 * The types with an entry in an edition's `environments`. source() casts to a table key on the
 * strength of this set, so a type added here needs an entry in both editions.
 */
const TABLE_TYPES: ReadonlySet<string> = new Set(['beta', 'qa', 'sandbox', 'dev']);

const CUSTOM_KEYS = new Set(['api', 'cdn', 'bucket', 'analytics', 'mdm', 'ws', 'music', 'music-cdn', 'music-bucket']);
/**
 * For these keys an empty value is an instruction, to switch the service off; for the other keys
 * it is an error.
 */
const MAY_BE_EMPTY = new Set(['ws', 'analytics', 'music']);

/**
 * Brings an address into the form the rest of the class expects: trimmed, with a scheme and
 * without its last slash. Null, undefined and blank text give an empty text, which the parser
 * later reports as a missing API address.
 */
export function normalizeServerUrl(text: string): string {
  let url = String(text ?? '').trim();
  if (!url) return '';
  if (!/^https?:\/\//i.test(url)) url = `https://${url}`;
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export function isServerSpecError(
  result: CustomServerSpec | ServerSpecError | null | undefined,
): result is ServerSpecError {
  return !!result && 'error' in result && result.error !== undefined;
}

/**
 * Reads parts separated by semicolons from left to right, either a bare API address or key=value.
 * A later part replaces an earlier one for the same service: "a.example; analytics=;
 * analytics=an.example" first sets analyticsDisabled, then deletes it and sets the address. The
 * first refused part ends the parse, so a caller gets a complete spec or an error, not a mixture.
 */
export function parseCustomServerSpec(text: string): CustomServerSpec | ServerSpecError {
  const parts = String(text ?? '')
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length === 0) return { error: 'Enter a server URL' };
  const spec: Partial<CustomServerSpec> = {};
  // Counts bare addresses alone, not `api=` parts, so "api=x.example; a.example" is accepted and
  // the second address wins.
  let bare = false;
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq < 0) {
      if (bare) return { error: `Unexpected token "${part}" \u2014 only one bare URL allowed` };
      bare = true;
      spec.apiUrl = normalizeServerUrl(part);
      continue;
    }
    // Keys are compared in lower case; the value keeps its case, which matters for bucket names.
    const key = part.slice(0, eq).trim().toLowerCase();
    const value = part.slice(eq + 1).trim();
    if (!CUSTOM_KEYS.has(key)) {
      return {
        error: `Unknown field "${key}" \u2014 use api, cdn, bucket, analytics, mdm, music, music-cdn, music-bucket`,
      };
    }
    if (!value && !MAY_BE_EMPTY.has(key)) return { error: `Empty value for "${key}"` };
    switch (key) {
      case 'api':
        spec.apiUrl = normalizeServerUrl(value);
        break;
      case 'cdn':
        spec.fileCdnUrl = normalizeServerUrl(value);
        break;
      case 'bucket':
        spec.bucket = value;
        break;
      case 'analytics':
        if (value) {
          spec.analyticsUrl = normalizeServerUrl(value);
          delete spec.analyticsDisabled;
        } else {
          spec.analyticsDisabled = true;
          delete spec.analyticsUrl;
        }
        break;
      case 'mdm':
        spec.mdmUrl = normalizeServerUrl(value);
        break;
      case 'music':
        if (value) {
          spec.musicApiUrl = normalizeServerUrl(value);
          delete spec.musicDisabled;
        } else {
          spec.musicDisabled = true;
          delete spec.musicApiUrl;
        }
        break;
      case 'music-cdn':
        spec.musicCdnUrl = normalizeServerUrl(value);
        break;
      case 'music-bucket':
        spec.musicBucket = value;
        break;
      case 'ws':
        // All three are cleared first, because a websocket part sets a varying subset of them: an
        // address without a path would otherwise keep the path of an earlier part.
        delete spec.wsUrl;
        delete spec.wsPath;
        delete spec.wsDisabled;
        if (!value) {
          spec.wsDisabled = true;
        } else {
          try {
            // "sock.example:8443/io/" becomes the base with host and port, and the path "/io". A
            // query or fragment is not carried over.
            const url = new URL(normalizeServerUrl(value));
            spec.wsUrl = `${url.protocol}//${url.host}`;
            // An address without a path has the pathname "/", which becomes empty here and leaves
            // wsPath unset.
            const path = url.pathname.replace(/\/$/, '');
            if (path) spec.wsPath = path;
          } catch {
            // Text that URL cannot parse is kept whole as the base, with no path, rather than
            // refused.
            spec.wsUrl = normalizeServerUrl(value);
          }
        }
        break;
    }
  }
  if (!spec.apiUrl) return { error: 'Missing API URL' };
  return spec as CustomServerSpec;
}

/**
 * Order matters: /api goes first, then the slash that may stand before it, so "h.example//api"
 * ends as "h.example". An /api in the middle of an address stays.
 */
const stripApi = (url: string) => url.replace(/\/api$/, '').replace(/\/$/, '');

/**
 * Turns an empty text into undefined, because the ?? chains below would otherwise stop at it and
 * answer with an empty address.
 */
function nonEmpty(value: string | undefined | null): string | undefined {
  return value ? value : undefined;
}

/**
 * What the class needs from outside, replaceable in tests. `env` and `settings` are functions, so
 * keys and store are looked up at each use and not fixed when the instance is built.
 */
export interface ServerEnvironmentDeps {
  env: (key: string) => string | undefined;
  settings: () => SettingsStore;
  edition: EditionFlags;
  build: BuildSettings;
  clientTag: () => Promise<string>;
}

function defaultDeps(): ServerEnvironmentDeps {
  return {
    env: getEnv,
    settings: getSettingsStore,
    edition: editionFlags,
    build: BUILD_SETTINGS,
    // The deployment settings are asked for when the tag is wanted, not at construction; a missing
    // tag reads as an empty text.
    clientTag: async () => (await getDeploymentSettings()).clientTag ?? '',
  };
}

/**
 * Holds the server override and the run-time addresses, and answers which address each service
 * uses. A getter tries its sources in a fixed order: the override, then a run-time value where the
 * service has one, then the environment key, then the build table. Addresses are worked out at
 * each call, so a changed override takes effect at the next question. An override getter answers
 * undefined for "no opinion", which is what lets the chain go on.
 */
export class ServerEnvironments {
  private override: ServerOverride | null = null;
  /**
   * Set for a custom override whose text parsed, null otherwise. adopt() keeps it in step with
   * `override`.
   */
  private spec: CustomServerSpec | null = null;
  /**
   * The run-time values outlive a change of override: one that was set earlier counts again once
   * the override is cleared.
   */
  private runtimeFileCdnUrl: string | undefined;
  private runtimeMusicApiUrl: string | undefined;
  private runtimeMusicCdnUrl: string | undefined;
  private fileCdnChange: (() => void) | null = null;
  private websiteUrl: string | undefined;

  constructor(private readonly deps: ServerEnvironmentDeps = defaultDeps()) {}

  // ---- override ----

  /** `read`: the store's read of the override where the caller started it already. */
  async loadServerOverride(read?: Promise<unknown>): Promise<ServerOverride | null> {
    let stored: unknown;
    try {
      // Looking up the store stands inside the try as well, so a store that cannot be reached also
      // counts as no override.
      stored = await (read ?? this.deps.settings().getItem(SETTING_KEY.apiServerOverride));
    } catch {
      stored = null; // a failed read counts as no override
    }
    this.adopt(asOverride(stored));
    return this.override;
  }

  getServerOverride(): ServerOverride | null {
    return this.override;
  }

  /**
   * Adopts the override before writing it, so the getters answer with it while the write is still
   * running. A value that asOverride refuses becomes null and removes the stored entry.
   */
  async setServerOverride(override: ServerOverride | null): Promise<void> {
    this.adopt(asOverride(override));
    try {
      const store = this.deps.settings();
      if (this.override) await store.setItem(SETTING_KEY.apiServerOverride, { ...this.override });
      else await store.removeItem(SETTING_KEY.apiServerOverride);
    } catch {
      // the override still holds for this run
    }
  }

  /**
   * Decides in three steps: an internal account may, whatever the override; another account may
   * with an override other than the default; without an account the override must be an advanced
   * type. So beta is enough with an account but not without one.
   */
  canShowAdvancedServers(accountId?: string | null): boolean {
    if (accountId && this.deps.build.internalAccountIds.includes(accountId)) return true;
    if (!this.override) return false;
    if (accountId) return this.override.type !== ServerEnvironmentType.DEFAULT;
    return ADVANCED_TYPES.has(this.override.type);
  }

  /**
   * The one place that writes `override` and `spec`. The old spec is cleared first, so a custom
   * text that does not parse cannot go on answering with the previous server's addresses.
   */
  private adopt(override: ServerOverride | null): void {
    this.override = override;
    this.spec = null;
    if (override?.type === ServerEnvironmentType.CUSTOM) {
      const parsed = parseCustomServerSpec(override.customRaw ?? '');
      if (!isServerSpecError(parsed)) this.spec = parsed;
    }
  }

  private get editionTable(): EditionEndpoints {
    return this.deps.edition.kestrova ? this.deps.build.editions.kestrova : this.deps.build.editions.lumetra;
  }

  /** 'custom', a table entry, or none for no override or the default servers. */
  private source(): { custom: CustomServerSpec | null } | { table: EditionEndpoints['production'] } | null {
    // `{ custom: null }` and null are different answers: the first means that custom was chosen
    // but its text did not parse. The address getters fall back to the defaults in both cases,
    // while getServerOverride still reports the custom type.
    const type = this.override?.type;
    if (!type || type === ServerEnvironmentType.DEFAULT) return null;
    if (type === ServerEnvironmentType.CUSTOM) return { custom: this.spec };
    if (TABLE_TYPES.has(type)) return { table: this.editionTable.environments[type as AlternativeEnvironment] };
    return null;
  }

  private customApiBase(spec: CustomServerSpec): string {
    return stripApi(spec.apiUrl);
  }

  getOverrideApiUrl(): string | undefined {
    const src = this.source();
    if (!src) return undefined;
    if ('table' in src) return src.table.apiUrl;
    if (!src.custom) return undefined;
    const url = src.custom.apiUrl;
    // Both "h.example" and "h.example/api" end up as the address with a single /api.
    return url.endsWith('/api') ? url : `${url}/api`;
  }

  getOverrideFileCdnUrl(): string | undefined {
    const src = this.source();
    if (!src) return undefined;
    if ('table' in src) return src.table.fileCdnUrl;
    if (!src.custom) return undefined;
    return src.custom.fileCdnUrl ?? `${this.customApiBase(src.custom)}/api/file-cdn`;
  }

  getOverrideBucket(): string | undefined {
    const src = this.source();
    if (!src) return undefined;
    if ('table' in src) return src.table.bucket;
    if (!src.custom) return undefined;
    return src.custom.bucket ?? 'lumetra';
  }

  /**
   * Undefined can mean either no override or analytics switched off, so isAnalyticsDisabled has to
   * be asked to tell them apart.
   */
  getOverrideAnalyticsUrl(): string | undefined {
    const src = this.source();
    if (!src) return undefined;
    if ('table' in src) return src.table.analyticsUrl ?? undefined;
    if (!src.custom || src.custom.analyticsDisabled) return undefined;
    return src.custom.analyticsUrl ?? `${this.customApiBase(src.custom)}/api/analytics`;
  }

  isAnalyticsDisabled(): boolean {
    const src = this.source();
    if (!src) return false;
    // Null in a table entry means that the environment has no analytics, and counts as switched
    // off.
    if ('table' in src) return src.table.analyticsUrl === null;
    return !!src.custom?.analyticsDisabled;
  }

  getWsBaseUrl(): string | undefined {
    const src = this.source();
    if (!src) return undefined;
    if ('table' in src) return stripApi(src.table.apiUrl);
    if (!src.custom) return undefined;
    // Without a websocket address the API server is used, less its /api. This does not look at
    // wsDisabled; callers ask isWsDisabled for that.
    const url = src.custom.wsUrl ?? this.getOverrideApiUrl();
    return url === undefined ? undefined : stripApi(url);
  }

  getWsPath(): string | undefined {
    return this.customSpec()?.wsPath;
  }

  isWsDisabled(): boolean {
    return !!this.customSpec()?.wsDisabled;
  }

  getMdmUrl(): string | undefined {
    return this.customSpec()?.mdmUrl;
  }

  /**
   * Also undefined while music is disabled, after which getMusicApiUrl goes on to its other
   * sources. Whether music is off is told by isMusicDisabled.
   */
  getOverrideMusicApiUrl(): string | undefined {
    const spec = this.customSpec();
    return spec && !spec.musicDisabled ? spec.musicApiUrl : undefined;
  }

  getOverrideMusicCdnUrl(): string | undefined {
    const spec = this.customSpec();
    return spec && !spec.musicDisabled ? spec.musicCdnUrl : undefined;
  }

  getOverrideMusicBucket(): string | undefined {
    return this.customSpec()?.musicBucket;
  }

  isMusicDisabled(): boolean {
    return !!this.customSpec()?.musicDisabled;
  }

  private customSpec(): CustomServerSpec | null {
    const src = this.source();
    return src && 'custom' in src ? src.custom : null;
  }

  // ---- resolved addresses ----

  private env(key: string): string | undefined {
    return nonEmpty(this.deps.env(key));
  }

  /**
   * `production` counts at the last step alone, and for the lumetra table: Kestrova gives its
   * production address either way, and an override or environment key wins before the argument is
   * looked at.
   */
  getApiUrl(production = true): string {
    const lumetra = this.deps.build.editions.lumetra;
    return (
      this.getOverrideApiUrl() ??
      this.env(ENV_KEY.LUM_REST_API_URL) ??
      (this.deps.edition.kestrova
        ? this.deps.build.editions.kestrova.production.apiUrl
        : production
          ? lumetra.production.apiUrl
          : lumetra.environments.beta.apiUrl)
    );
  }

  getAnalyticsUrl(): string | undefined {
    // Has to come first: the override getter answers undefined for a switched-off service, and the
    // chain below would then take the environment key.
    if (this.isAnalyticsDisabled()) return undefined;
    return (
      this.getOverrideAnalyticsUrl() ??
      this.env(ENV_KEY.LUM_ANALYTIC_URL) ??
      (this.deps.edition.kestrova ? undefined : (this.deps.build.editions.lumetra.production.analyticsUrl ?? undefined))
    );
  }

  getFileCdnUrl(): string {
    return (
      this.getOverrideFileCdnUrl() ??
      this.runtimeFileCdnUrl ??
      this.env(ENV_KEY.LUM_FILE_CDN_URL) ??
      this.editionTable.production.fileCdnUrl
    );
  }

  getBucketName(): string {
    return this.getOverrideBucket() ?? this.env(ENV_KEY.LUM_BUCKET_NAME) ?? this.editionTable.production.bucket;
  }

  getSonavellApiUrl(production = true): string {
    const sonavell = this.deps.build.sonavell;
    return this.env(ENV_KEY.LUM_SONAVELL_API_URL) ?? (production ? sonavell.apiUrl : sonavell.devApiUrl);
  }

  getMusicApiUrl(): string {
    return (
      this.getOverrideMusicApiUrl() ??
      this.runtimeMusicApiUrl ??
      this.env(ENV_KEY.LUM_MUSIC_API_URL) ??
      this.deps.build.musicApiUrl
    );
  }

  /**
   * With nothing else set, music files come from the Sonavell CDN, and getMusicBucketName falls
   * back to the matching bucket.
   */
  getMusicCdnUrl(): string {
    return (
      this.getOverrideMusicCdnUrl() ??
      this.runtimeMusicCdnUrl ??
      this.env(ENV_KEY.LUM_MUSIC_CDN_URL) ??
      this.deps.build.sonavell.fileCdnUrl
    );
  }

  getMusicBucketName(): string {
    return this.getOverrideMusicBucket() ?? this.env(ENV_KEY.LUM_MUSIC_BUCKET_NAME) ?? this.deps.build.sonavell.bucket;
  }

  getSyncPlaySignalingUrl(): string {
    return this.deps.build.syncPlaySignalingUrl;
  }

  /** REST base of the failover loop before any server list arrives. */
  getDefaultApiUrl(): string {
    return this.getApiUrl(this.deps.env(ENV_KEY.NODE_ENV) !== 'development');
  }

  // ---- run-time values of the application configuration ----

  setRuntimeFileCdnUrl(url: string | null | undefined): void {
    // A value that arrives while the override names a CDN is dropped, not kept for later. Table
    // entries and parsed custom texts name one, since a custom server's CDN is derived when it is
    // not given.
    if (this.getOverrideFileCdnUrl() !== undefined) return;
    const next = nonEmpty(url ?? undefined);
    // Null and empty text both clear the value. The same address again does not call the listener.
    if (next === this.runtimeFileCdnUrl) return;
    // Stored before the listener runs, so a listener that calls getFileCdnUrl gets the new
    // address.
    this.runtimeFileCdnUrl = next;
    try {
      this.fileCdnChange?.();
    } catch {
      // a failing listener must not stop the configuration from applying
    }
  }

  setRuntimeMusicApiUrl(url: string | null | undefined): void {
    if (this.getOverrideMusicApiUrl() !== undefined) return;
    this.runtimeMusicApiUrl = nonEmpty(url ?? undefined);
  }

  setRuntimeMusicCdnUrl(url: string | null | undefined): void {
    if (this.getOverrideMusicCdnUrl() !== undefined) return;
    this.runtimeMusicCdnUrl = nonEmpty(url ?? undefined);
  }

  /**
   * Holds one listener: a second call replaces the first, and null removes it.
   */
  onFileCdnUrlChange(callback: (() => void) | null): void {
    this.fileCdnChange = callback;
  }

  // ---- edition texts ----

  getProductDisplayName(): string {
    return productDisplayName(this.deps.edition);
  }

  getWebDomain(): string {
    return this.editionTable.webDomain;
  }

  getWebsiteUrl(): string {
    this.websiteUrl ??= `https://${this.getWebDomain()}`;
    return this.websiteUrl;
  }

  /** The client tag is a deployment setting, so it arrives asynchronously. */
  getEditionClientTag(): Promise<string> {
    return this.deps.clientTag();
  }

  getAppConfigName(): string {
    const editionName = editionAppConfigName(this.deps.edition);
    const type = this.override?.type;
    // APP_CFG belongs to the default servers; with another server chosen, the edition's own name
    // is used.
    if (type && type !== ServerEnvironmentType.DEFAULT) return editionName;
    return this.env(ENV_KEY.APP_CFG) ?? editionName;
  }
}

/** A stored or given override, or none when it is not one. */
function asOverride(value: unknown): ServerOverride | null {
  if (!value || typeof value !== 'object') return null;
  const { type, customRaw } = value as { type?: unknown; customRaw?: unknown };
  if (typeof type !== 'string' || !KNOWN_TYPES.has(type)) return null;
  const override: ServerOverride = { type: type as ServerEnvironmentType };
  // Missing or non-text input becomes an empty text, which the parser refuses, so the type stays
  // custom without addresses.
  if (type === ServerEnvironmentType.CUSTOM) override.customRaw = typeof customRaw === 'string' ? customRaw : '';
  return override;
}

/**
 * The page's shared instance. It starts without an override; loadServerOverride has to finish
 * before the getters reflect the stored one.
 */
export const serverEnvironments = new ServerEnvironments();

// The module's functions, as the rest of the page calls them.
const s = serverEnvironments;
/**
 * Wrapped in arrow functions so that callers can import them singly without losing `this`.
 */
export const loadServerOverride = (read?: Promise<unknown>) => s.loadServerOverride(read);
export const getServerOverride = () => s.getServerOverride();
export const setServerOverride = (override: ServerOverride | null) => s.setServerOverride(override);
export const canShowAdvancedServers = (accountId?: string | null) => s.canShowAdvancedServers(accountId);
export const isAnalyticsDisabled = () => s.isAnalyticsDisabled();
export const getWsBaseUrl = () => s.getWsBaseUrl();
export const getWsPath = () => s.getWsPath();
export const isWsDisabled = () => s.isWsDisabled();
export const getMdmUrl = () => s.getMdmUrl();
export const isMusicDisabled = () => s.isMusicDisabled();
export const getApiUrl = (production = true) => s.getApiUrl(production);
export const getAnalyticsUrl = () => s.getAnalyticsUrl();
export const getFileCdnUrl = () => s.getFileCdnUrl();
export const getBucketName = () => s.getBucketName();
export const getSonavellApiUrl = (production = true) => s.getSonavellApiUrl(production);
export const getMusicApiUrl = () => s.getMusicApiUrl();
export const getMusicCdnUrl = () => s.getMusicCdnUrl();
export const getMusicBucketName = () => s.getMusicBucketName();
export const getSyncPlaySignalingUrl = () => s.getSyncPlaySignalingUrl();
export const getDefaultApiUrl = () => s.getDefaultApiUrl();
export const setRuntimeFileCdnUrl = (url: string | null | undefined) => s.setRuntimeFileCdnUrl(url);
export const setRuntimeMusicApiUrl = (url: string | null | undefined) => s.setRuntimeMusicApiUrl(url);
export const setRuntimeMusicCdnUrl = (url: string | null | undefined) => s.setRuntimeMusicCdnUrl(url);
export const onFileCdnUrlChange = (callback: (() => void) | null) => s.onFileCdnUrlChange(callback);
export const getWebDomain = () => s.getWebDomain();
export const getWebsiteUrl = () => s.getWebsiteUrl();
export const getEditionClientTag = () => s.getEditionClientTag();
export const getAppConfigName = () => s.getAppConfigName();

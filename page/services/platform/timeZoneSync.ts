// Start-up time-zone sync of the Yocto build: the system zone follows the server's zone for the
// device when there is reason to think it is wrong or stale; a zone set by hand is pinned and
// left alone. A pure table decides; the sync carries the decision out through its environment.
import { getSettingsStore } from '../settings/settingsPort.js';
import { SETTING_KEY } from '../settings/settingKeys.js';

export const TimeZoneSyncDecision = {
  STOP: 'stop',
  PIN: 'pin',
  REMEMBER: 'remember',
  CHECK: 'check',
  RETRY: 'retry',
} as const;
export type TimeZoneSyncDecision = (typeof TimeZoneSyncDecision)[keyof typeof TimeZoneSyncDecision];

export const UTC_LIKE_ZONES: readonly string[] = ['Universal', 'UTC', 'Etc/UTC', 'Etc/Universal'];

export interface TimeZoneSyncFacts {
  pinned: boolean;
  resetPending: boolean;
  storedZone?: string | null;
  osZone?: string | null;
  /** undefined: the system cannot tell. */
  osMatchesStored?: boolean;
  /** undefined: no current network id. */
  currentNetworkId?: string;
  /** undefined: none stored; "" stored for "no network". */
  storedNetworkId?: string;
}

export interface TimeZoneSyncEnvironment {
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: unknown): Promise<unknown>;
  removeItem(key: string): Promise<unknown>;
  getOsZone(): string | Promise<string>;
  osZoneMatches(zone: string): boolean | undefined | Promise<boolean | undefined>;
  getNetworkId(): string | undefined | Promise<string | undefined>;
  fetchServerZone(): Promise<string | null | undefined>;
  setTimeZone(zone: string): Promise<void>;
  relaunch(): void;
  log(text: string): void;
}

export function decideTimeZoneSync(facts: TimeZoneSyncFacts): TimeZoneSyncDecision {
  const { storedZone, osZone, storedNetworkId, currentNetworkId } = facts;
  if (facts.pinned) return TimeZoneSyncDecision.STOP;
  if (storedZone && osZone && facts.osMatchesStored === false) return TimeZoneSyncDecision.PIN;
  if (facts.resetPending) return TimeZoneSyncDecision.CHECK;
  if (!osZone) return TimeZoneSyncDecision.STOP;
  if (storedZone) {
    if (facts.osMatchesStored === undefined) return TimeZoneSyncDecision.STOP;
    if (storedNetworkId === undefined) {
      return storedZone === 'Asia/Shanghai' ? TimeZoneSyncDecision.CHECK : TimeZoneSyncDecision.REMEMBER;
    }
    if (currentNetworkId === undefined) return TimeZoneSyncDecision.RETRY;
    if (storedNetworkId === '') return TimeZoneSyncDecision.REMEMBER;
    if (currentNetworkId !== storedNetworkId) return TimeZoneSyncDecision.CHECK;
    return TimeZoneSyncDecision.STOP;
  }
  return UTC_LIKE_ZONES.includes(osZone) ? TimeZoneSyncDecision.CHECK : TimeZoneSyncDecision.PIN;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

async function matches(env: TimeZoneSyncEnvironment, zone: string): Promise<boolean | undefined> {
  try {
    return await env.osZoneMatches(zone);
  } catch {
    return undefined;
  }
}

export async function syncStartupTimeZone(env: TimeZoneSyncEnvironment): Promise<TimeZoneSyncDecision> {
  if (text(await env.getItem(SETTING_KEY.timeZonePinned))) return TimeZoneSyncDecision.STOP;
  const resetPending = (await env.getItem(SETTING_KEY.timeZoneReset)) === true;
  const storedZone = text(await env.getItem(SETTING_KEY.timeZoneId));
  const rawNetwork = await env.getItem(SETTING_KEY.timeZoneNetworkId);
  const storedNetworkId = typeof rawNetwork === 'string' ? rawNetwork : undefined;
  const osZoneText = await env.getOsZone();
  const osZone = text(osZoneText);
  const current = await env.getNetworkId();
  const currentNetworkId = typeof current === 'string' ? current : undefined;
  let osMatchesStored: boolean | undefined = false;
  if (storedZone && osZone) osMatchesStored = osZone === storedZone ? true : await matches(env, storedZone);

  const decision = decideTimeZoneSync({
    pinned: false,
    resetPending,
    storedZone,
    osZone,
    osMatchesStored,
    currentNetworkId,
    storedNetworkId,
  });
  switch (decision) {
    case TimeZoneSyncDecision.PIN:
      env.log(`Timezone set outside auto-sync (applied ${storedZone ?? 'none'}, OS ${osZone}); pinning`);
      await env.setItem(SETTING_KEY.timeZonePinned, osZone);
      return decision;
    case TimeZoneSyncDecision.REMEMBER:
      await env.setItem(SETTING_KEY.timeZoneNetworkId, currentNetworkId ?? '');
      return decision;
    case TimeZoneSyncDecision.STOP:
    case TimeZoneSyncDecision.RETRY:
      return decision;
  }

  env.log(
    `Timezone check: stored ${storedZone ?? 'none'}, network ${storedNetworkId ?? 'none'} -> ` +
      `${currentNetworkId ?? 'unknown'}${resetPending ? ' (after un-pair)' : ''}`,
  );
  const serverZone = text(await env.fetchServerZone());
  if (!serverZone) return TimeZoneSyncDecision.CHECK;
  const remember = async (zone: string) => {
    await env.setItem(SETTING_KEY.timeZoneId, zone);
    await env.setItem(SETTING_KEY.timeZoneNetworkId, currentNetworkId ?? '');
    await env.removeItem(SETTING_KEY.timeZoneReset);
  };
  if (osZone === serverZone || (await matches(env, serverZone)) === true) {
    await remember(serverZone);
    env.log(`Startup timezone already matches server (${serverZone}); skip update`);
    return TimeZoneSyncDecision.CHECK;
  }
  if (text(await env.getItem(SETTING_KEY.timeZonePinned))) return TimeZoneSyncDecision.CHECK;
  await remember(serverZone);
  let applied: boolean;
  try {
    await env.setTimeZone(serverZone);
    const after = await matches(env, serverZone);
    applied = after === true || (after === undefined && text(await env.getOsZone()) === serverZone);
  } catch {
    applied = false;
  }
  if (!applied) {
    const kept = storedZone ?? (typeof osZoneText === 'string' ? osZoneText : '');
    await env.setItem(SETTING_KEY.timeZoneId, kept);
    env.log(`Startup timezone ${serverZone} could not be applied; keeping ${kept || 'none'}`);
    return TimeZoneSyncDecision.CHECK;
  }
  env.log(`Startup timezone synced -> ${serverZone}; relaunching so schedule logic uses the new zone`);
  env.relaunch();
  return TimeZoneSyncDecision.CHECK;
}

/** Keeps a zone set outside the sync (a provisioning file's) from being replaced. */
export async function pinTimeZone(zone: string | null | undefined): Promise<void> {
  if (!zone) return;
  const store = getSettingsStore();
  if ((await store.getItem<unknown>(SETTING_KEY.timeZonePinned)) === zone) return;
  await store.setItem(SETTING_KEY.timeZonePinned, zone);
}

/** After an un-pairing the next sync checks the server's zone. */
export async function markTimeZoneReset(): Promise<void> {
  const store = getSettingsStore();
  if ((await store.getItem<unknown>(SETTING_KEY.timeZoneReset)) === true) return;
  await store.setItem(SETTING_KEY.timeZoneReset, true);
}

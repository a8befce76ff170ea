// The wizard's English texts and the builders that turn check results and signals into the
// summary checklist and the fields of the device-status and content pages.
import { BUILD_SETTINGS } from '../../services/settings/buildSettings.js';
import {
  isOfflineBy,
  signalGrade,
  usagePercent,
  type CheckRow,
  type ContentFault,
  type ContentType,
  type DiagnosticSignals,
  type FaultVerdict,
  type UsageBytes,
} from './checks.js';

/** The value of a field the device cannot tell: it carries no mark of success. */
export const NOT_KNOWN = 'n/a';

/**
 * Must stay above WIZARD_TEXTS, whose template strings read it while the module loads; declared
 * later, it would throw on import.
 */
export const SUPPORT_EMAIL = BUILD_SETTINGS.supportEmail;

/**
 * The row builders copy these values into their results, so a changed colour reaches the summary
 * without touching the builders. "as const" keeps each value a read-only literal type.
 */
export const WIZARD_COLORS = {
  background: '#0E0F11',
  text: '#FFFFFF',
  textSecondary: 'rgba(255,255,255,0.8)',
  green: '#34A350',
  teal: '#13988a',
  red: '#C93437',
  criticalRed: '#E0554B',
  orange: '#E65100',
  grey: '#9B9B9B',
  accent: '#46bdbf',
  empty: '#2E3238',
} as const;

/**
 * Keys are plain strings, so the compiler does not report a misspelt or missing one. Some are
 * never written out in full by their users: "tsw_svc_" and "tsw_content_type_" are completed at
 * run time with a service name or content type, so a search for the whole key finds no caller.
 * Names in braces, such as {percent}, must match the value names handed to tswText.
 */
export const WIZARD_TEXTS: Record<string, string> = {
  tsw_check_online: 'Internet connection',
  tsw_check_config_fetch: 'Reaching Lumetra',
  tsw_check_paired: 'Screen paired',
  tsw_check_device: 'Device status',
  tsw_check_content: 'Content',
  tsw_online_headline: 'This screen is offline',
  tsw_online_remedy: 'Check your router or network cable, then test again.',
  tsw_nointernet_headline: 'Connected, but no internet',
  tsw_nointernet_remedy:
    'The network is up but the internet does not answer. Check the router or ask your network admin.',
  tsw_config_headline: "Can't reach Lumetra",
  tsw_config_remedy: 'Some Lumetra services are blocked. Ask your network admin to allow them on port 443.',
  tsw_config_fix: 'Ask your network admin to allow these on port 443:',
  tsw_svcerror_headline: "Lumetra isn't responding",
  tsw_svcerror_remedy: 'Lumetra services are reachable but not answering. Contact support if it persists.',
  tsw_svcerror_fix: 'Reachable but not responding — contact support if it persists:',
  tsw_check_mdm: 'Remote management',
  tsw_mdm_connected: 'Connected',
  tsw_mdm_disconnected: 'Not connected',
  tsw_needs_lumetra: 'Needs connection to Lumetra',
  tsw_paired_headline: "This screen isn't paired",
  tsw_paired_remedy: 'Pair the screen to your Lumetra account to load content.',
  tsw_warn_signal_headline: 'Weak Wi-Fi signal',
  tsw_warn_signal_remedy: 'Move the screen closer to the router or use Ethernet.',
  tsw_warn_storage_headline: 'Storage almost full',
  tsw_warn_storage_remedy: '{percent}% used — remove unused content so new media can download.',
  tsw_warn_ram_headline: 'Memory almost full',
  tsw_warn_ram_remedy: '{percent}% used — the player may slow down or restart.',
  tsw_warn_temp_headline: 'Device is running hot',
  tsw_warn_temp_remedy: 'Check the ventilation around the device.',
  tsw_warn_tz_headline: 'Time zone may be off',
  tsw_warn_tz_remedy: 'The time zone does not match the location. Double-check it.',
  tsw_content_headline: 'No content assigned',
  tsw_content_remedy: 'Assign a playlist or schedule to this screen from your Lumetra account.',
  tsw_warn_empty_headline: 'Playlist is empty',
  tsw_warn_empty_remedy: 'The assigned playlist has no content in it — add items to the playlist in your account.',
  tsw_warn_gone_headline: 'Content unavailable',
  tsw_warn_gone_remedy:
    'Content is assigned but the player has nothing to show — it may be expired or removed. Reassign or update the content in your account.',
  tsw_warn_nonow_headline: 'Nothing playing right now',
  tsw_warn_nonow_remedy:
    "The assigned content isn't scheduled to play at the moment — it may be timed for another part of the day. Check the item schedules in your account.",
  tsw_warn_schedule_headline: 'Nothing scheduled right now',
  tsw_warn_schedule_remedy: 'The schedule has nothing set to play at this time',
  tsw_dev_signal: 'Wi-Fi signal',
  tsw_dev_ethernet: 'Connected via Ethernet',
  tsw_dev_offline: 'Not connected',
  tsw_dev_wifi: 'Connected via Wi-Fi',
  tsw_dev_temp: 'Temperature',
  tsw_dev_storage: 'Storage',
  tsw_dev_memory: 'Memory',
  tsw_dev_timezone: 'Time zone',
  tsw_dev_player: 'Player version',
  tsw_fix_signal: 'Signal is weak — move closer to the router or use Ethernet',
  tsw_fix_temp: 'Running hot — check ventilation',
  tsw_fix_storage: 'Remove unused content',
  tsw_fix_ram: 'May slow the player down',
  tsw_fix_tz: 'Double-check the time zone',
  tsw_dev_content: 'Content',
  tsw_dev_playing: 'Playing now',
  tsw_dev_schedule: 'Schedule',
  tsw_dev_downloaded: 'Downloaded',
  tsw_content_assigned: 'Assigned',
  tsw_content_none: 'Nothing assigned',
  tsw_downloading: 'Downloading test file…',
  tsw_content_all_good: 'Content is assigned and plays.',
  tsw_warn_download_headline: 'Test download failed',
  tsw_warn_download_remedy: "Couldn't download the test file — check your network, then run the test again.",
  tsw_download_not_found: 'The file server has no test file (HTTP 404): it was reached, but cannot be tested.',
  tsw_test_again: 'Test again',
  tsw_connect_wifi: 'Choose Wi-Fi',
  tsw_advanced: 'Advanced details',
  tsw_done: 'Done',
  tsw_next: 'Next',
  tsw_checking: 'Checking…',
  tsw_done_title: 'All Done!',
  tsw_all_good: 'All good',
  tsw_all_good_body:
    "This screen is online, paired, and healthy. If content still isn't showing, open Advanced details.",
  tsw_end_body: `Everything we can check has been reviewed. If you're still experiencing issues, open Advanced details, take a screenshot of that page, and email it to ${SUPPORT_EMAIL}.`,
  tsw_support_hint: `Still having problems? Email ${SUPPORT_EMAIL} with a screenshot of Advanced details.`,
  tsw_row_fixed: 'Fixed',
  tsw_row_blocked: 'Skipped — needs {dependency}',
  tsw_dep_internet: 'internet',
  tsw_summary_content_none: 'No content assigned',
  tsw_summary_content_idle: 'Assigned, nothing playing',
  tsw_content_type_asset: 'Asset',
  tsw_content_type_playlist: 'Playlist',
  tsw_content_type_schedule: 'Schedule',
  tsw_summary_review_headline: 'A few things to check',
  tsw_summary_review_body: 'Your screen is online and paired — these are advisories, not errors:',
  tsw_svc_api: 'API',
  tsw_svc_ws: 'Live updates',
  tsw_svc_file: 'Content downloads',
  tsw_svc_mdm: 'Remote management',
  tsw_check_error_headline: "This check couldn't finish",
  tsw_check_error_remedy:
    'Something went wrong while checking. Test again; if it keeps happening, open Advanced details.',
};

/**
 * Looks the key up and fills its placeholders one name after another. A value that itself contains
 * a later name in braces would therefore be filled too.
 */
export function tswText(key: string, values?: Record<string, string | null | undefined>): string {
  // Only a missing entry falls back to the key; a text that is deliberately empty would stay
  // empty.
  let text = WIZARD_TEXTS[key] ?? key;
  for (const [name, value] of Object.entries(values ?? {})) {
    // A null or undefined value leaves its placeholder in the text rather than printing "null".
    if (value === undefined || value === null) continue;
    // Splitting and joining replaces every occurrence and treats name and value literally, so
    // characters such as "$" need no escaping.
    text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}

/**
 * One line of a status page. Fields made by field() keep two rules: critical implies warn, and
 * detail is present only on a field that warns.
 */
export interface StatusField {
  label: string;
  value: string;
  warn: boolean;
  critical: boolean;
  detail?: string;
}

export type IconKind = 'check' | 'cross' | 'blocked' | 'warn';

/**
 * A bulleted block under a summary row. The lead is left out where the bullets explain themselves,
 * as with a row's warnings.
 */
export interface SummaryRowGroup {
  lead?: string;
  items: string[];
  bulletColor: string;
  textColor: string;
}

/**
 * The result for one checklist line. labelKey is a key still to be translated, while note and the
 * group texts are finished English. The builders here set either a note or groups, or neither for
 * a plain pass.
 */
export interface SummaryRow {
  labelKey: string;
  kind: IconKind;
  color: string;
  note?: string;
  noteColor?: string;
  groups?: SummaryRowGroup[];
}

/**
 * Each key equals the labelKey of a check row, so the two can be matched. The labels are short
 * forms that do not go through tswText.
 */
export const WIZARD_PILLS = [
  { key: 'tsw_check_online', label: 'Internet' },
  { key: 'tsw_check_config_fetch', label: 'Servers' },
  { key: 'tsw_check_paired', label: 'Paired' },
  { key: 'tsw_check_device', label: 'Device status' },
  { key: 'tsw_check_content', label: 'Content' },
] as const;

/**
 * The inner lists follow the topics of the first four pills, in the same order. There is none for
 * content, so an index taken from the pills can run past the end.
 */
export const CHECKING_LINES: string[][] = [
  ['Checking your internet connection…', 'Testing internet access…'],
  ['Reaching the Lumetra servers…', 'Downloading a test file…'],
  ['Checking the screen pairing…'],
  ['Checking device health…', 'Checking the time zone…'],
];

/**
 * Splits at newlines and commas, trims, and drops blank pieces; order and duplicates are kept. For
 * example "file|c.io, api|a.io" gives "Content downloads — c.io" and then "API — a.io".
 */
export function parseHostList(text: string | null | undefined): string[] {
  if (!text) return [];
  return text
    .split(/[\n,]/)
    .map((piece) => piece.trim())
    .filter(Boolean)
    .map((piece) => {
      const bar = piece.indexOf('|');
      // Covers both no bar (-1) and a bar in first position (0): without a service name the piece
      // is shown unchanged.
      if (bar < 1) return piece;
      // Only the first bar separates, so later ones stay in the host part. A service name without
      // a text shows its composed key, for example "tsw_svc_xyz — h.io".
      return `${tswText(`tsw_svc_${piece.slice(0, bar)}`)} — ${piece.slice(bar + 1)}`;
    });
}

const C = WIZARD_COLORS;

/**
 * The first matching case wins: fixed, services failure, other failure, blocked, warnings, plain
 * pass. Reordering them changes results, since a failed or blocked row may carry warnings too, and
 * those are not shown for it.
 */
export function buildSummaryRow(row: CheckRow, fixed: string[]): SummaryRow {
  const base = { labelKey: row.labelKey };
  // The list holds label keys, and a match overrides the row's present state and warnings.
  if (fixed.includes(row.labelKey))
    return { ...base, kind: 'check', color: C.green, note: tswText('tsw_row_fixed'), noteColor: C.green };
  const code = row.verdict?.faultCode;
  // These two faults name concrete hosts, so the row lists them instead of the verdict's headline.
  // They share one case because a single verdict can carry both unreachable and erroring hosts.
  if (row.state === 'fail' && (code === 'SVC_UNREACHABLE' || code === 'SVC_ERROR')) {
    const groups: SummaryRowGroup[] = [];
    const hosts = parseHostList(row.verdict?.args?.hosts);
    // A group is added only when it has hosts, so no lead line stands above an empty list. If both
    // lists are empty, the row is a red cross with an empty groups array.
    if (hosts.length)
      groups.push({ lead: tswText('tsw_config_fix'), items: hosts, bulletColor: C.red, textColor: C.textSecondary });
    const errors = parseHostList(row.verdict?.args?.errorHosts);
    if (errors.length)
      groups.push({
        lead: tswText('tsw_svcerror_fix'),
        items: errors,
        bulletColor: C.orange,
        textColor: C.textSecondary,
      });
    return { ...base, kind: 'cross', color: C.red, groups };
  }
  // A failure without a verdict has nothing to explain, so it gets the cross alone.
  if (row.state === 'fail')
    return row.verdict
      ? { ...base, kind: 'cross', color: C.red, note: tswText(row.verdict.headlineKey), noteColor: C.red }
      : { ...base, kind: 'cross', color: C.red };
  if (row.state === 'blocked')
    return {
      ...base,
      kind: 'blocked',
      color: C.grey,
      note: tswText('tsw_row_blocked', { dependency: tswText('tsw_dep_internet') }),
      noteColor: C.grey,
    };
  // Reached only by rows that neither failed nor are blocked. Just the headlines are listed, and
  // no values are passed, so a placeholder in a headline would show up raw.
  if (row.warnings.length)
    return {
      ...base,
      kind: 'warn',
      color: C.orange,
      groups: [{ items: row.warnings.map((w) => tswText(w.headlineKey)), bulletColor: C.orange, textColor: C.orange }],
    };
  return { ...base, kind: 'check', color: C.green };
}

/**
 * Returns null when the state is unknown, and the caller must then leave the line out. The
 * comparison with undefined also covers a value that is absent at run time although the type
 * excludes it.
 */
export function buildMdmSummaryRow(mdmConnected: boolean | null, serversFailed: boolean): SummaryRow | null {
  if (mdmConnected === null || mdmConnected === undefined) return null;
  const labelKey = 'tsw_check_mdm';
  // Comes before the connected test, so a state of true is not shown as "Connected" while the
  // servers check has failed.
  if (serversFailed)
    return { labelKey, kind: 'blocked', color: C.grey, note: tswText('tsw_needs_lumetra'), noteColor: C.grey };
  if (mdmConnected)
    return { labelKey, kind: 'check', color: C.green, note: tswText('tsw_mdm_connected'), noteColor: C.grey };
  return { labelKey, kind: 'warn', color: C.orange, note: tswText('tsw_mdm_disconnected'), noteColor: C.orange };
}

export function contentFaultHeadline(fault: ContentFault): string {
  const key = {
    CONTENT_EMPTY: 'tsw_warn_empty_headline',
    CONTENT_GONE: 'tsw_warn_gone_headline',
    CONTENT_NONE_NOW: 'tsw_warn_nonow_headline',
    SCHEDULE_EMPTY: 'tsw_warn_schedule_headline',
  }[fault];
  // A fault code outside the map falls through as the key itself, and tswText then returns that
  // code as the headline.
  return tswText(key ?? fault);
}

/**
 * Not having content is a warning here, not a failure, and it ends the choice early: type and
 * fault are ignored then. With a playlist and CONTENT_NONE_NOW the note reads "Playlist · Nothing
 * playing right now".
 */
export function buildContentSummaryRow(
  contentAssigned: boolean,
  contentType: ContentType | null,
  contentFault: ContentFault | null,
): SummaryRow {
  const labelKey = 'tsw_check_content';
  if (!contentAssigned)
    return { labelKey, kind: 'warn', color: C.orange, note: tswText('tsw_summary_content_none'), noteColor: C.orange };
  // An unknown type gives an empty label, which the cases below use to drop the separator or the
  // whole note.
  const typeLabel = contentType ? tswText(`tsw_content_type_${contentType}`) : '';
  if (contentFault) {
    const headline = contentFaultHeadline(contentFault);
    return {
      labelKey,
      kind: 'warn',
      color: C.orange,
      note: typeLabel ? `${typeLabel} · ${headline}` : headline,
      noteColor: C.orange,
    };
  }
  return typeLabel
    ? { labelKey, kind: 'check', color: C.green, note: typeLabel, noteColor: C.grey }
    : { labelKey, kind: 'check', color: C.green };
}

/**
 * A blocked servers check counts as failed, since the servers were not shown to be reachable in
 * that case either. If the rows hold no servers check, the result is false.
 */
export function isServersCheckFailed(rows: CheckRow[]): boolean {
  return rows.some((r) => r.labelKey === 'tsw_check_config_fetch' && (r.state === 'fail' || r.state === 'blocked'));
}

const GIB = 1073741824;
/**
 * Sizes are divided by 1024³ and labelled GB, so 1610612736 used bytes read "1.50 GB".
 */
const usageText = (u: UsageBytes) =>
  `${(u.usedBytes / GIB).toFixed(2)} GB of ${(u.totalBytes / GIB).toFixed(2)} GB · ${usagePercent(u)}% used`;
/**
 * Halves go towards the larger number, also below zero: 37.5 gives 38 and -2.5 gives -2.
 */
const halfUp = (n: number) => Math.floor(n + 0.5);

/**
 * Keeps the rules of StatusField in one place. Callers can pass the advice text every time,
 * because it is dropped from a field that does not warn.
 */
function field(label: string, value: string, warn: boolean, critical: boolean, detail?: string): StatusField {
  const f: StatusField = { label, value, warn: warn || critical, critical };
  if ((warn || critical) && detail) f.detail = detail;
  return f;
}

/**
 * Combines fresh signal readings, which supply the values, with warnings already found, which
 * supply most of the marks. No threshold is applied here, so a high storage figure is not marked
 * unless STORAGE_HIGH is among the warnings. Only being offline is worked out from the readings.
 * The six fields come back in a fixed order.
 */
export async function buildDeviceStatusFields(
  signals: DiagnosticSignals,
  warnings: FaultVerdict[],
): Promise<StatusField[]> {
  const has = (code: string) => warnings.some((w) => w.faultCode === code);
  const tzWarning = warnings.find((w) => w.faultCode === 'TZ_MISMATCH');
  // The readings run in parallel, and each has its own catch: a rejected one becomes null and is
  // shown as unknown, while the others keep their values. A single catch around the whole would
  // lose all five.
  const [wifi, storage, memory, temp, version] = await Promise.all([
    signals.wifiSignal().catch(() => null),
    signals.storage().catch(() => null),
    signals.memory().catch(() => null),
    signals.temperatureC().catch(() => null),
    signals.playerVersion().catch(() => null),
  ]);
  const systemZone = await signals.systemTimezoneId();
  // Awaiting also accepts a plain value, so a signal may answer synchronously, as the tests do
  // with a function returning false.
  const network = await signals.isNetworkAvailable();
  const offline = isOfflineBy(wifi, network);

  let signalValue: string;
  // The most precise source wins: a measured strength, then the reported link type, then the bare
  // network flag. With no usable link type but a working network, the text is the Ethernet one.
  if (typeof wifi?.rssiDbm === 'number') signalValue = `${wifi.rssiDbm} dBm — ${signalGrade(wifi.rssiDbm)}`;
  else if (wifi?.netType === 'wifi') signalValue = tswText('tsw_dev_wifi');
  else if (wifi?.netType === 'ethernet') signalValue = tswText('tsw_dev_ethernet');
  else if (wifi?.netType === 'none') signalValue = tswText('tsw_dev_offline');
  else signalValue = tswText(network ? 'tsw_dev_ethernet' : 'tsw_dev_offline');
  const weak = has('WEAK_SIGNAL');

  // Testing for a number rather than for truth keeps 0 °C a valid reading. Fahrenheit is computed
  // from the unrounded value: 21.5 gives 22°C and 71°F, whereas starting from 22 would give 72.
  const tempValue = typeof temp === 'number' ? `${halfUp(temp)}°C · ${halfUp((temp * 9) / 5 + 32)}°F` : NOT_KNOWN;
  const expected = tzWarning?.args?.expected;
  // The comparison text needs an expected zone. A mismatch warning without one shows the system
  // zone alone, though the field is still marked.
  const zoneValue =
    tzWarning && expected ? `Set to ${tzWarning.args?.system ?? systemZone}   ·   Looks like ${expected}` : systemZone;

  // Being offline takes precedence over a weak signal in both rank and advice. Heat is the only
  // warning passed in that makes its field critical; storage, memory and time zone stay ordinary
  // warnings.
  return [
    field(
      tswText('tsw_dev_signal'),
      signalValue,
      weak || offline,
      offline,
      offline ? tswText('tsw_online_remedy') : weak ? tswText('tsw_fix_signal') : undefined,
    ),
    field(tswText('tsw_dev_temp'), tempValue, has('DEVICE_HOT'), has('DEVICE_HOT'), tswText('tsw_fix_temp')),
    field(
      tswText('tsw_dev_storage'),
      storage ? usageText(storage) : NOT_KNOWN,
      has('STORAGE_HIGH'),
      false,
      tswText('tsw_fix_storage'),
    ),
    field(
      tswText('tsw_dev_memory'),
      memory ? usageText(memory) : NOT_KNOWN,
      has('RAM_HIGH'),
      false,
      tswText('tsw_fix_ram'),
    ),
    field(tswText('tsw_dev_timezone'), zoneValue, has('TZ_MISMATCH'), false, tswText('tsw_fix_tz')),
    field(tswText('tsw_dev_player'), version ? `v${version}` : NOT_KNOWN, false, false),
  ];
}

/**
 * Returns one field, or two when assigned content has a playback fault.
 */
export async function buildContentFields(signals: DiagnosticSignals): Promise<StatusField[]> {
  const assigned = await signals.isContentAssigned();
  const fields: StatusField[] = [
    field(
      tswText('tsw_dev_content'),
      tswText(assigned ? 'tsw_content_assigned' : 'tsw_content_none'),
      !assigned,
      !assigned,
      tswText('tsw_content_remedy'),
    ),
  ];
  // The playback fault is asked for only when something is assigned, so "Nothing assigned" is not
  // followed by a second complaint.
  if (!assigned) return fields;
  const fault = await signals.contentPlaybackFault();
  // Each pair is a label key and a remedy key. The Record type makes the compiler demand an entry
  // for every ContentFault, so a new fault cannot be forgotten here.
  const remedies: Record<ContentFault, [string, string]> = {
    CONTENT_EMPTY: ['tsw_dev_playing', 'tsw_warn_empty_remedy'],
    CONTENT_GONE: ['tsw_dev_playing', 'tsw_warn_gone_remedy'],
    CONTENT_NONE_NOW: ['tsw_dev_playing', 'tsw_warn_nonow_remedy'],
    SCHEDULE_EMPTY: ['tsw_dev_schedule', 'tsw_warn_schedule_remedy'],
  };
  if (fault && remedies[fault]) {
    const [label, detail] = remedies[fault];
    // The value stays empty because the remedy in detail carries the whole message.
    fields.push(field(tswText(label), '', true, false, tswText(detail)));
  }
  return fields;
}

/** Critical first, then warnings, then the rest; within each class the order stays. */
export function sortFields(fields: StatusField[]): StatusField[] {
  // Critical has to be tested first, because critical fields also have warn set and would
  // otherwise rank as warnings.
  const rank = (f: StatusField) => (f.critical ? 0 : f.warn ? 1 : 2);
  // The original index breaks ties, and mapping first builds a new array, so the caller's list is
  // not reordered.
  return fields
    .map((f, i) => ({ f, i }))
    .sort((a, b) => rank(a.f) - rank(b.f) || a.i - b.i)
    .map(({ f }) => f);
}

/** Columns of a field grid and their contents, filled one column after another. */
export function fieldColumns(fields: StatusField[]): { columns: StatusField[][]; widthPct: number } {
  const n = fields.length;
  // Up to 4 fields take one column, 5 to 10 take two, and more take three; the width grows with
  // the count.
  const count = n <= 4 ? 1 : n <= 10 ? 2 : 3;
  const widthPct = count === 1 ? 56 : count === 2 ? 82 : 94;
  // Rounding up leaves the shortfall to the last column: 5 fields in two columns give 3 and 2.
  // With no fields the quotient is 0, and the fallback keeps the loop step positive; the result is
  // then an empty list of columns.
  const per = Math.ceil(n / count) || 1;
  // Sorting before slicing puts critical fields at the top of the first column.
  const sorted = sortFields(fields);
  const columns: StatusField[][] = [];
  for (let i = 0; i < n; i += per) columns.push(sorted.slice(i, i + per));
  return { columns, widthPct };
}

/** The content page's list: warning content fields, then at most one "Downloaded" field. */
export function contentPageFields(
  fields: StatusField[],
  downloadFailed: boolean,
  lumetraUnreachable: boolean,
  downloadNotFound = false,
): StatusField[] {
  // Filtering makes a new array, so the pushes below leave the caller's list alone. Critical
  // fields pass as well, since field() sets warn on them.
  const list = fields.filter((f) => f.warn);
  // Tested first and without regard to downloadFailed: unreachable servers explain a missing
  // download, so this is a warning and not a critical field. The branches exclude each other, and
  // downloadNotFound counts only together with downloadFailed.
  if (lumetraUnreachable) list.push(field(tswText('tsw_dev_downloaded'), tswText('tsw_needs_lumetra'), true, false));
  // a test file the server does not have is said so: no download failed
  else if (downloadFailed && downloadNotFound)
    list.push(field(tswText('tsw_dev_downloaded'), NOT_KNOWN, true, false, tswText('tsw_download_not_found')));
  else if (downloadFailed)
    list.push(field(tswText('tsw_dev_downloaded'), '', true, true, tswText('tsw_warn_download_remedy')));
  return list;
}

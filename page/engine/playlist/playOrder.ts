// The play order of one playlist in one zone: which items may play, in which order, sub-playlist
// groups that rotate a few members per visit, play-every items that interrupt the order, and the
// one number (the play index) that names any position. Pure logic over a working copy that the
// playlist player owns; the steps through the order are in playSteps.ts.
import type {
  PlaylistGroupMeta,
  PlaylistItem,
  PlaylistOptions,
  PlaylistRecord,
  PlaylistSchedule,
} from '../../services/api/records.js';
import { canPlayOffline } from '../../services/deviceRecord/playbackRules.js';
import { dashboardAssetId, isDashboardAsset } from '../../services/contentImages/pageDashboardShots.js';
import { lastOccurrenceWithin, parseRecurrenceRule, type ParsedRule } from './recurrence.js';

/**
 * Group members start at 1,000,000, so plain top-level positions must stay below that number to be
 * told apart from them.
 */
export const GROUP_INDEX_BASE = 1_000_000;
/**
 * Play-every numbers start here, above anything a group member can encode to. The highest group
 * position, 9998, with sub 999,999 gives 9,999,999,999, one below this base.
 */
export const PLAY_EVERY_INDEX_BASE = 10_000_000_000;
/** Highest top-level position whose group members still encode below the play-every range. */
export const MAX_GROUP_POSITION = PLAY_EVERY_INDEX_BASE / GROUP_INDEX_BASE - 2;

export const MoveDirection = { NEXT: 'next', PREV: 'prev' } as const;
export type MoveDirection = (typeof MoveDirection)[keyof typeof MoveDirection];

/** What the builder needs of the world; tests and the benchmark pass their own. */
export interface PlayOrderEnv {
  now(): number;
  /** In [0, 1). */
  random(): number;
  /** Minutes, as `Date.prototype.getTimezoneOffset` gives them (UTC+2 is -120). */
  timezoneOffsetMinutes(atMs: number): number;
  /** The device record in use came from the response cache. */
  isOffline(): boolean;
  hasDashboardShot(assetId: string): boolean;
  isYoutubeOfflineEligible(item: PlaylistItem): boolean;
}

export const defaultPlayOrderEnv: PlayOrderEnv = {
  now: () => Date.now(),
  random: () => Math.random(),
  timezoneOffsetMinutes: (atMs) => new Date(atMs).getTimezoneOffset(),
  isOffline: () => false,
  hasDashboardShot: () => false,
  isYoutubeOfflineEligible: () => false,
};

/** Fields the builder caches on items and group states. */
export interface ScheduleCache {
  schedule?: PlaylistSchedule | null;
  _cacheRRule?: ParsedRule;
  /**
   * Length of one occurrence in whole minutes. It is 0 when the range has an unreadable date, and
   * isItemOnSchedule then treats the subject as off.
   */
  _timeSpan?: number;
  /**
   * The rule text that _cacheRRule was parsed from. A different text forces a new parse.
   */
  _cacheRRuleText?: string;
}

export type SequencedItem = PlaylistItem & ScheduleCache;

/**
 * Three rounds over one list. What the numbers in the arrays point at depends on the owner:
 * positions in the entry list for the whole playlist, indexes into copy.assets for a normal group,
 * and member positions for a play-every group.
 */
export interface PlayOrder {
  length: number;
  isShuffle: boolean;
  listIndex: number[];
  /**
   * Unset on a shuffled order until its first round has ended. An unshuffled order has the same
   * array here as in current and next, so these arrays must not be changed in place.
   */
  prev?: number[];
  current: number[];
  next: number[];
}

/** An element of the entry list or of the play-every list. */
export interface PlayEntry {
  /** Item index (of the first member for a group entry). */
  index: number;
  uid?: string;
  playlistId?: string;
  /** ms in the play-every list. */
  playEvery?: number;
  /**
   * Position in the play-every list, or the place within the group for a member of a folded group.
   */
  listIndex?: number;
  /** Stamp of the last showing, ms since the epoch. */
  ts?: number;
  /**
   * Set on members of a folded play-every group: the position of their group entry in the
   * play-every list.
   */
  baseIndex?: number;
  type?: 'playlist';
  subPlaylistControl?: boolean;
  schedule?: PlaylistSchedule | null;
  assets?: PlayEntry[];
}

/**
 * Running state of one group, kept in the copy's maps by uid and reused when the order is built
 * again. A group found both among normal and play-every items has a separate state in each map.
 */
export interface GroupState extends PlaylistGroupMeta, ScheduleCache {
  /**
   * First and last position of the group's entries in the unfolded list it belongs to (normal or
   * play-every), not in copy.assets. Both are -1 when a normal group has no entries.
   */
  start: number;
  end: number;
  currentIndex: number;
  numItems: number;
  playEvery?: number;
  listIndexes?: PlayOrder;
  /** No normal entry carries the uid. */
  playEveryOnly?: boolean;
}

export interface SequencedPlaylist {
  _id?: string;
  name?: string;
  options: PlaylistOptions;
  playlistSizeLimit?: PlaylistRecord['playlistSizeLimit'];
  assets: SequencedItem[];
  metaDatas: Map<string, GroupState>;
  playEveryMetaDatas?: Map<string, GroupState>;
  /**
   * The entries to play when they differ from assets, because play-every items were taken out or
   * groups were folded. Readers prefer this list, so a leftover one would hide the real assets.
   */
  newAssets?: PlayEntry[];
  playEveryAssets?: PlayEntry[];
  hasPlaylistControl?: boolean;
  hasSchedule?: boolean;
  hasOfflineAsset?: boolean;
  hasPlayEvery?: boolean;
  hasPlayEveryPlaylistControl?: boolean;
  hasPlayEverySchedule?: boolean;
  moveDirection?: MoveDirection;
  env: PlayOrderEnv;
}

/**
 * Says which rule refused a candidate: the rule of its whole group or the item's own.
 */
export type ScheduleMatch = 'on' | 'offGroup' | 'offItem';

// ---- play index ----

export function encodePlaylistIndex(index = 0, sub = 0, base = GROUP_INDEX_BASE): number {
  // A group member must never land in the play-every range (or on its neighbour's numbers),
  // where it would name another item.
  if (base === GROUP_INDEX_BASE && (index < 0 || index > MAX_GROUP_POSITION || sub < 0 || sub >= base)) return -1;
  // The +1 keeps position 0 out of the plain range. Position 2 with sub 3 gives 3,000,003, which
  // decodes back to [2, 3].
  return (index + 1) * base + sub;
}

export function decodePlaylistIndex(value: number, base = GROUP_INDEX_BASE): [number, number] {
  // A value below the base is a plain position and has no member part, marked by -1. Negative
  // values come back unchanged as the position, and entryAt answers undefined for them.
  if (value < base) return [value, -1];
  return [Math.floor(value / base) - 1, value % base];
}

export function nextPosition(n: number, q: number): number {
  return q >= n - 1 ? 0 : q + 1;
}

export function prevPosition(n: number, q: number): number {
  // For an empty list (n = 0) this gives -1, which the lookups treat as no item, whereas
  // nextPosition gives 0.
  return q <= 0 ? n - 1 : q - 1;
}

// ---- small tests on records ----

export function hasOrientationOption(options: PlaylistOptions | null | undefined): boolean {
  return !!options?.orientation && options.orientation !== 'none';
}

export { dashboardAssetId, isDashboardAsset };

/**
 * Tests only that there is text. A rule that cannot be parsed passes here but fails
 * hasRecurrenceRule, and isItemOnSchedule then lets its subject play.
 */
function hasRuleText(subject: ScheduleCache | null | undefined): boolean {
  const rule = subject?.schedule?.rrule;
  return typeof rule === 'string' && rule.trim() !== '';
}

/** The subject has a parsed recurrence rule. */
export function hasRecurrenceRule(subject: ScheduleCache | null | undefined): boolean {
  return !!subject?.schedule && !!subject._cacheRRule;
}

/**
 * How many members a group shows per visit, as a whole number. Missing, non-numeric, negative and
 * below-one values all give 0, which limitControl takes as no rotation; 2.7 gives 2.
 */
export function rotateX(state: GroupState | undefined): number {
  const x = Number(state?.subPlaylistData?.rotateXItems);
  return Number.isFinite(x) && x > 0 ? Math.floor(x) : 0;
}

export function isGroupEntry(entry: PlayEntry | undefined): entry is PlayEntry & { assets: PlayEntry[] } {
  return entry?.type === 'playlist' && Array.isArray(entry.assets);
}

export function entryList(copy: SequencedPlaylist): PlayEntry[] | SequencedItem[] {
  return copy.newAssets ?? copy.assets;
}

/**
 * Goes from a position in the current round to its entry. Without newAssets the entry is made
 * afresh on each call, so anything written to it is lost.
 */
export function entryAt(copy: SequencedPlaylist, order: PlayOrder, p: number): PlayEntry | undefined {
  if (p < 0) return undefined;
  const at = order.current[p];
  if (at === undefined) return undefined;
  if (copy.newAssets) return copy.newAssets[at];
  const item = copy.assets[at];
  return item ? { index: at, uid: item.uid, playlistId: item.playlistId } : undefined;
}

// ---- working copy ----

export function playlistForZone(
  playlist: PlaylistRecord,
  orientation: 'landscape' | 'portrait',
  env: PlayOrderEnv = defaultPlayOrderEnv,
): SequencedPlaylist {
  const options = (playlist.options ?? {}) as PlaylistOptions;
  const filter = hasOrientationOption(options);
  // The array is new but the item objects are those of the record, so the schedule fields cached
  // below are written onto the record's own items.
  const assets = ((playlist.assets ?? []) as SequencedItem[]).filter((item) => {
    if (!item || typeof item !== 'object') return false;
    if (!filter) return true;
    const own = item.orientation;
    // Items without an orientation, or with 'both', stay in either kind of zone. The filter runs
    // only when the playlist itself has an orientation option.
    return !own || own === 'both' || own === orientation;
  });
  for (const item of assets) prepareItemSchedule(item);
  return {
    _id: playlist._id,
    name: playlist.name,
    options,
    playlistSizeLimit: playlist.playlistSizeLimit,
    assets,
    metaDatas: new Map(),
    env,
  };
}

/**
 * Brings the cached rule and span in line with the subject's schedule. With no rule text, no range
 * or an unparsable rule, all three cache fields go, and the subject then counts as on at any time.
 */
export function prepareItemSchedule(subject: ScheduleCache | null | undefined): void {
  if (!subject) return;
  const schedule = subject.schedule;
  const text = schedule?.rrule;
  if (!hasRuleText(subject) || !schedule?.range || typeof text !== 'string') {
    delete subject._cacheRRule;
    delete subject._timeSpan;
    delete subject._cacheRRuleText;
    return;
  }
  const start = Date.parse(String(schedule.range.startDate ?? ''));
  const end = Date.parse(String(schedule.range.endDate ?? ''));
  // From 09:00 to 10:30 is 90. An unreadable date makes this NaN, stored as 0 on the next line.
  const span = Math.trunc((end - start) / 60_000);
  const spanValue = Number.isFinite(span) ? span : 0;
  // The same text keeps the parsed rule, but the span is still refreshed because the range can
  // change while the rule does not.
  if (subject._cacheRRule && subject._cacheRRuleText === text) {
    subject._timeSpan = spanValue;
    return;
  }
  const rule = parseRecurrenceRule(text);
  if (!rule) {
    delete subject._cacheRRule;
    delete subject._timeSpan;
    delete subject._cacheRRuleText;
    return;
  }
  subject._cacheRRule = rule;
  subject._timeSpan = spanValue;
  subject._cacheRRuleText = text;
}

// ---- shuffles ----

function permutation(list: readonly number[], random: () => number): number[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const tmp = out[i];
    out[i] = out[j];
    out[j] = tmp;
  }
  return out;
}

// Drawn again while it would start with the element that ended the cycle before it.
function permutationNotStartingWith(list: readonly number[], last: number | undefined, random: () => number): number[] {
  let next = permutation(list, random);
  for (let tries = 0; next[0] === last && tries < 32; tries++) next = permutation(list, random);
  // After 32 failed redraws, which a poor or constant random source can cause, swapping the first
  // two settles it, since the elements are distinct. A one-element list has to repeat.
  if (next[0] === last && next.length > 1) [next[0], next[1]] = [next[1], next[0]];
  return next;
}

export function shuffledOrderPair(
  list: readonly number[],
  random: () => number = Math.random,
): { current: number[]; next: number[] } {
  // With two elements, not repeating across the round boundary already forces the same order every
  // round, so nothing is drawn.
  if (list.length <= 2) return { current: [...list], next: [...list] };
  const current = permutation(list, random);
  return { current, next: permutationNotStartingWith(list, current[current.length - 1], random) };
}

/**
 * Moves the order on by one round, in place. With current [2,0,1] and next [0,2,1], prev becomes
 * [2,0,1], current becomes [0,2,1], and the new next avoids starting with 1. The round after the
 * current one is therefore always known in advance.
 */
export function advanceShuffleRound(order: PlayOrder, random: () => number = Math.random): void {
  if (!order.isShuffle) return;
  order.prev = order.current;
  order.current = order.next;
  order.next = permutationNotStartingWith(order.listIndex, order.current[order.current.length - 1], random);
}

function makeOrder(list: number[], shuffle: boolean, random: () => number): PlayOrder {
  // Lists of one or two stay unshuffled even when shuffle is asked for, so isShuffle tells whether
  // rounds really differ, not what the option says.
  if (shuffle && list.length > 2) {
    const { current, next } = shuffledOrderPair(list, random);
    return { length: list.length, isShuffle: true, listIndex: list, current, next };
  }
  return { length: list.length, isShuffle: false, listIndex: list, prev: list, current: list, next: list };
}

// ---- building the order ----

function hasPlayEveryItems(copy: SequencedPlaylist): boolean {
  // A playlist of one item ignores its interval, as there is no other item for it to interrupt.
  return copy.assets.length > 1 && copy.assets.some((item) => Number(item.playEvery) > 0);
}

/**
 * Tells whether any group needs folding, for the play-every states or for the normal ones. States
 * with a playEvery value are left out of the normal case, since a group found only among
 * play-every items sits in both maps.
 */
export function hasGroupControl(copy: SequencedPlaylist, playEveryStates: boolean): boolean {
  const states = playEveryStates
    ? [...(copy.playEveryMetaDatas?.values() ?? [])].filter((s) => Number(s.playEvery) > 0)
    : [...copy.metaDatas.values()].filter((s) => !s.playEvery);
  // A single group that spans the whole playlist is not folded; its items play as an ordinary
  // list.
  if (states.length === 1 && states[0].start === 0 && states[0].end === copy.assets.length - 1) return false;
  return states.some((s) => !!s.subPlaylistControl);
}

/**
 * Switches rotation off where it would change nothing. For start 2 and end 5 the span is 4, so
 * rotating 3 keeps it on and rotating 4 turns it off. A group without entries has start and end
 * both -1 and is turned off too.
 */
function limitControl(state: GroupState): void {
  const x = rotateX(state);
  if (state.start === state.end || x === 0 || x >= state.end - state.start + 1) state.subPlaylistControl = false;
}

/**
 * Maps each uid to its first and last position. Members need not be adjacent: uids a, b, a give a
 * the pair [0, 2].
 */
function positionsByUid(list: PlayEntry[]): Map<string, [number, number]> {
  const positions = new Map<string, [number, number]>();
  list.forEach((entry, i) => {
    if (!entry.uid) return;
    const seen = positions.get(entry.uid);
    if (seen) seen[1] = i;
    else positions.set(entry.uid, [i, i]);
  });
  return positions;
}

// Replaces the members of each given uid by one group entry at the place of its first member,
// in one pass over the list.
function foldGroups(list: PlayEntry[], makers: Map<string, (members: PlayEntry[]) => PlayEntry>): PlayEntry[] {
  if (makers.size === 0) return list;
  // All members are gathered first, so a maker sees the complete group when its first member is
  // reached. The list a1, x, a2 becomes group(a1, a2), x.
  const members = new Map<string, PlayEntry[]>();
  for (const entry of list) {
    if (!entry.uid || !makers.has(entry.uid) || isGroupEntry(entry)) continue;
    const found = members.get(entry.uid);
    if (found) found.push(entry);
    else members.set(entry.uid, [entry]);
  }
  const out: PlayEntry[] = [];
  for (const entry of list) {
    const uid = entry.uid;
    const own = uid && !isGroupEntry(entry) ? members.get(uid) : undefined;
    if (!own) {
      out.push(entry);
      continue;
    }
    // Only the first member brings in the group entry; the later ones are dropped from the top
    // level.
    if (own[0] === entry) out.push(makers.get(uid!)!(own));
  }
  return out;
}

/**
 * Rebuilds the copy's derived lists, flags and group states, then returns the order over the
 * resulting entries. Play-every items are split off first, because the positions of normal groups
 * are counted in what remains. Sync mode uses neither groups, play-every nor shuffle. Primary
 * timing has no folding, play-every or shuffle either, but still prepares group states so that
 * group schedules apply.
 */
export function buildPlayOrder(copy: SequencedPlaylist, sync: boolean, primaryTiming: boolean): PlayOrder {
  const { env, options } = copy;
  const groups: PlaylistGroupMeta[] = Array.isArray(options.metaData) ? [...options.metaData] : [];
  const playEvery = !sync && !primaryTiming && hasPlayEveryItems(copy);
  const shuffleGroups = !sync && !!options.shuffle;

  // Must go before anything else: entryList would otherwise return the list of the previous build.
  delete copy.newAssets;
  if (!playEvery) {
    delete copy.hasPlayEvery;
    delete copy.playEveryAssets;
    delete copy.hasPlayEveryPlaylistControl;
    delete copy.hasPlayEverySchedule;
  }
  if (sync) {
    // Sync drops the states as well, so no group rule or duration cap from an earlier build
    // applies.
    copy.metaDatas = new Map();
    copy.playEveryMetaDatas = new Map();
  }
  copy.playEveryMetaDatas ??= new Map();
  copy.hasPlaylistControl = false;
  // Judged by rule text alone. Group rules can still raise the flag further down.
  copy.hasSchedule = copy.assets.some((item) => hasRuleText(item));
  copy.hasOfflineAsset = copy.assets.some((item) => canPlayOffline(item));

  const itemEntries: PlayEntry[] = copy.assets.map((item, index) => ({
    uid: item.uid,
    playlistId: item.playlistId,
    playEvery: item.playEvery,
    index,
  }));
  let normal = itemEntries;

  if (playEvery) {
    copy.hasPlayEvery = true;
    copy.hasPlayEverySchedule = false;
    // The negated test also keeps items whose interval is missing or not a number, so each item
    // lands in exactly one of the two lists.
    normal = itemEntries.filter((e) => !(Number(e.playEvery) > 0));
    const now = env.now();
    // Shortest interval first, with equal ones in playlist order. Minutes become milliseconds (5
    // gives 300,000), and the stamp starts at the build time, so no interval has elapsed yet.
    let list: PlayEntry[] = itemEntries
      .filter((e) => Number(e.playEvery) > 0)
      .sort((a, b) => Number(a.playEvery) - Number(b.playEvery))
      .map((e, rank) => ({ ...e, playEvery: Number(e.playEvery) * 60_000, listIndex: rank, ts: now }));
    const peStates = copy.playEveryMetaDatas;
    const pePositions = positionsByUid(list);
    const normalUids = new Set(normal.map((e) => e.uid));
    for (const group of groups) {
      const uid = group.uid;
      if (!uid || !(group.subPlaylistControl || group.schedule)) continue;
      const found = pePositions.get(uid);
      if (!found) continue;
      const [start, end] = found;
      const state: GroupState = peStates.get(uid) ?? { ...group, start, end, currentIndex: 0, numItems: 0 };
      prepareItemSchedule(state);
      peStates.set(uid, state);
      // A group with no normal entries shares its state with metaDatas, because itemDurationMs
      // looks for the duration cap only there. The mark keeps the normal pass below from
      // overwriting start and end with -1.
      if (!normalUids.has(uid)) {
        state.playEveryOnly = true;
        copy.metaDatas.set(uid, state);
      }
      state.start = start;
      state.end = end;
      state.currentIndex = 0;
      state.numItems = 0;
      // The list is sorted by interval, so the first entry carries the shortest interval among the
      // members, and that becomes the interval of the whole group.
      state.playEvery = list[start].playEvery;
      limitControl(state);
      if (hasRuleText(state)) copy.hasPlayEverySchedule = true;
    }
    copy.hasPlayEveryPlaylistControl = !primaryTiming && hasGroupControl(copy, true);
    if (copy.hasPlayEveryPlaylistControl) {
      const makers = new Map<string, (members: PlayEntry[]) => PlayEntry>();
      for (const group of groups) {
        const state = group.uid ? peStates.get(group.uid) : undefined;
        if (!state?.subPlaylistControl || !group.uid || makers.has(group.uid)) continue;
        makers.set(group.uid, (members) => {
          // Members are numbered by their place in the group, and the order is built over these
          // places. resolveItemIndex expects this for play-every groups, while normal groups hold
          // item indexes.
          members.forEach((m, n) => (m.listIndex = n));
          const numbers = members.map((_, n) => n);
          state.listIndexes = makeOrder(numbers, shuffleGroups, env.random);
          return {
            index: members[0].index,
            ts: members[0].ts,
            uid: group.uid,
            type: 'playlist',
            subPlaylistControl: state.subPlaylistControl,
            schedule: state.schedule,
            assets: members,
            playEvery: state.playEvery,
          };
        });
      }
      list = foldGroups(list, makers);
      // Folding shortens the list, so the ranks given at sorting no longer match. Positions are
      // renumbered and each member learns the position of its group, the two parts a play-every
      // index is made of.
      list.forEach((entry, position) => {
        entry.listIndex = position;
        if (isGroupEntry(entry)) for (const member of entry.assets) member.baseIndex = position;
      });
    }
    copy.playEveryAssets = list;
    // Play-every items leave the normal order here. If groups are folded below, the folded list
    // replaces this one.
    copy.newAssets = normal;
  }

  if (!sync && groups.length > 0) {
    const positions = positionsByUid(normal);
    for (const group of groups) {
      const uid = group.uid;
      if (!uid || !(group.subPlaylistControl || group.schedule)) continue;
      if (copy.metaDatas.get(uid)?.playEveryOnly) continue;
      // A group without entries keeps a state with [-1, -1], and limitControl then turns its
      // rotation off.
      const [start, end] = positions.get(uid) ?? [-1, -1];
      const state: GroupState = copy.metaDatas.get(uid) ?? { ...group, start, end, currentIndex: 0, numItems: 0 };
      prepareItemSchedule(state);
      copy.metaDatas.set(uid, state);
      state.start = start;
      state.end = end;
      state.currentIndex = 0;
      state.numItems = 0;
      limitControl(state);
      if (hasRuleText(state)) copy.hasSchedule = true;
    }
    copy.hasPlaylistControl = !primaryTiming && hasGroupControl(copy, false);
    if (copy.hasPlaylistControl) {
      const makers = new Map<string, (members: PlayEntry[]) => PlayEntry>();
      for (const group of groups) {
        const state = group.uid ? copy.metaDatas.get(group.uid) : undefined;
        if (!state?.subPlaylistControl || state.playEveryOnly || !group.uid || makers.has(group.uid)) continue;
        makers.set(group.uid, (members) => {
          // This order holds indexes into copy.assets, so resolveItemIndex can return its elements
          // as they are.
          state.listIndexes = makeOrder(
            members.map((m) => m.index),
            shuffleGroups,
            env.random,
          );
          return {
            index: members[0].index,
            uid: group.uid,
            type: 'playlist',
            subPlaylistControl: state.subPlaylistControl,
            schedule: state.schedule,
            assets: members,
          };
        });
      }
      copy.newAssets = foldGroups(normal, makers);
    }
  }

  // Counts entries, not items: six items of which three form one folded group give four entries,
  // and the order runs over 0 to 3.
  const n = entryList(copy).length;
  const listIndex = Array.from({ length: n }, (_, i) => i);
  return makeOrder(listIndex, !!options.shuffle && !sync && !primaryTiming, env.random);
}

// ---- resolving a play index ----

export function resolveItemIndex(copy: SequencedPlaylist, order: PlayOrder, x: number): number | undefined {
  if (x < 0) return undefined;
  if (x >= PLAY_EVERY_INDEX_BASE) {
    const [l, s] = decodePlaylistIndex(x, PLAY_EVERY_INDEX_BASE);
    const entry = copy.playEveryAssets?.[l];
    if (!entry) return undefined;
    if (isGroupEntry(entry) && s >= 0) return entry.assets[s]?.index;
    return entry.index;
  }
  // With neither folded groups nor play-every items, entries and assets share the same positions,
  // so the order already holds the answer.
  if (!copy.newAssets && !copy.hasPlayEvery) return order.current[x];
  const [p, s] = decodePlaylistIndex(x);
  const entry = entryAt(copy, order, p);
  if (!entry) return undefined;
  const state = s !== -1 && entry.uid ? copy.metaDatas.get(entry.uid) : undefined;
  const cycles = state?.listIndexes;
  if (cycles?.current) {
    // Positions past the group's currentIndex are read from the round before. With currentIndex 1,
    // member 4 comes from prev and member 0 from current, so an index from before a round change
    // still names the item it named then. Unshuffled groups have equal rounds, so it makes no
    // difference for them.
    const cycle = cycles.prev && s > (state?.currentIndex ?? 0) ? cycles.prev : cycles.current;
    return cycle[s];
  }
  // Reached for single items, and for a group entry addressed without a member, where it gives the
  // first member.
  return entry.index;
}

export function itemAtIndex(copy: SequencedPlaylist, order: PlayOrder, x: number): SequencedItem | undefined {
  if (x < 0 || copy.assets.length === 0) return undefined;
  const index = resolveItemIndex(copy, order, x);
  return index === undefined ? undefined : copy.assets[index];
}

/**
 * Applies only while the device is offline. Dashboards with a stored shot and eligible YouTube
 * items are let through even though canPlayOffline refuses them.
 */
export function isOfflineBlocked(copy: SequencedPlaylist, item: SequencedItem): boolean {
  const { env } = copy;
  if (!env.isOffline() || canPlayOffline(item)) return false;
  if (isDashboardAsset(item) && env.hasDashboardShot(dashboardAssetId(item))) return false;
  if (item.webType === 'youtube' && env.isYoutubeOfflineEligible(item)) return false;
  return true;
}

export function playableItemAt(copy: SequencedPlaylist, order: PlayOrder, x: number): SequencedItem | undefined {
  const item = itemAtIndex(copy, order, x);
  // When canPlayOffline accepts no item of the playlist, the check is skipped and items are
  // returned even while offline.
  if (item && copy.hasOfflineAsset && isOfflineBlocked(copy, item)) return undefined;
  return item;
}

// ---- durations ----

export function itemDurationMs(copy: SequencedPlaylist, item: SequencedItem | undefined, cap = true): number {
  if (!item) return 0;
  const own = Number(item.duration);
  let d = Number.isFinite(own) && own > 0 ? own : 0;
  if (cap && item.uid && item.playlistId) {
    const state = copy.metaDatas.get(item.uid);
    const max = Number(state?.subPlaylistData?.maxDurationPerItem);
    // The cap counts only while the group still rotates, so a group whose control limitControl
    // cleared plays its items at full length.
    if (state?.subPlaylistControl && max > 0) d = Math.min(d, max);
  }
  return d * 1000;
}

/**
 * Gives 0 when the item is blocked offline, unlike itemDurationMs on the bare item.
 */
export function currentItemDurationMs(copy: SequencedPlaylist, order: PlayOrder, t: number): number {
  return itemDurationMs(copy, playableItemAt(copy, order, t));
}

// ---- schedules ----

export function isItemOnSchedule(
  copy: SequencedPlaylist,
  t: number,
  order: PlayOrder,
  subject: ScheduleCache | null | undefined,
): boolean {
  if (!subject?.schedule || !subject._cacheRRule) return true;
  const span = subject._timeSpan ?? 0;
  if (!(span > 0)) return false;
  const d = t >= 0 ? itemDurationMs(copy, itemAtIndex(copy, order, t)) : 0;
  const now = copy.env.now();
  // the wall-clock time at which a candidate chosen now would start, written as UTC
  const m = now + d - copy.env.timezoneOffsetMinutes(now) * 60_000;
  // On when an occurrence began within the last span minutes. For a daily 09:00 start and a span
  // of 90, 10:00 is on and 11:00 is off. The offset of -120 for UTC+2 has already moved 10:00 UTC
  // to 12:00 in m.
  return lastOccurrenceWithin(subject._cacheRRule, m, span * 60_000) !== null;
}

/**
 * The candidate must be a plain or group index. A play-every number would be split with the wrong
 * base, which is why isIndexOnScheduleNow handles that range itself.
 */
export function matchSchedule(copy: SequencedPlaylist, t: number, order: PlayOrder, candidate: number): ScheduleMatch {
  if (!copy.hasSchedule) return 'on';
  const entry = entryAt(copy, order, decodePlaylistIndex(candidate)[0]);
  // The group is asked before the item, so offGroup wins when both are off. Unfolded items of a
  // sub-playlist are included through their playlistId, so group rules hold without rotation too.
  if (entry?.uid && ((isGroupEntry(entry) && entry.subPlaylistControl) || entry.playlistId)) {
    const state = copy.metaDatas.get(entry.uid);
    if (state && !isItemOnSchedule(copy, t, order, state)) return 'offGroup';
  }
  return isItemOnSchedule(copy, t, order, itemAtIndex(copy, order, candidate)) ? 'on' : 'offItem';
}

/** Whether the item at a play index may be shown now (its rule and its group's rule). */
export function isIndexOnScheduleNow(copy: SequencedPlaylist, order: PlayOrder, x: number): boolean {
  if (x < 0) return false;
  if (x >= PLAY_EVERY_INDEX_BASE) {
    const item = itemAtIndex(copy, order, x);
    // For a play-every item its own rule decides alone, and the group's rule is asked only if it
    // has none. A normal index needs both to agree.
    if (hasRecurrenceRule(item)) return isItemOnSchedule(copy, -1, order, item);
    const [l, s] = decodePlaylistIndex(x, PLAY_EVERY_INDEX_BASE);
    const entry = copy.playEveryAssets?.[l];
    const uid = isGroupEntry(entry) ? entry.assets[s]?.uid : entry?.uid;
    // Looks in the play-every map, because metaDatas may hold another state for the same uid, or
    // none.
    const state = uid ? copy.playEveryMetaDatas?.get(uid) : undefined;
    return state ? isItemOnSchedule(copy, -1, order, state) : true;
  }
  return matchSchedule(copy, -1, order, x) === 'on';
}

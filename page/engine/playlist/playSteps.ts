// Moving through the play order: the next and previous play index, the rotation of a sub-playlist
// group's members and the choice of a due play-every item. The steps mutate the working copy
// (group positions, stamps, last direction).
import {
  decodePlaylistIndex,
  encodePlaylistIndex,
  entryAt,
  entryList,
  hasRecurrenceRule,
  isGroupEntry,
  isItemOnSchedule,
  itemAtIndex,
  itemDurationMs,
  matchSchedule,
  MAX_GROUP_POSITION,
  MoveDirection,
  nextPosition,
  PLAY_EVERY_INDEX_BASE,
  prevPosition,
  rotateX,
  shuffledOrderPair,
  type GroupState,
  type PlayEntry,
  type PlayOrder,
  type SequencedPlaylist,
} from './playOrder.js';

// ---- rotation inside a group ----

function renewGroupCycle(copy: SequencedPlaylist, state: GroupState): void {
  const cycles = state.listIndexes;
  // Only a shuffled group gets a new order; any other starts the same one again. The finished
  // round is kept as prev, while current and next both come from the fresh pair.
  if (!cycles?.isShuffle) return;
  const fresh = shuffledOrderPair(cycles.listIndex, copy.env.random);
  cycles.prev = cycles.current;
  cycles.current = fresh.current;
  cycles.next = fresh.next;
}

/**
 * Answers the group's current member and then moves currentIndex on, so the stored index names the
 * member to hand out next. While counting, numItems limits a turn to x members; -1 means no usable
 * group here or a finished turn. With three members and x 2, going forward from zero, the calls
 * give member 0, member 1, then -1 with the count reset; the next turn opens with member 2 and
 * goes on with member 0.
 */
export function advanceSubPlaylist(
  copy: SequencedPlaylist,
  groups: Map<string, GroupState>,
  order: PlayOrder,
  t: number,
  p: number,
  prevDir: MoveDirection | undefined,
  dir: MoveDirection,
  counting: boolean,
): number {
  if (p > MAX_GROUP_POSITION) return -1;
  const entry = entryAt(copy, order, p);
  const state = entry?.uid ? groups.get(entry.uid) : undefined;
  if (!state?.subPlaylistControl || !isItemOnSchedule(copy, t, order, state)) return -1;
  const x = rotateX(state);
  const last = state.end - state.start;
  let result: number;
  if (state.numItems < x) {
    result = encodePlaylistIndex(p, state.currentIndex);
    if (prevDir && prevDir !== dir) state.numItems = x - state.numItems + 1;
    if (counting) state.numItems += 1;
  } else if (counting) {
    state.numItems = 0;
    return -1;
  } else {
    // Without counting, a full turn does not block: the caller is replacing a member that was
    // already counted but turned out not to be on.
    result = encodePlaylistIndex(p, state.currentIndex);
  }
  let wrapped = false;
  if (dir === MoveDirection.NEXT) {
    state.currentIndex += 1;
    if (state.currentIndex > last) {
      state.currentIndex = 0;
      wrapped = true;
    }
  } else {
    state.currentIndex -= 1;
    if (state.currentIndex < 0) {
      state.currentIndex = last;
      wrapped = true;
    }
  }
  if (wrapped) renewGroupCycle(copy, state);
  return result;
}

// ---- play-every selection ----

export interface DuePlayEvery {
  item: PlayEntry;
  baseItem?: PlayEntry;
  startTS?: number;
}

export function nextPlayEverySubItem(
  copy: SequencedPlaylist,
  groups: Map<string, GroupState>,
  order: PlayOrder,
  t: number,
  _decodedT: [number, number],
  entry: PlayEntry,
): { subAsset?: PlayEntry; isLastXItem: boolean } {
  const state = entry.uid ? groups.get(entry.uid) : undefined;
  const cycle = state?.listIndexes?.current;
  const members = entry.assets ?? [];
  if (!state?.subPlaylistControl || !cycle || !isItemOnSchedule(copy, t, order, state)) {
    return { isLastXItem: false };
  }
  const n = cycle.length;
  const memberAt = (pos: number) => members[cycle[pos]];
  const isOn = (pos: number) => {
    const member = memberAt(pos);
    return !!member && isItemOnSchedule(copy, t, order, copy.assets[member.index]);
  };
  if (!isOn(state.currentIndex)) {
    let found = -1;
    for (let step = 1; step < n; step++) {
      const pos = (state.currentIndex + step) % n;
      if (isOn(pos)) {
        found = pos;
        break;
      }
    }
    if (found < 0) return { isLastXItem: false };
    state.currentIndex = found;
  }
  const subAsset = memberAt(state.currentIndex);
  const x = rotateX(state);
  // Here the count runs from 1 to x and restarts at 1, unlike the plain rotation, which goes
  // through 0: x 2 gives 1, 2, 1, so every second member ends a turn.
  state.numItems = state.numItems < x ? state.numItems + 1 : 1;
  state.currentIndex += 1;
  if (state.currentIndex > state.end - state.start) {
    state.currentIndex = 0;
    renewGroupCycle(copy, state);
  }
  return { subAsset, isLastXItem: state.numItems >= x };
}

export function duePlayEveryItem(
  copy: SequencedPlaylist,
  t: number,
  order: PlayOrder,
  lastPlayEvery: number,
): DuePlayEvery | undefined {
  const list = copy.playEveryAssets;
  if (!list?.length) return undefined;
  const startAt = copy.env.now() + itemDurationMs(copy, itemAtIndex(copy, order, t));
  let u = lastPlayEvery === -1 ? -1 : decodePlaylistIndex(lastPlayEvery, PLAY_EVERY_INDEX_BASE)[0];
  const atU = list[u];
  if (
    isGroupEntry(atU) &&
    atU.subPlaylistControl &&
    t >= PLAY_EVERY_INDEX_BASE &&
    decodePlaylistIndex(t, PLAY_EVERY_INDEX_BASE)[0] === u
  ) {
    // While a member of this group is current, the position is stepped back by one, so that the
    // search begins with the group again and can finish its turn before other entries get theirs.
    u -= 1;
  }
  const f = lastPlayEvery !== -1 ? u : -1;
  // Due means the interval ran out more than 200 ms before startAt: with ts 100000 and playEvery
  // 60000, a startAt of 160200 is not enough, 160201 is. An entry without ts counts from 0.
  const isDue = (e: PlayEntry) => (e.ts ?? 0) + (e.playEvery ?? 0) < startAt - 200;
  let chosen: PlayEntry | undefined;
  // The search goes round from the entry after f, so that an early entry that is often due cannot
  // starve the later ones: four entries with f 1 are tried as 2, 3, 0, 1.
  for (let i = f + 1; i < list.length && !chosen; i++) if (isDue(list[i])) chosen = list[i];
  for (let i = 0; i <= f && i < list.length && !chosen; i++) if (isDue(list[i])) chosen = list[i];
  if (!chosen) return undefined;
  if (isGroupEntry(chosen) && chosen.subPlaylistControl) {
    const groups = copy.playEveryMetaDatas ?? new Map<string, GroupState>();
    const sub = nextPlayEverySubItem(copy, groups, order, t, decodePlaylistIndex(t, PLAY_EVERY_INDEX_BASE), chosen);
    if (sub.subAsset) {
      // No stamp until the last member of the turn, so the group stays due and the next choice can
      // return to it.
      return { baseItem: chosen, item: sub.subAsset, startTS: sub.isLastXItem ? startAt : undefined };
    }
  }
  // Also reached by a group without a member to show: it is answered as itself with a stamp, which
  // keeps it from being due again at once.
  return { item: chosen, startTS: startAt };
}

// ---- steps ----

function groupSize(copy: SequencedPlaylist, order: PlayOrder, p: number): number {
  const entry = entryAt(copy, order, p);
  const state = entry?.uid ? copy.metaDatas.get(entry.uid) : undefined;
  return state ? state.end - state.start + 1 : 0;
}

// Further members of the group at p, without counting, at most one pass, until one is on.
function onMemberOfGroup(
  copy: SequencedPlaylist,
  order: PlayOrder,
  base: number,
  p: number,
  dir: MoveDirection,
): number {
  const passes = groupSize(copy, order, p);
  for (let i = 0; i < passes; i++) {
    const m = advanceSubPlaylist(copy, copy.metaDatas, order, base, p, dir, dir, false);
    if (m === -1) return -1;
    if (matchSchedule(copy, base, order, m) === 'on') return m;
  }
  return -1;
}

function memberOrPosition(copy: SequencedPlaylist, order: PlayOrder, base: number, q: number, dir: MoveDirection) {
  const entry = entryAt(copy, order, q);
  if (isGroupEntry(entry) && entry.subPlaylistControl) {
    const m = advanceSubPlaylist(copy, copy.metaDatas, order, base, q, dir, dir, true);
    if (m !== -1) {
      const match = matchSchedule(copy, base, order, m);
      if (match === 'on') return m;
      if (match === 'offItem') return onMemberOfGroup(copy, order, base, q, dir);
      return -1;
    }
  }
  return matchSchedule(copy, base, order, q) === 'on' ? q : -1;
}

function stepWithGroups(
  copy: SequencedPlaylist,
  order: PlayOrder,
  base: number,
  dir: MoveDirection,
  prevDir?: MoveDirection,
) {
  const n = entryList(copy).length;
  const s = base === -1 ? -1 : decodePlaylistIndex(base)[0];
  // The group at the present position is asked first, as its turn may not be over; only then does
  // the position move.
  if (s >= 0) {
    const m = advanceSubPlaylist(copy, copy.metaDatas, order, base, s, prevDir, dir, true);
    if (m !== -1) {
      if (matchSchedule(copy, base, order, m) === 'on') return m;
      const other = onMemberOfGroup(copy, order, base, s, dir);
      if (other !== -1) return other;
    }
  }
  const move = dir === MoveDirection.NEXT ? nextPosition : prevPosition;
  const first = move(n, s);
  let q = first;
  for (let steps = 0; steps < n; steps++) {
    // One lap at most. Step 0 is exempt, so a first move that lands on s again still gets its try.
    if (steps > 0 && (q === s || q === first)) break;
    const found = memberOrPosition(copy, order, base, q, dir);
    if (found !== -1) return found;
    q = move(n, q);
  }
  // Nothing was found on schedule: the present index is answered again, where stepPlain answers
  // -1.
  return base;
}

function stepPlain(copy: SequencedPlaylist, order: PlayOrder, base: number, dir: MoveDirection): number {
  const n = entryList(copy).length;
  const move = dir === MoveDirection.NEXT ? nextPosition : prevPosition;
  const f = dir === MoveDirection.NEXT ? nextPosition(n, base) : base <= 0 ? n - 1 : base - 1;
  if (!copy.hasSchedule) return f;
  let q = f;
  for (let steps = 0; steps < n; steps++) {
    // The base itself is not accepted here, so when the current entry is the only one on schedule
    // the result is -1.
    if (q !== base && matchSchedule(copy, base, order, q) === 'on') return q;
    q = move(n, q);
  }
  return -1;
}

/**
 * Not a plain query: a call may stamp play-every entries, move groups on and set the direction, so
 * two calls in a row can give different answers. Due play-every items go before the ordinary
 * order.
 */
export function nextIndex(
  copy: SequencedPlaylist,
  t: number,
  order: PlayOrder,
  lastPlain: number,
  lastPlayEvery: number,
  allowPlayEvery = true,
): number {
  if (entryList(copy).length === 0) return 0;
  // Read before it is overwritten, since the groups need the old direction to notice a reversal.
  const prevDir = copy.moveDirection;
  copy.moveDirection = MoveDirection.NEXT;

  if (allowPlayEvery && copy.hasPlayEvery) {
    // every pass stamps an entry or moves a group on; the bound only guards against bad data
    const members = (copy.playEveryAssets ?? []).reduce((sum, e) => sum + 1 + (e.assets?.length ?? 0), 0);
    for (let pass = 0; pass <= 2 * members + 2; pass++) {
      const due = duePlayEveryItem(copy, t, order, lastPlayEvery);
      if (!due) break;
      const item = copy.assets[due.item.index];
      // The stamp is the expected end of the showing and is set before the schedule check: an
      // entry that is off is then no longer due, and the next pass can choose another.
      if (due.startTS !== undefined) (due.baseItem ?? due.item).ts = due.startTS + itemDurationMs(copy, item);
      let on = true;
      if (hasRecurrenceRule(item)) on = isItemOnSchedule(copy, t, order, item);
      else {
        const state = due.item.uid ? copy.playEveryMetaDatas?.get(due.item.uid) : undefined;
        if (state) on = isItemOnSchedule(copy, t, order, state);
      }
      if (!on) continue;
      return due.item.baseIndex !== undefined
        ? encodePlaylistIndex(due.item.baseIndex, due.item.listIndex ?? 0, PLAY_EVERY_INDEX_BASE)
        : encodePlaylistIndex(due.item.listIndex ?? 0, 0, PLAY_EVERY_INDEX_BASE);
    }
  }

  // A play-every item interrupts the order without moving it: shown after index 2, it leaves the
  // step to start from 2.
  const base = t >= PLAY_EVERY_INDEX_BASE ? lastPlain : t;
  if (!copy.hasPlaylistControl) return stepPlain(copy, order, base, MoveDirection.NEXT);
  return stepWithGroups(copy, order, base, MoveDirection.NEXT, prevDir);
}

/**
 * Play-every items are not chosen going back. From one of them the step starts at lastPlain, so
 * with lastPlain 2 and neither groups nor schedules the answer is 1, not 2.
 */
export function prevIndex(copy: SequencedPlaylist, t: number, order: PlayOrder, lastPlain: number): number {
  if (entryList(copy).length === 0) return 0;
  const prevDir = copy.moveDirection;
  copy.moveDirection = MoveDirection.PREV;
  const base = t >= PLAY_EVERY_INDEX_BASE ? lastPlain : t;
  if (!copy.hasPlaylistControl) return stepPlain(copy, order, base, MoveDirection.PREV);
  return stepWithGroups(copy, order, base, MoveDirection.PREV, prevDir);
}

// The device record on screen now, and the targeting tests that decide whether an item may play
// on this device.
import { logger } from '../loggerService.js';
import { ApplyToMode, ApplyToType } from '../recordVocabulary.js';
import type { ContentTagNode, ContentTagRule, DeviceRecord } from '../api/records.js';

export type {
  ContentTagNode,
  ContentTagRule,
  DeviceFeature,
  DeviceFeature as DeviceFeatureFlags,
  DeviceRecord,
} from '../api/records.js';

/**
 * currentType picks which list is read: the device ids for DEVICE, the tags for anything else. The
 * list not picked is ignored even when filled.
 */
export interface ApplyToRecord {
  currentApplyTo?: ApplyToMode | string | null;
  currentType?: ApplyToType | string | null;
  currentDeviceIds?: string[] | null;
  currentTags?: string[] | null;
}

export interface ContentTagContext {
  tags?: string[] | null;
}

export interface NavBarStyle {
  iconPos: string;
  backgroundColor: string;
  opacity: number;
  fontSizeType: string;
  fontSize: number | string | undefined;
  iconBackgroundColor: string | undefined;
}

/** A compiled rule over a list signal (the item's tags). */
export type TagRule =
  { op: 'some' | 'every' | 'none'; rules: TagRule[] } | { op: 'containsSome' | 'containsEvery'; values: string[] };

/**
 * Either word makes the child rules of a node all required. A node's own tags are stricter about
 * the wording, see buildNode.
 */
const ALL_CONDITIONS = new Set(['and', 'all']);

function isNonEmptyList<T>(value: T[] | undefined | null): value is T[] {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Turns one node into a rule, or null when it tests nothing. Child rules win: a node with a
 * non-empty rules list never has its own tags read, even if all children turn out empty. A node's
 * own condition beats the inherited one.
 */
function buildNode(node: ContentTagNode | undefined, inherited: string | undefined): TagRule | null {
  if (!node) return null;
  const condition = node.condition ?? inherited;
  if (isNonEmptyList(node.rules)) {
    // A lone child takes over the condition, because its parent is dissolved below. With condition
    // 'and' and the single child { tags: ['a', 'b'] }, the result is containsEvery a, b. With two
    // children nothing is passed down, so that same child would become containsSome.
    const passDown = node.rules.length === 1 ? condition : undefined;
    const children = node.rules.map((child) => buildNode(child, passDown)).filter((r): r is TagRule => r !== null);
    if (children.length === 0) return null;
    // One surviving child stands for the whole node, which keeps the tree free of groups with a
    // single member.
    if (children.length === 1) return children[0];
    return { op: condition !== undefined && ALL_CONDITIONS.has(condition) ? 'every' : 'some', rules: children };
  }
  if (isNonEmptyList(node.tags)) {
    // for a node's own tags only "and" asks for all of them
    return { op: condition === 'and' ? 'containsEvery' : 'containsSome', values: [...node.tags] };
  }
  return null;
}

function hasContent(node: ContentTagNode | undefined): boolean {
  return !!node && (isNonEmptyList(node.tags) || isNonEmptyList(node.rules));
}

/**
 * Null means no restriction. Otherwise inclusion and exclusion must both hold: including 'a' and
 * excluding 'b' gives every[containsSome a, none[containsSome b]], so an item tagged a and b is
 * refused while one tagged a alone passes.
 */
export function compileContentTagRule(rule: ContentTagRule | null | undefined): TagRule | null {
  if (!rule) return null;
  // Compiling from a deep copy keeps later edits of the record out of the compiled rule.
  const copy = structuredClone(rule);
  const parts: TagRule[] = [];
  if (hasContent(copy.inclusionTags)) {
    const built = buildNode(copy.inclusionTags, undefined);
    if (built) parts.push(built);
  }
  if (hasContent(copy.exclusionTags)) {
    const built = buildNode(copy.exclusionTags, undefined);
    if (built) parts.push({ op: 'none', rules: [built] });
  }
  if (parts.length === 0) return null;
  if (parts.length === 1) return parts[0];
  return { op: 'every', rules: parts };
}

/**
 * Walks the tree recursively against the item's tags. An untagged item fails both contains tests,
 * since compiled value lists are never empty, and so passes a rule that merely excludes.
 */
function evaluate(rule: TagRule, tags: readonly string[]): boolean {
  switch (rule.op) {
    case 'containsSome':
      return rule.values.some((tag) => tags.includes(tag));
    case 'containsEvery':
      return rule.values.every((tag) => tags.includes(tag));
    case 'some':
      return rule.rules.some((r) => evaluate(r, tags));
    case 'every':
      return rule.rules.every((r) => evaluate(r, tags));
    case 'none':
      return !rule.rules.some((r) => evaluate(r, tags));
  }
}

/** Answers asynchronously, as callers await every targeting verdict. */
export async function evaluateTagRule(rule: TagRule, context: ContentTagContext): Promise<boolean> {
  // Missing tags count as an empty list. A value that is not a list rejects the promise, which
  // evaluateContentTagRule turns into false.
  const tags = context?.tags ?? [];
  if (!Array.isArray(tags)) throw new TypeError('content tags must be a list');
  return evaluate(rule, tags);
}

export class DeviceState {
  private powerOff = false;
  private device: DeviceRecord | null = null;
  /**
   * Compiled from the contentTagRule of the current device. setDevice is the one place that
   * changes either, so the two stay in step.
   */
  private rule: TagRule | null = null;

  setPowerOff(value: boolean): void {
    this.powerOff = value;
  }

  isPowerOff(): boolean {
    return this.powerOff;
  }

  setDevice(device: DeviceRecord | null | undefined): void {
    const next = device ?? null;
    const nextRule = next?.featureData?.contentTagRule;
    // Compared by identity while this.device still holds the old record, so this must run before
    // the assignment below. A new object is compiled again even if its content is equal; a rule
    // edited in place is not noticed.
    if (nextRule !== this.device?.featureData?.contentTagRule) {
      this.rule = compileContentTagRule(nextRule);
    }
    this.device = next;
    const level = next?.debugLogLevel;
    // Level 0 is accepted. A record without a usable level leaves the logger as it was.
    if (typeof level === 'number' && level >= 0) logger.setLogLevel(level);
  }

  getDevice(): DeviceRecord | null {
    return this.device;
  }

  /**
   * One shared tag is enough. Without a device, or with an empty list on either side, the answer
   * is false.
   */
  hasAnyTag(tags: string[] = []): boolean {
    if (!this.device || !tags) return false;
    const own = this.device.tags ?? [];
    return tags.some((tag) => own.includes(tag));
  }

  inDeviceIds(ids: string[] = []): boolean {
    if (!this.device || !ids) return false;
    return ids.includes(this.device._id ?? '');
  }

  /**
   * Without a rule the answer is a plain true, not a promise, so callers must await it or handle
   * both forms. A failed evaluation counts as false and keeps the item from playing.
   */
  evaluateContentTagRule(context: ContentTagContext): true | Promise<boolean> {
    const rule = this.rule;
    if (!rule) return true;
    return evaluateTagRule(rule, context).catch(() => false);
  }

  /**
   * A record without a mode applies everywhere. Any mode other than IN inverts the match: for tags
   * ['x'] on a device tagged ['y'], IN gives false and the other modes give true. With no device
   * the match is false, so the inverted modes give true.
   */
  evaluateApplyTo(applyTo: ApplyToRecord | null | undefined): boolean {
    if (!applyTo?.currentApplyTo) return true;
    const match =
      applyTo.currentType === ApplyToType.DEVICE
        ? this.inDeviceIds(applyTo.currentDeviceIds ?? [])
        : this.hasAnyTag(applyTo.currentTags ?? []);
    return applyTo.currentApplyTo === ApplyToMode.IN ? match : !match;
  }

  isDevicePlaybackControlEnabled(): boolean {
    return !!this.device?.feature?.playbackControl;
  }

  /**
   * Null unless both the playback control and its navigation bar are switched on. An opacity of 0
   * is kept, whereas an empty icon position or background colour is replaced by its default.
   */
  getNavBarStyler(): NavBarStyle | null {
    const feature = this.device?.feature;
    if (!feature?.playbackControl || !feature.playbackControlNavBar) return null;
    return {
      iconPos: feature.playbackControlIconPos || 'bottom-center',
      backgroundColor: feature.playbackControlBackgroundColor || '#fff',
      opacity: feature.playbackControlOpacity ?? 0.2,
      fontSizeType: feature.playbackControlFontSizeType ?? 'large',
      fontSize: feature.playbackControlFontSize,
      iconBackgroundColor: feature.playbackControlIconBackgroundColor,
    };
  }
}

/**
 * The shared instance: importers of this constant see the same device, rule and power state.
 */
export const deviceState = new DeviceState();

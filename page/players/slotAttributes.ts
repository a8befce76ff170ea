// The three attributes every player puts on its root element, so that tests and tools can tell
// which item a slot shows and in which stage.
import { useContext } from 'react';
import { ASSET_STAGE_TEST_IDS, AssetStageContext, type AssetStageValue } from './stage.js';

export interface SlotAsset {
  _id?: string;
  fakeId?: string;
  duration?: unknown;
  [key: string]: unknown;
}

export interface SlotAttributes {
  'data-testid': string;
  'data-asset-id': string;
  'data-asset-duration': string;
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The id after a compound "---" prefix, else `fakeId`, else "". */
export function slotAssetId(asset: SlotAsset | null | undefined): string {
  const id = typeof asset?._id === 'string' ? asset._id : '';
  const own = id.includes('---') ? id.slice(id.lastIndexOf('---') + 3) : id;
  if (own) return own;
  return typeof asset?.fakeId === 'string' ? asset.fakeId : '';
}

export function assetSlotAttributes(
  asset: SlotAsset | null | undefined,
  stage: AssetStageValue = { state: 'active' },
): SlotAttributes {
  const duration = positive(stage.effectiveDurationSec)
    ? String(stage.effectiveDurationSec)
    : positive(asset?.duration)
      ? String(asset.duration)
      : '';
  return {
    'data-testid': ASSET_STAGE_TEST_IDS[stage.state],
    'data-asset-id': slotAssetId(asset),
    'data-asset-duration': duration,
  };
}

/** The attributes for the slot the calling player sits in. */
export function useAssetSlotAttributes(asset: SlotAsset | null | undefined): SlotAttributes {
  return assetSlotAttributes(asset, useContext(AssetStageContext));
}

/**
 * The node a ref holds once the render that knows it has committed: effects keyed on the node's
 * state run again then, and must not act on it (or clean up after it) a render early.
 */
export function committedNode<T>(ref: { readonly current: T | null }, known: boolean): T | null {
  return known ? ref.current : null;
}

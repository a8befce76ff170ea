// The trigger rules' screens over the layout: one layer per rule in its effective time range,
// each holding the rule's zones. The active rule's layer shows and plays with sound; the others
// stay mounted, hidden, paused and muted, so a rule's content is loaded when it fires.
import { useEffect, useState } from 'react';
import { ZoneContext, type ZoneContextValue } from '../../players/zoneContexts.js';
import type { ZoneBoxFunction } from '../zones/neighbours.js';
import { Zone } from '../zones/Zone.js';
import { zoneBox, type ZoneShape } from '../zones/zoneBox.js';
import type { ZoneRecord } from '../zones/useZoneContent.js';
import { isInEffectiveTimeRange, type PreparedRule } from './triggerRules.js';
import { useTriggerRules, type TriggerRulesHookDeps } from './useTriggerRules.js';

/** Layers come and go within this long of their window's limits. */
export const TRIGGER_LAYER_REDRAW_MS = 1000;

export interface TriggerScreensProps {
  zoneStyle: ZoneBoxFunction;
  orientation?: string;
  muted?: boolean;
  width: number;
  height: number;
  aiAssetId?: string;
  aiAssetLastUpdateDate?: string;
  /** Seams for tests. */
  now?: () => number;
  deps?: TriggerRulesHookDeps;
}

type RuleZone = ZoneRecord &
  ZoneShape & { id?: string; name?: string; isPrimary?: boolean; usePrimaryZoneTiming?: boolean };

function useRedraw(ms: number): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), ms);
    return () => clearInterval(timer);
  }, [ms]);
}

export function TriggerScreens({
  zoneStyle,
  orientation,
  muted,
  width,
  height,
  aiAssetId,
  aiAssetLastUpdateDate,
  now = Date.now,
  deps,
}: TriggerScreensProps) {
  const [rules, active] = useTriggerRules({ aiAssetId, aiAssetLastUpdateDate }, deps);
  useRedraw(TRIGGER_LAYER_REDRAW_MS);
  const at = now();
  return (
    <>
      {(rules ?? [])
        .filter((prepared) => isInEffectiveTimeRange(prepared.rule, at))
        .map((prepared, i) => (
          <TriggerLayer
            key={prepared.rule.id ?? `rule-${i}`}
            prepared={prepared}
            active={!!active && active.rule.id === prepared.rule.id}
            zoneStyle={zoneStyle}
            orientation={orientation}
            muted={muted}
            size={{ width, height }}
          />
        ))}
    </>
  );
}

function TriggerLayer({
  prepared,
  active,
  zoneStyle,
  orientation,
  muted,
  size,
}: {
  prepared: PreparedRule;
  active: boolean;
  zoneStyle: ZoneBoxFunction;
  orientation?: string;
  muted?: boolean;
  size: { width: number; height: number };
}) {
  const { rule } = prepared;
  const zones = (Array.isArray(rule.screenZones) ? rule.screenZones : []) as RuleZone[];
  return (
    <div
      className={active ? 'trigger-screen active' : 'trigger-screen'}
      data-testid="trigger-screen"
      data-rule-id={rule.id ?? ''}
    >
      <div className="display-screen">
        {zones.map((zone, index) => {
          const box = zoneBox(zone, zoneStyle, size);
          const context: ZoneContextValue = {
            ...box,
            orientation,
            muted: active ? muted : true,
            win: { height: size.height, width: size.width },
            trigger: active,
            primaryZone: !!zone.isPrimary || rule.primaryZone === (zone.id || index),
            usePrimaryZoneTiming: zone.usePrimaryZoneTiming,
            respectPrimaryZoneTiming: rule.respectPrimaryZoneTiming,
          };
          return (
            <div
              key={zone.id || zone.name || index}
              className="zone-wrapper"
              data-zone-level="trigger"
              data-zone-index={index}
              style={{ position: 'absolute', ...box }}
            >
              <div className="zone-container">
                <ZoneContext.Provider value={context}>
                  <Zone zone={zone} index={index} pause={!active} backgroundAudio={false} reloadOnHide />
                </ZoneContext.Provider>
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

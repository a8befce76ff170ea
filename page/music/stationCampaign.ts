// The message campaign of the station: fetched when the record names a new one and handed to
// the campaign scheduler, whose deliveries become a flash or queue entries of this player.
import { logger } from '../services/loggerService.js';
import type { DeliveryMode, MessageCampaign } from './campaignScheduler.js';
import type { StationMessages } from './stationMessages.js';
import type { StationCore } from './stationState.js';
import type { MusicMessage } from './stationSupport.js';

export class StationCampaign {
  constructor(
    private readonly c: StationCore,
    private readonly messages: StationMessages,
  ) {}

  update(): void {
    const { state: s, scheduler } = this.c;
    const block = s.block;
    const id = block?.currentCampaignId;
    if (!id) {
      if (s.campaignKey !== null) scheduler.handleCampaignRemoved();
      s.campaignKey = null;
      return;
    }
    const key = `${id}|${block?.lastUpdateDate ?? ''}`;
    if (key === s.campaignKey) return;
    s.campaignKey = key;
    void this.c.deps.api.fetchCampaign<MessageCampaign>(id).then((campaign) => {
      if (s.disposed || s.campaignKey !== key || s.block?.currentCampaignId !== id) return;
      if (!campaign) {
        scheduler.handleCampaignRemoved();
        return;
      }
      logger.info(
        `SonavellV2: fetched campaign ${id} mode=${campaign.intervalMode} value=${campaign.intervalValue} items=${campaign.items?.length ?? 0}`,
      );
      scheduler.configure(campaign);
    });
  }

  /** One delivery of the scheduler: a flash (the rest queued after it), or queue entries. */
  dispatch(messages: MusicMessage[], mode: DeliveryMode, priority: boolean): void {
    const { state: s, deps } = this.c;
    const uuid = s.device?.UUID ? String(s.device.UUID) : null;
    const queue = (m: MusicMessage) =>
      void deps.api.recordSelfQueue(uuid, m, priority).then((ok) => {
        if (ok) void this.messages.pollQueue();
      });
    if (mode === 'FLASH' && messages.length) {
      void this.messages.flash(messages[0], 'campaign');
      void deps.api.recordSelfFlash(uuid, messages[0]);
      messages.slice(1).forEach(queue);
    } else {
      messages.forEach(queue);
    }
  }
}

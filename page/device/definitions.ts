// What the device-lifecycle providers and the screen engine share: the page's single service
// instances, which the page's start sets going once.
import { logger } from '../services/loggerService.js';
import './analyticsService.js';
import { assetLoader } from './assetLoader.js';
import { serialPortService } from './serialPortService.js';
import { syncPlayClient } from './syncPlayClient.js';
import { ytCacheClient } from './ytCacheClient.js';

export * from './appConfig.js';
export * from './bus.js';
export * from './contexts.js';
export * from './memory.js';

let started = false;

/** Once, at the page's start: the page's logger for the serial ports, and the online-video cache client. */
export function startPageServices(): void {
  if (started) return;
  started = true;
  serialPortService.setLogger(logger);
  ytCacheClient.start();
}

export { assetLoader, syncPlayClient, ytCacheClient };

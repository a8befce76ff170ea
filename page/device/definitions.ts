// What the device-lifecycle providers and the screen engine share. Loading this module creates
// the page's single service instances and starts the online-video cache client.
import { logger } from '../services/loggerService.js';
import { analyticsService } from './analyticsService.js';
import { assetLoader } from './assetLoader.js';
import { serialPortService } from './serialPortService.js';
import { syncPlayClient } from './syncPlayClient.js';
import { ytCacheClient } from './ytCacheClient.js';

export * from './appConfig.js';
export * from './bus.js';
export * from './contexts.js';
export * from './memory.js';

serialPortService.setLogger(logger);
ytCacheClient.start();

export { analyticsService, assetLoader, serialPortService, syncPlayClient, ytCacheClient };

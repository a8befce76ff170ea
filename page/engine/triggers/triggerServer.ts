// The local trigger endpoint: programs on this machine post JSON to "/trigger" and each body
// goes out unchanged as a trigger event. The HTTP server itself runs in the main process.
import {
  host as pageHost,
  type HostApi,
  type LocalHttpAnswer,
  type LocalHttpRequest,
} from '../../../desktop/page/host.js';
import { TriggerEvent, triggerBus } from '../../device/bus.js';
import { ENV_KEY, getEnv } from '../../services/settings/processEnv.js';
import { portSetting, TRIGGER_PORT } from '../../../common/ports.js';
import { logger } from '../../services/loggerService.js';

export const TRIGGER_SERVER_PORT = TRIGGER_PORT;
export const TRIGGER_PATH = '/trigger';
export const INVALID_BODY_TEXT = 'Invalid body - must be in JSON format';
/** Trigger bodies are small; anything larger is refused by the host with 413. */
export const TRIGGER_MAX_BODY_BYTES = 64 * 1024;
export const TRIGGER_BODY_TIMEOUT_MS = 10_000;

/**
 * Senders that name a web origin are web pages (any site a browser on this machine shows),
 * not local agents: they are refused. Browser add-ons carry their own schemes and pass.
 */
const WEB_ORIGIN = /^(?:https?|file|null|data|blob|ftp|wss?)(?::|$)/i;

export interface TriggerServerDeps {
  host: HostApi;
  publish: (payload: unknown) => void;
  listenAddress: string;
  port: number;
}

function defaultDeps(): TriggerServerDeps {
  return {
    host: pageHost,
    publish: (payload) => triggerBus.emit(TriggerEvent.TRIGGER, payload),
    // Read once, when the page loads.
    listenAddress: getEnv(ENV_KEY.NODE_ENV) === 'development' ? '0.0.0.0' : '127.0.0.1',
    port: portSetting(getEnv(ENV_KEY.LUMETRA_TRIGGER_PORT), TRIGGER_SERVER_PORT),
  };
}

export class TriggerServer {
  private started = false;
  private handle: string | null = null;
  /** The listen under way, and whether a stop came while it was. */
  private listening: Promise<void> | null = null;

  constructor(private readonly deps: TriggerServerDeps = defaultDeps()) {}

  isStarted(): boolean {
    return this.started;
  }

  start(): Promise<void> {
    if (this.started) return this.listening ?? Promise.resolve();
    this.started = true;
    const listening = this.deps.host.httpServer
      .listen(
        {
          host: this.deps.listenAddress,
          port: this.deps.port,
          maxBodyBytes: TRIGGER_MAX_BODY_BYTES,
          bodyTimeoutMs: TRIGGER_BODY_TIMEOUT_MS,
        },
        (request) => this.answer(request),
      )
      .then(
        ({ handle }) => {
          if (!this.started) {
            void this.deps.host.httpServer.close(handle).catch(() => undefined);
            return;
          }
          this.handle = handle;
          console.log('app Server started');
        },
        (err: unknown) => {
          // The rules work without the endpoint; a later start tries again.
          logger.warn(`Trigger server could not listen on ${this.deps.listenAddress}:${this.deps.port}:`, err);
          this.started = false;
        },
      )
      .finally(() => {
        if (this.listening === listening) this.listening = null;
      });
    this.listening = listening;
    return listening;
  }

  stop(): Promise<void> {
    if (!this.started) return Promise.resolve();
    this.started = false;
    const handle = this.handle;
    this.handle = null;
    return handle ? this.deps.host.httpServer.close(handle).catch(() => undefined) : Promise.resolve();
  }

  private answer(request: LocalHttpRequest): void {
    const reply = this._requestListener(request);
    // A request may come in before the answer to the listen itself.
    void (this.listening ?? Promise.resolve()).then(() => {
      if (this.handle) return this.deps.host.httpServer.respond(this.handle, request.id, reply).catch(() => undefined);
    });
  }

  _requestListener(request: Pick<LocalHttpRequest, 'method' | 'url' | 'headers' | 'body'>): LocalHttpAnswer {
    if (request.url !== TRIGGER_PATH) return { status: 404 };
    if (request.method.toUpperCase() !== 'POST') return { status: 405 };
    const origin = request.headers.origin;
    if (typeof origin === 'string' && WEB_ORIGIN.test(origin.trim())) return { status: 403 };
    let payload: unknown;
    try {
      payload = JSON.parse(request.body);
    } catch {
      return { status: 400, body: INVALID_BODY_TEXT };
    }
    this.deps.publish(payload);
    return { status: 200 };
  }
}

export const triggerServer = new TriggerServer();

/*
 * Drives a sync-play client through fakes of the socket, the peer connection and the data channel,
 * which record what the client sends and let a test play the far side. A test joins a group, fires
 * "connect" to get the JOIN, then assigns a role; offers and answers travel as SIGNAL events on
 * the socket, and clock and video messages on the data channel. The fakes do nothing by themselves
 * apart from the acknowledgement timeout, so each test must fire events in the order a real
 * connection would. Promise chains in the client need a flush before their results can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { calculateSignature } from '../services/secrets/signing.js';
import type { WsServerUrlEntry } from './appConfig.js';
import { SyncPlayClient, SyncPlayEvent, type SyncPlayDeps } from './syncPlayClient.js';

type Ack = (err: unknown, answer?: unknown) => void;

/** A socket that records what the client sends and lets the test play the server. */
class FakeSocket {
  connected = false;
  disconnected = false;
  /**
   * Plain and timed emits land in one list in sending order; timeoutMs is set only for the timed
   * ones.
   */
  readonly sent: { event: string; payload: unknown; ack?: Ack; timeoutMs?: number }[] = [];
  private readonly handlers = new Map<string, ((...a: unknown[]) => void)[]>();
  private readonly ioHandlers = new Map<string, (() => void)[]>();
  /**
   * Stands for the socket.io manager, which reports reconnect attempts separately from the
   * socket's own events. The separate handler map keeps the two sources apart.
   */
  readonly io = {
    on: (event: string, fn: () => void) => {
      this.ioHandlers.set(event, [...(this.ioHandlers.get(event) ?? []), fn]);
    },
  };
  constructor(
    readonly url: string,
    readonly options: Record<string, unknown>,
  ) {}
  on(event: string, fn: (...a: unknown[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }
  emit(event: string, payload: unknown, ack?: Ack) {
    this.sent.push({ event, payload, ack });
    return this;
  }
  /**
   * Follows socket.io's timed emit: the acknowledgement gets an error first when no answer comes
   * within the given time.
   */
  timeout(ms: number) {
    return {
      emit: (event: string, payload: unknown, ack: Ack) => {
        const entry = { event, payload, ack, timeoutMs: ms, answered: false };
        this.sent.push(entry);
        // An answer does not cancel this timer, it only makes it do nothing. Where setTimeout is
        // faked, an answered emit therefore still counts as a pending timer until its time is up.
        setTimeout(() => {
          if (!entry.answered) ack(new Error('operation has timed out'));
        }, ms);
        // The recorded ack is swapped for one that sets the flag before passing the answer on.
        // Tests answer through the recorded entry, so the timer knows about it, while the timer
        // itself calls the client's original callback.
        entry.ack = (err, answer) => {
          entry.answered = true;
          ack(err, answer);
        };
      },
    };
  }
  /**
   * Only flips the flags; no "disconnect" handler runs unless a test fires that event.
   */
  disconnect() {
    this.disconnected = true;
    this.connected = false;
  }
  /** The server side. */
  fire(event: string, ...args: unknown[]) {
    // The flag is set before the handlers run, so a handler that looks at it already sees an open
    // connection.
    if (event === 'connect') this.connected = true;
    for (const fn of this.handlers.get(event) ?? []) fn(...args);
  }
  fireIo(event: string) {
    for (const fn of this.ioHandlers.get(event) ?? []) fn();
  }
  named(event: string) {
    return this.sent.filter((s) => s.event === event);
  }
}

class FakeChannel {
  readyState: RTCDataChannelState = 'connecting';
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  /**
   * Records text in any channel state, so a send to a channel that is not open shows up in the
   * list instead of throwing.
   */
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Changes the state without calling onclose; a test that needs the close event calls the handler
   * itself.
   */
  close() {
    this.readyState = 'closed';
  }
  open() {
    this.readyState = 'open';
    this.onopen?.();
  }
  receive(message: unknown) {
    // Strings pass through unchanged so that a test can deliver text that is not JSON.
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
}

class FakePeer {
  connectionState: RTCPeerConnectionState = 'new';
  iceGatheringState: RTCIceGatheringState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: unknown = null;
  closed = false;
  channel: FakeChannel | null = null;
  rttSeconds: number | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: ((e: { channel: FakeChannel }) => void) | null = null;
  /**
   * Keeps the channel the client opens as master. The channel a follower is given comes from
   * offerChannel instead and is not stored here.
   */
  createDataChannel() {
    this.channel = new FakeChannel();
    return this.channel;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  /**
   * Stores the description but starts no candidate gathering; that ends only when a test calls
   * gathered().
   */
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: unknown) {
    this.remoteDescription = d;
  }
  async getStats() {
    const m = new Map<string, unknown>();
    // The round trip is in seconds, as in WebRTC statistics, so 0.02 stands for 20 ms. With null
    // the report is empty.
    if (this.rttSeconds !== null) m.set('pair', { type: 'candidate-pair', currentRoundTripTime: this.rttSeconds });
    return m;
  }
  close() {
    this.closed = true;
  }
  gathered() {
    this.iceGatheringState = 'complete';
    this.onicegatheringstatechange?.();
  }
  setState(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  /** The far side opens its data channel towards this follower. */
  offerChannel() {
    const channel = new FakeChannel();
    this.ondatachannel?.({ channel });
    return channel;
  }
}

const PAIR = { accessKeyId: 'AK-sync', secretAccessKey: 'secret-sync' };

function entry(url: string): WsServerUrlEntry {
  return { index: 0, url, factor: 1, from: 0, to: 1, active: true, numRequests: 0, numFailed: 0, wsPath: '' };
}

function setup(opts: { entries?: (WsServerUrlEntry | null)[]; now?: () => number } = {}) {
  const sockets: FakeSocket[] = [];
  const peers: FakePeer[] = [];
  const deps: SyncPlayDeps = {
    createSocket: (url, options) => {
      const s = new FakeSocket(url, options as Record<string, unknown>);
      sockets.push(s);
      return s as unknown as Socket;
    },
    createPeerConnection: () => {
      const p = new FakePeer();
      peers.push(p);
      return p as unknown as RTCPeerConnection;
    },
    credentials: async () => PAIR,
    clientTag: async () => 'tag-1',
    defaultUrl: () => 'https://default.sync.test',
    now: opts.now ?? (() => Date.now()),
  };
  const client = new SyncPlayClient(deps);
  const list = opts.entries ?? [entry('https://sync-1.test')];
  let i = 0;
  // One entry is used up per call and the last one repeats from then on, so a test's list must
  // match the number of times the client asks.
  client.getWsServerURL = () => list[Math.min(i++, list.length - 1)] ?? null;
  return { client, sockets, peers, last: () => sockets[sockets.length - 1] };
}

/**
 * setImmediate is left out of the faked timers, so this works in tests with fake time too, and it
 * resolves only after the promise callbacks already queued have run.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('sync-play client: joining and leaving', () => {
  // Date stays real here; a test that needs an exact time passes its own now function to setup.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('holds no connection and no timer until a group is joined', () => {
    const { client, sockets } = setup();
    expect(client.isConnected).toBe(false);
    expect(sockets).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing when the picker gives no entry', async () => {
    const { client, sockets } = setup({ entries: [null] });
    await client.joinGroup('dev-1', 'group-1', 'linux');
    expect(sockets).toHaveLength(0);
  });

  it('connects once for the same device and group, and leaves first for another group', async () => {
    const { client, sockets } = setup();
    await client.joinGroup('dev-1', 'group-1', 'linux');
    sockets[0].fire('connect');
    await client.joinGroup('dev-1', 'group-1', 'linux');
    expect(sockets).toHaveLength(1);

    // Not awaited, because the join first waits for the answer to LEAVE, which the test gives
    // below. LEAVE is looked up right after the call, so the client has to send it before it first
    // yields.
    const joining = client.joinGroup('dev-1', 'group-2', 'linux');
    const leave = sockets[0].named('LEAVE')[0];
    expect(leave.payload).toEqual({ clientId: 'dev-1', groupId: 'group-1' });
    leave.ack?.(null, { success: true });
    await joining;
    expect(sockets[0].disconnected).toBe(true);
    expect(sockets).toHaveLength(2);
    sockets[1].fire('connect');
    expect(sockets[1].named('JOIN')[0].payload).toMatchObject({ groupId: 'group-2', clientId: 'dev-1' });
  });

  it('completes a leave that gets no answer after 5 s', async () => {
    const { client, sockets } = setup();
    await client.joinGroup('dev-1', 'group-1', 'linux');
    sockets[0].fire('connect');
    let left = false;
    // No acknowledgement is given, so only the passing of time can finish the leave: still pending
    // at 4999 ms, done at 5000.
    void client.leaveGroup().then(() => (left = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(left).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(left).toBe(true);
    expect(sockets[0].disconnected).toBe(true);
    expect(client.isConnected).toBe(false);
  });

  it('signs the connect with the sync-play algorithm and counts the server entry health', async () => {
    const e = entry('https://sync-1.test');
    // Starts the entry as failed and inactive so that the successful connect at the end has
    // something to reset.
    e.firstFailedTimestamp = 5;
    e.active = false;
    const { client, sockets } = setup({ entries: [e], now: () => 1_000_000 });
    await client.joinGroup('dev-9', 'g', 'linux');
    const s = sockets[0];
    expect(s.url).toBe('https://sync-1.test');
    expect(s.options).toMatchObject({ transports: ['websocket'], withCredentials: false, timeout: 30_000 });
    // The auth option is a function that hands its value to a callback, and the credentials arrive
    // asynchronously, so the callback is wrapped in a promise.
    const auth = await new Promise<Record<string, unknown>>((r) =>
      (s.options.auth as (cb: (v: Record<string, unknown>) => void) => void)(r),
    );
    // The signature is valid for one hour from the injected clock: 1,000,000 + 3,600,000 =
    // 4,600,000 ms. The signed field holds it as a string, the sent one as a number.
    const expires = 1_000_000 + 3_600_000;
    expect(auth).toEqual({
      Signature: calculateSignature(
        { Name: 'REST_API_WS/tag-1', UUID: 'dev-9', AccessKeyId: 'AK-sync', Expires: String(expires) },
        PAIR,
        'sha1',
      ),
      UUID: 'dev-9',
      Expires: expires,
      AccessKeyId: 'AK-sync',
    });
    expect(e.numRequests).toBe(1);
    // One refused attempt adds one failure. The connect that follows leaves that count alone as
    // far as this test looks, but makes the entry active, clears the first failure and notes the
    // time of success.
    s.fire('connect_error', new Error('refused'));
    expect(e.numFailed).toBe(1);
    s.fire('connect');
    expect(e).toMatchObject({ active: true, firstFailedTimestamp: undefined, lastSucceededTimestamp: 1_000_000 });
  });

  it('moves to another server when the picker names one at a reconnect attempt', async () => {
    const { client, sockets } = setup({
      entries: [entry('https://a.test'), entry('https://a.test'), entry('https://a.test'), entry('https://b.test')],
    });
    await client.joinGroup('dev-1', 'g', 'linux');
    sockets[0].fireIo('reconnect_attempt'); // still a.test
    expect(sockets).toHaveLength(1);
    // The b.test address is the picker's fourth answer, so this attempt moves only if three
    // answers were used up before it. A change in how often the client asks the picker shifts the
    // attempt at which it moves.
    sockets[0].fireIo('reconnect_attempt');
    expect(sockets[0].disconnected).toBe(true);
    expect(sockets[1].url).toBe('https://b.test');
  });
});

describe('sync-play client: clock', () => {
  afterEach(() => vi.useRealTimers());

  it('a client without WebRTC joins, syncs its clock every 5 s from the server and ignores signals', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    let now = 10_000;
    const { client, sockets, peers } = setup({ now: () => now });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The last argument declares that the device has no WebRTC; it appears in the JOIN as
    // isWebRTCSupported: false and leaves the server as the source of the clock.
    await client.joinGroup('dev-1', 'g', 'webos', false);
    const s = sockets[0];
    s.fire('connect');
    expect(s.named('JOIN')[0].payload).toEqual({
      groupId: 'g',
      clientId: 'dev-1',
      platform: 'webos',
      currentRole: 'NONE',
      isWebRTCSupported: false,
    });
    await vi.advanceTimersByTimeAsync(5000);
    const sync = s.named('WS_TIME_SYNC');
    expect(sync).toHaveLength(1);
    expect(sync[0].payload).toEqual({ t1: 10_000 });
    now = 10_100; // t4
    // The exchange took 100 ms, of which the server held it for 20, leaving 80. The two one-way
    // differences are 540 and 460, and their mean is the offset of 500.
    sync[0].ack?.(null, { t2: 10_540, t3: 10_560 });
    // rtt = (t4 - t1) - (t3 - t2) = 80; offset = ((t2 - t1) + (t3 - t4)) / 2 = 500
    expect(client.clockState).toMatchObject({ rtt: 80, clockOffset: 500 });

    await vi.advanceTimersByTimeAsync(5000);
    // A reply with a text t2 and no t3 must leave the last good measurement in place.
    s.named('WS_TIME_SYNC')[1].ack?.(null, { t2: 'x' });
    expect(client.clockState).toMatchObject({ rtt: 80, clockOffset: 500 });

    s.fire('SIGNAL', { fromId: 'm', platform: 'linux', signal: { type: 'offer', sdp: 'x' } });
    await flush();
    expect(peers).toHaveLength(0);
  });

  it('a follower takes masterTime - receive time + the measured round trip as its offset', async () => {
    let now = 50_000;
    const { client, sockets, peers } = setup({ now: () => now });
    await client.joinGroup('dev-f', 'g', 'linux');
    const s = sockets[0];
    s.fire('connect');
    s.fire('ROLE', { role: 'FOLLOWER' });
    // The follower answers and does not offer: the SIGNAL from the master creates the peer
    // connection, and the reply goes back to the sender's id.
    s.fire('SIGNAL', { fromId: 'dev-m', platform: 'tizen', signal: { type: 'offer', sdp: 'remote' } });
    await flush();
    const pc = peers[0];
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'remote' });
    pc.gathered();
    expect(s.named('SIGNAL')[0].payload).toEqual({
      targetId: 'dev-m',
      platform: 'linux',
      signal: { type: 'answer', sdp: 'answer-sdp' },
    });
    pc.rttSeconds = 0.02;
    const channel = pc.offerChannel();
    channel.open();
    // The master's clock is 30,000 ms ahead on receipt, and the 20 ms round trip is added, giving
    // 30,020.
    channel.receive({ type: 'TIME_SYNC', data: { masterTime: 80_000 } });
    await flush();
    expect(client.clockState).toEqual({ clockOffset: 80_000 - 50_000 + 20, rtt: 20, masterTime: 80_000 });

    // Within a second of the last statistics read the stored round trip serves.
    now += 500;
    // A changed round trip reveals whether the statistics were read again: the stored 20 ms gives
    // 30,100 + 20 = 30,120, a fresh read would give 30,600.
    pc.rttSeconds = 0.5;
    channel.receive({ type: 'TIME_SYNC', data: { masterTime: 80_600 } });
    await flush();
    expect(client.clockState.clockOffset).toBe(80_600 - 50_500 + 20);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A time that is not a number, an unknown type and text that is not JSON must each be dropped
    // without throwing or moving the offset.
    channel.receive({ type: 'TIME_SYNC', data: { masterTime: 'soon' } });
    channel.receive({ type: 'BOGUS', data: {} });
    channel.receive('not json');
    expect(client.clockState.clockOffset).toBe(80_600 - 50_500 + 20);
    errors.mockRestore();

    const started = vi.fn();
    client.on(SyncPlayEvent.FOLLOWER_START_VIDEO, started);
    channel.receive({ type: 'PLAY_VIDEO', data: {} });
    expect(started).toHaveBeenCalledTimes(1);

    // The report goes back over the channel the master opened. Being the first text sent there, it
    // also shows that the follower sent nothing during the clock messages.
    client.sendVideoLoadedToMaster(3);
    expect(JSON.parse(channel.sent[0])).toEqual({ type: 'FOLLOWER_LOADED', data: { playlistIndex: 3 } });
  });

  it('a follower that loses its master returns to NONE and joins again', async () => {
    const { client, sockets, peers } = setup();
    await client.joinGroup('dev-f', 'g', 'linux');
    const s = sockets[0];
    s.fire('connect');
    s.fire('ROLE', { role: 'FOLLOWER' });
    s.fire('SIGNAL', { fromId: 'dev-m', platform: 'linux', signal: { type: 'offer', sdp: 'remote' } });
    await flush();
    peers[0].setState('connected');
    // Losing the peer connection closes it, drops the role and sends a second JOIN on the same
    // socket, without a reconnect.
    peers[0].setState('disconnected');
    expect(peers[0].closed).toBe(true);
    expect(client.currentRole).toBe('NONE');
    expect(s.named('JOIN')[1].payload).toEqual({
      groupId: 'g',
      clientId: 'dev-f',
      platform: 'linux',
      currentRole: 'NONE',
    });
    // A new offer from the same master is taken again.
    s.fire('SIGNAL', { fromId: 'dev-m', platform: 'linux', signal: { type: 'offer', sdp: 'again' } });
    await flush();
    // A second peer proves that the client forgot the closed one; otherwise the repeated sender id
    // could make it ignore the offer.
    expect(peers).toHaveLength(2);
  });
});

describe('sync-play client: master', () => {
  afterEach(() => vi.useRealTimers());

  async function masterWithFollowers(platforms: string[]) {
    const ctx = setup();
    await ctx.client.joinGroup('dev-m', 'g', 'linux');
    const s = ctx.sockets[0];
    s.fire('connect');
    s.fire('ROLE', { role: 'MASTER' });
    // Followers are added one at a time so that peers[i] belongs to follower f{i}. The first flush
    // lets the client create its offer before the answer arrives, the second lets it apply that
    // answer.
    for (const [i, platform] of platforms.entries()) {
      s.fire('NEW_FOLLOWER', { followerId: `f${i}` });
      await flush();
      s.fire('SIGNAL', { fromId: `f${i}`, platform, signal: { type: 'answer', sdp: `a${i}` } });
      await flush();
    }
    return ctx;
  }

  it('offers a CLOCK_SYNC channel to each new follower and sends its clock every 150 ms once open', async () => {
    // Only intervals are faked, so the timer count at the end covers nothing but repeating timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { sockets, peers } = await masterWithFollowers(['linux']);
    const pc = peers[0];
    pc.gathered();
    expect(sockets[0].named('SIGNAL')[0].payload).toEqual({
      targetId: 'f0',
      platform: 'linux',
      signal: { type: 'offer', sdp: 'offer-sdp' },
    });
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'a0' });
    pc.channel!.open();
    // 450 ms at one message per 150 ms gives three, and none is sent at the moment of opening.
    vi.advanceTimersByTime(450);
    expect(pc.channel!.sent.map((t) => JSON.parse(t).type)).toEqual(['TIME_SYNC', 'TIME_SYNC', 'TIME_SYNC']);
    pc.channel!.close();
    // The fake's close() does not report itself, so the handler is called by hand; it has to stop
    // the clock interval, or the count below would not be 0.
    pc.channel!.onclose?.();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts loaded followers up to the number of followers and meets the tizen-only threshold', async () => {
    const { client, peers } = await masterWithFollowers(['linux', 'tizen', 'windows']);
    const loaded = vi.fn();
    client.on(SyncPlayEvent.ALL_FOLLOWERS_LOADED, loaded);
    peers[0].channel!.receive({ type: 'FOLLOWER_LOADED', data: { playlistIndex: 2 } });
    // One report out of three followers is enough here, although it comes from a linux device; the
    // group has a single tizen follower.
    expect(loaded).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 5; i++) peers[1].channel!.receive({ type: 'FOLLOWER_LOADED', data: { playlistIndex: 2 } });
    // Repeated reports from one follower raise the event again each time: 1 + 5 = 6.
    expect(loaded).toHaveBeenCalledTimes(6);
    const info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A playlistIndex that is not a number raises no event, so the total stays at 6.
    peers[0].channel!.receive({ type: 'FOLLOWER_LOADED', data: { playlistIndex: 'two' } });
    expect(loaded).toHaveBeenCalledTimes(6);
    info.mockRestore();
  });

  it('sends PLAY_VIDEO to open follower channels only, and refuses the follower operation', async () => {
    const { client, peers } = await masterWithFollowers(['linux', 'linux']);
    peers[0].channel!.open();
    client.sendStartVideoToFollowers();
    client.sendVideoLoadedToMaster(1);
    // The check asks only that PLAY_VIDEO is among the messages, since clock messages may share
    // the open channel. The second channel never opened and must stay empty.
    expect(peers[0].channel!.sent.map((t) => JSON.parse(t).type)).toContain('PLAY_VIDEO');
    expect(peers[1].channel!.sent).toEqual([]);
  });
});

// The Socket.IO client loads with the first connection, so the first screen draws without it.
import type { io as IoFn } from 'socket.io-client';

let io: typeof IoFn | null = null;
let loading: Promise<void> | null = null;

/** Loads the client once; a failed load is tried again by the next caller. */
export function loadSocketIo(): Promise<void> {
  loading ??= import('socket.io-client').then(
    (m) => {
      io = m.io;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The client's factory; only after loadSocketIo() has resolved. */
export function socketIo(): typeof IoFn {
  if (!io) throw new Error('The websocket client has not loaded');
  return io;
}

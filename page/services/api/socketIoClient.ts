// The Socket.IO client loads with the first connection, so the first screen draws without it.
import type { io as IoFn } from 'socket.io-client';
import { loadOnce } from '../loadOnce.js';

let io: typeof IoFn | null = null;

/** Loads the client once; a failed load is tried again by the next caller. */
export const loadSocketIo: () => Promise<void> = loadOnce(async () => {
  io = (await import('socket.io-client')).io;
});

/** The client's factory; only after loadSocketIo() has resolved. */
export function socketIo(): typeof IoFn {
  if (!io) throw new Error('The websocket client has not loaded');
  return io;
}

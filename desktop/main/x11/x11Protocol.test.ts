import { describe, expect, it } from 'vitest';
import { cookieFor, parseDisplay, parseXauthority, type AuthEntry } from './x11Protocol.js';

/** One Xauthority record, as xauth writes it. */
function record(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 255]),
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe('X display names and cookies', () => {
  it.each([
    [':0', { host: '', number: '0' }],
    [':12.0', { host: '', number: '12' }],
    ['unix:3', { host: '', number: '3' }],
    ['localhost:10.0', { host: 'localhost', number: '10' }],
    ['', null],
    ['wayland-0', null],
    [':x', null],
  ])('reads %j', (display, address) => {
    expect(parseDisplay(display)).toEqual(address);
  });

  const mine = Buffer.alloc(16, 1);
  const wild = Buffer.alloc(16, 2);
  const file = Buffer.concat([
    record(256, 'otherhost', '0', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 9)),
    record(256, 'screen', '1', 'XDM-AUTHORIZATION-1', Buffer.alloc(16, 8)),
    record(256, 'screen', '1', 'MIT-MAGIC-COOKIE-1', mine),
    record(65535, '', '', 'MIT-MAGIC-COOKIE-1', wild),
  ]);

  it('parses every record of a file and stops at a cut one', () => {
    const entries = parseXauthority(file);
    expect(entries.map((e) => [e.family, e.address, e.number, e.name])).toEqual([
      [256, 'otherhost', '0', 'MIT-MAGIC-COOKIE-1'],
      [256, 'screen', '1', 'XDM-AUTHORIZATION-1'],
      [256, 'screen', '1', 'MIT-MAGIC-COOKIE-1'],
      [65535, '', '', 'MIT-MAGIC-COOKIE-1'],
    ]);
    expect(parseXauthority(file.subarray(0, file.length - 3))).toHaveLength(3);
  });

  it.each<[string, AuthEntry[] | null, string, Buffer | null]>([
    ["this host's cookie of the display", null, ':1', mine],
    ['the wildcard for another display', null, ':5', wild],
    ['the wildcard for another host', null, 'far:1', wild],
    ['nothing without a matching record', [], ':1', null],
  ])('%s', (_what, entries, display, cookie) => {
    expect(cookieFor(entries ?? parseXauthority(file), parseDisplay(display)!, 'screen')).toEqual(cookie);
  });
});

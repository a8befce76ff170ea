// The on-disk half of the online-video cache: one flat folder of "<id>.mp4" files with their meta
// records, captions, remembered playlist members and partial downloads. Every operation is
// synchronous and none throws.
import { localFileAddress } from '../../common/localFiles.js';
import fs from 'node:fs';
import path from 'node:path';
import { isSafeCaptionLang, isValidListId, isValidVideoId, type YtCacheEntry } from '../../common/ytcache.js';
import { mainLogger } from '../mainLogger.js';
import type { PlaylistMember } from './policy.js';
import { writeStateFileSync } from '../../desktop/host/stateFile.js';

export interface YtCacheMeta {
  videoId: string;
  sizeBytes: number;
  completedAt: number;
  lastUsedAt: number;
  durationSec?: number;
  maxHeight?: number;
  ytdlpVersion?: string;
  subtitleLang?: string;
}

export interface YtPlaylistMembers {
  listId: string;
  members: PlaylistMember[];
  fetchedAt: number;
}

export interface YtStoreOptions {
  root: string;
  maxBytes?: number;
  itemMaxBytes?: number;
  nowFn?: () => number;
  log?: { info(...v: unknown[]): void; warn(...v: unknown[]): void };
}

const OTHER_CONTAINERS = ['mp4', 'm4v', 'mov', 'mkv', 'webm'];
const PLAYLIST_MAX_AGE_MS = 604_800_000;
const PART_KEEP_MS = 86_400_000;

/** The address the player page loads a cached file by. */
export function toFileUrl(p: string): string {
  return localFileAddress(p);
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export class YtCacheStore {
  readonly root: string;
  private readonly maxBytes: number;
  private readonly itemMaxBytes: number;
  private readonly now: () => number;
  private readonly log: { info(...v: unknown[]): void; warn(...v: unknown[]): void };
  private rootOk = false;

  constructor(o: YtStoreOptions) {
    this.root = o.root;
    this.maxBytes = o.maxBytes ?? 2_147_483_648;
    this.itemMaxBytes = o.itemMaxBytes ?? 1_610_612_736;
    this.now = o.nowFn ?? Date.now;
    this.log = o.log ?? mainLogger;
  }

  init(keepIds: readonly string[] = []): void {
    if (!this.ensureRoot()) return;
    this.cleanupOrphans(keepIds);
    this.enforceCap(0);
  }

  ensureRoot(): boolean {
    try {
      fs.mkdirSync(this.root, { recursive: true });
      this.rootOk = true;
    } catch (err) {
      this.log.warn('[ytcache] cannot create cache root', this.root, err);
      this.rootOk = false;
    }
    return this.rootOk;
  }

  cacheRoot(): string {
    return this.root;
  }

  getItemMaxBytes(): number {
    return this.itemMaxBytes;
  }

  // Ids come through the service's checks; these guards keep a bad one from naming a path outside.
  private file(name: string): string {
    return path.join(this.root, name);
  }
  private guard(id: string): string {
    if (!isValidVideoId(id)) throw new Error(`invalid video id: ${JSON.stringify(id)}`);
    return id;
  }
  videoPath(id: string): string {
    return this.file(`${this.guard(id)}.mp4`);
  }
  metaPath(id: string): string {
    return this.file(`${this.guard(id)}.meta.json`);
  }
  partPath(id: string): string {
    return this.file(`${this.guard(id)}.part.mp4`);
  }
  playlistPath(listId: string): string {
    if (!isValidListId(listId)) throw new Error(`invalid list id: ${JSON.stringify(listId)}`);
    return this.file(`${listId}.playlist.json`);
  }
  subtitlePath(id: string, lang: string): string {
    if (!isSafeCaptionLang(lang)) throw new Error(`unsafe caption language: ${JSON.stringify(lang)}`);
    return this.file(`${this.guard(id)}.${lang}.vtt`);
  }
  streamSubtitleOutPath(id: string): string {
    return this.file(`${this.guard(id)}.streamsubs.mp4`);
  }

  private list(): string[] {
    try {
      return fs.readdirSync(this.root);
    } catch {
      return [];
    }
  }

  private size(p: string): number | null {
    try {
      return fs.statSync(p).size;
    } catch {
      return null;
    }
  }

  private remove(p: string): void {
    try {
      fs.rmSync(p, { force: true });
    } catch {
      // ignored
    }
  }

  private writeAtomic(p: string, value: unknown): void {
    writeStateFileSync(p, JSON.stringify(value));
  }

  readMeta(id: string): YtCacheMeta | null {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(this.metaPath(id), 'utf8'));
    } catch {
      return null;
    }
    if (!raw || typeof raw !== 'object') return null;
    const r = raw as Record<string, unknown>;
    if (r.videoId !== id || typeof r.sizeBytes !== 'number' || !(r.sizeBytes > 0)) return null;
    const meta: YtCacheMeta = {
      videoId: id,
      sizeBytes: r.sizeBytes,
      completedAt: num(r.completedAt),
      lastUsedAt: num(r.lastUsedAt),
    };
    if (typeof r.durationSec === 'number' && r.durationSec > 0) meta.durationSec = r.durationSec;
    if (typeof r.maxHeight === 'number' && r.maxHeight > 0) meta.maxHeight = r.maxHeight;
    if (typeof r.ytdlpVersion === 'string') meta.ytdlpVersion = r.ytdlpVersion;
    if (typeof r.subtitleLang === 'string' && r.subtitleLang && isSafeCaptionLang(r.subtitleLang))
      meta.subtitleLang = r.subtitleLang;
    return meta;
  }

  private writeMeta(meta: YtCacheMeta): boolean {
    try {
      this.writeAtomic(this.metaPath(meta.videoId), meta);
      return true;
    } catch (err) {
      this.log.warn('[ytcache] meta write failed', meta.videoId, err);
      return false;
    }
  }

  /** Ids of every meta file whose name is a valid id. */
  private metaIds(): string[] {
    return this.list()
      .filter((n) => n.endsWith('.meta.json'))
      .map((n) => n.slice(0, -'.meta.json'.length))
      .filter((id) => isValidVideoId(id));
  }

  hasComplete(id: string): boolean {
    return this.peekEntry(id) !== undefined;
  }

  private entryOf(meta: YtCacheMeta): YtCacheEntry | undefined {
    const localPath = this.videoPath(meta.videoId);
    if (this.size(localPath) !== meta.sizeBytes) return undefined;
    const entry: YtCacheEntry = {
      videoId: meta.videoId,
      localPath,
      localUrl: toFileUrl(localPath),
      sizeBytes: meta.sizeBytes,
    };
    if (meta.durationSec) entry.durationSec = meta.durationSec;
    if (meta.subtitleLang) {
      const sub = this.subtitlePath(meta.videoId, meta.subtitleLang);
      if ((this.size(sub) ?? 0) > 0) {
        entry.subtitleUrl = toFileUrl(sub);
        entry.subtitlePath = sub;
        entry.subtitleLang = meta.subtitleLang;
      }
    }
    return entry;
  }

  peekEntry(id: string): YtCacheEntry | undefined {
    if (!isValidVideoId(id)) return undefined;
    const meta = this.readMeta(id);
    return meta ? this.entryOf(meta) : undefined;
  }

  snapshot(): YtCacheEntry[] {
    const out: YtCacheEntry[] = [];
    for (const id of this.metaIds()) {
      const meta = this.readMeta(id);
      const entry = meta && this.entryOf(meta);
      if (entry) out.push(entry);
    }
    return out;
  }

  touch(id: string): void {
    if (!isValidVideoId(id)) return;
    const meta = this.readMeta(id);
    if (!meta) return;
    meta.lastUsedAt = this.now();
    this.writeMeta(meta);
  }

  private findPart(id: string): string | null {
    const mp4 = this.partPath(id);
    if (this.size(mp4) !== null) return mp4;
    const prefix = `${id}.part.`;
    const name = this.list().find((n) => n.startsWith(prefix) && OTHER_CONTAINERS.includes(n.slice(prefix.length)));
    return name ? this.file(name) : null;
  }

  commitPart(id: string, info: { durationSec?: number; maxHeight?: number; ytdlpVersion?: string } = {}): boolean {
    if (!isValidVideoId(id)) return false;
    const part = this.findPart(id);
    const size = part ? this.size(part) : null;
    if (!part || size === null) return false;
    if (size === 0) {
      this.log.warn('[ytcache] refusing to commit 0-byte part', id);
      this.abortPart(id);
      return false;
    }
    if (size > this.itemMaxBytes) {
      this.log.warn('[ytcache] refusing oversized entry', id, size, '>', this.itemMaxBytes);
      this.abortPart(id);
      return false;
    }
    if (part !== this.partPath(id)) this.log.info('[ytcache] committing non-mp4-extension part', part);
    this.enforceCap(size, id);
    try {
      const now = this.now();
      fs.renameSync(part, this.videoPath(id));
      const lang = this.adoptCaptions(id, '.part');
      const meta: YtCacheMeta = { videoId: id, sizeBytes: size, completedAt: now, lastUsedAt: now };
      if (info.durationSec) meta.durationSec = info.durationSec;
      if (info.maxHeight) meta.maxHeight = info.maxHeight;
      if (info.ytdlpVersion) meta.ytdlpVersion = info.ytdlpVersion;
      if (lang) meta.subtitleLang = lang;
      // A meta that did not reach the disk leaves the video absent: reporting success would make the
      // queue wait hours for a video it does not have.
      const written = this.writeMeta(meta);
      this.abortPart(id);
      return written;
    } catch (err) {
      this.log.warn('[ytcache] commit failed', id, err);
      return false;
    }
  }

  abortPart(id: string): void {
    if (!isValidVideoId(id)) return;
    const prefix = `${id}.part`;
    for (const n of this.list()) if (n.startsWith(prefix)) this.remove(this.file(n));
  }

  sweepUnwantedParts(wanted: readonly string[]): void {
    const keep = new Set(wanted);
    for (const n of this.list()) {
      const at = n.indexOf('.part', 1);
      if (at < 1) continue;
      if (!keep.has(n.slice(0, at))) this.remove(this.file(n));
    }
  }

  /** Renames the shortest "<id><suffix>…vtt" to "<id>.<lang>.vtt"; answers the language. */
  private adoptCaptions(id: string, suffix: '.part' | '.streamsubs'): string | undefined {
    const prefix = `${id}${suffix}`;
    const names = this.list().filter((n) => n.startsWith(prefix) && n.endsWith('.vtt'));
    if (!names.length) return undefined;
    const name = names.reduce((a, b) => (b.length < a.length ? b : a));
    let rest = name.slice(prefix.length, -'.vtt'.length);
    if (rest.startsWith('.mp4.')) rest = rest.slice('.mp4.'.length);
    else if (rest.startsWith('.')) rest = rest.slice(1);
    if (!rest || !isSafeCaptionLang(rest)) return undefined;
    try {
      fs.renameSync(this.file(name), this.subtitlePath(id, rest));
      return rest;
    } catch (err) {
      this.log.warn('[ytcache] subtitle adopt failed', id, err);
      return undefined;
    }
  }

  streamSubtitle(id: string): { subtitleUrl: string; subtitlePath: string; subtitleLang: string } | undefined {
    if (!isValidVideoId(id)) return undefined;
    this.adoptCaptions(id, '.streamsubs');
    const prefix = `${id}.`;
    const names = this.list().filter(
      (n) => n.startsWith(prefix) && n.endsWith('.vtt') && !n.includes('.part') && !n.includes('.streamsubs'),
    );
    if (!names.length) return undefined;
    const name = names.reduce((a, b) => (b.length < a.length ? b : a));
    const lang = name.slice(prefix.length, -'.vtt'.length);
    if (!isSafeCaptionLang(lang)) return undefined;
    const p = this.file(name);
    if (!((this.size(p) ?? 0) > 0)) return undefined;
    return { subtitleUrl: toFileUrl(p), subtitlePath: p, subtitleLang: lang };
  }

  writePlaylist(listId: string, members: readonly PlaylistMember[], fetchedAt: number): void {
    try {
      this.writeAtomic(this.playlistPath(listId), { listId, members, fetchedAt });
    } catch (err) {
      this.log.warn('[ytcache] playlist write failed', listId, err);
    }
  }

  listPlaylists(): YtPlaylistMembers[] {
    const out: YtPlaylistMembers[] = [];
    for (const n of this.list()) {
      if (!n.endsWith('.playlist.json')) continue;
      const listId = n.slice(0, -'.playlist.json'.length);
      if (!isValidListId(listId)) continue;
      try {
        const r = JSON.parse(fs.readFileSync(this.file(n), 'utf8')) as Record<string, unknown>;
        if (!Array.isArray(r.members)) continue;
        const members = (r.members as unknown[])
          .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')
          .filter((m) => typeof m.videoId === 'string')
          .map((m) => ({
            videoId: m.videoId as string,
            durationSec: typeof m.durationSec === 'number' && m.durationSec > 0 ? m.durationSec : null,
          }));
        out.push({ listId, members, fetchedAt: num(r.fetchedAt) });
      } catch {
        // unreadable: nothing
      }
    }
    return out;
  }

  enforceCap(addBytes = 0, spareId?: string): void {
    const names = this.list();
    const metas = this.metaIds()
      .filter((id) => id !== spareId)
      .map((id) => this.readMeta(id))
      .filter((m): m is YtCacheMeta => m !== null)
      .sort((a, b) => a.lastUsedAt - b.lastUsedAt);
    let total = Math.max(0, addBytes);
    for (const n of names) {
      if (spareId && n.startsWith(`${spareId}.`)) continue;
      total += this.size(this.file(n)) ?? 0;
    }
    for (const m of metas) {
      if (total <= this.maxBytes) break;
      this.log.info('[ytcache] LRU evict', m.videoId, m.sizeBytes, 'bytes');
      const metaFile = this.metaPath(m.videoId);
      const sub = m.subtitleLang ? this.subtitlePath(m.videoId, m.subtitleLang) : null;
      const extra = (this.size(metaFile) ?? 0) + (sub ? (this.size(sub) ?? 0) : 0);
      this.remove(this.videoPath(m.videoId));
      this.remove(metaFile);
      if (sub) this.remove(sub);
      total -= m.sizeBytes + extra;
    }
  }

  cleanupOrphans(keepIds: readonly string[] = []): void {
    const keep = new Set(keepIds);
    const now = this.now();
    const names = this.list();
    const present = new Set(names);
    for (const n of names) {
      try {
        const p = this.file(n);
        const mtime = () => fs.statSync(p).mtimeMs;
        if (n.endsWith('.playlist.json')) {
          if (now - mtime() > PLAYLIST_MAX_AGE_MS) this.remove(p);
          continue;
        }
        if (n.endsWith('.meta.json')) {
          if (!present.has(`${n.slice(0, -'.meta.json'.length)}.mp4`)) this.remove(p);
          continue;
        }
        if (n.endsWith('.mp4') && !n.includes('.part')) {
          if (!present.has(`${n.slice(0, -'.mp4'.length)}.meta.json`)) this.remove(p);
          continue;
        }
        if (n.endsWith('.vtt') && !n.includes('.part')) {
          if (!present.has(`${n.split('.')[0]}.mp4`)) this.remove(p);
          continue;
        }
        const at = n.indexOf('.part', 1);
        const keptPart = at >= 1 && (keep.has(n.slice(0, at)) || now - mtime() < PART_KEEP_MS);
        if (!keptPart) this.remove(p);
      } catch {
        // next file
      }
    }
  }
}

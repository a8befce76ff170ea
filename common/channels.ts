// Channel names between the player page and the main process, grouped by prefix.

/** Window and application requests (request/reply unless noted). */
export const WINDOW = {
  getPosition: 'window:getPosition',
  isAlwaysOnTop: 'window:isAlwaysOnTop',
  getVersion: 'window:getVersion',
  getCursorScreenPoint: 'window:getCursorScreenPoint',
  getDisplayNearestPoint: 'window:getDisplayNearestPoint',
  getNormalBounds: 'window:getNormalBounds',
  getBounds: 'window:getBounds',
  isFullScreen: 'window:isFullScreen',
  isMaximized: 'window:isMaximized',
  getOverrideWinBounds: 'window:getOverrideWinBounds',
  getGpuAlive: 'window:getGpuAlive',
  getMpvPlayerCount: 'window:getMpvPlayerCount',
  captureScreen: 'window:captureScreen',
  clearWebsiteStorage: 'window:clearWebsiteStorage',
  getWebContentsPid: 'window:getWebContentsPid',
  flushPageStores: 'window:flushPageStores',
  // one-way
  setAlwaysOnTop: 'window:setAlwaysOnTop',
  setBounds: 'window:setBounds',
  setFullScreen: 'window:setFullScreen',
  quit: 'window:quit',
  relaunch: 'window:relaunch',
  reloadWindow: 'window:reloadWindow',
  clearWindowCache: 'window:clearWindowCache',
  minimize: 'window:minimize',
  maximize: 'window:maximize',
  unmaximize: 'window:unmaximize',
  setKiosk: 'window:setKiosk',
  setOverrideWinBounds: 'window:setOverrideWinBounds',
  logLevel: 'window:logLevel',
  deviceIdentity: 'window:deviceIdentity',
  /** Push from main before the page goes: (token); the page ends its showings and writes their rows. */
  endShowings: 'window:endShowings',
  /** One-way: (token) the rows of the ended showings are written. */
  showingsEnded: 'window:showingsEnded',
  // synchronous
  getPath: 'window:getPath',
  /** The command line that starts this player: program, then its arguments. */
  launchCommand: 'window:launchCommand',
} as const;

/** Updater requests and pushes. */
export const UPDATER = {
  checkForUpdates: 'updater:checkForUpdates',
  setAutoUpdateFeedUrl: 'updater:setAutoUpdateFeedUrl',
  installUpdate: 'updater:installUpdate',
  status: 'updater:status',
} as const;

/** Dashboard shots and embedded-page capture. */
export const DASHSHOT = {
  folder: 'dashshot:folder',
  capturePage: 'dashshot:capturePage',
  save: 'dashshot:save',
  list: 'dashshot:list',
} as const;

/** External video players. */
export const VIDEO = {
  command: 'video:command',
  query: 'video:query',
} as const;

/** Asset cache: one-way from the page, pushes from main. */
export const DOWNLOADER = {
  configure: 'downloader:configure',
  add: 'downloader:add',
  start: 'downloader:start',
  abort: 'downloader:abort',
  clear: 'downloader:clear',
  deleteFiles: 'downloader:deleteFiles',
  useRemovableDisks: 'downloader:useRemovableDisks',
  folders: 'downloader:folders',
  record: 'downloader:record',
  progress: 'downloader:progress',
} as const;

/** Online-video cache. */
export const YTCACHE = {
  index: 'ytcache:index',
  sync: 'ytcache:sync',
  resolveAhead: 'ytcache:resolveAhead',
  used: 'ytcache:used',
  renew: 'ytcache:renew',
  invalidate: 'ytcache:invalidate',
  indexPush: 'ytcache:indexPush',
} as const;

/** Request/reply: the local folders the content plays from, whose files the page may then load. */
export const LOCAL_FILES = {
  /** Answers true when the folder's files are served to the page. */
  playFolder: 'localFiles:playFolder',
} as const;

/** Host facts for the page. */
export const HOST = {
  /** Synchronous: the allow-listed, non-secret environment keys of the process as a record. */
  env: 'host:env',
  /** Request/reply: the deployment settings (credential records and their passphrase). */
  deploymentSettings: 'host:deploymentSettings',
} as const;

/** Request/reply: the one secret the main process keeps in the operating system's secret storage. */
export const SECRET = {
  /** Answers the secret text, or null when none is kept. */
  get: 'secret:get',
  /** Keeps the text given; the empty text forgets it. */
  set: 'secret:set',
} as const;

/** Embedded page views of the player page (the desktop layer's own channels). */
export const VIEW = {
  /** Request/reply: (token) -> view id; the iframe carries data-lumetra-view="<token>". */
  attach: 'view:attach',
  /** One-way: (id) the view's element is gone. */
  detach: 'view:detach',
  /** Request/reply: (id, operation, ...args) -> the operation's answer. */
  call: 'view:call',
  /** Push: (id, event name, detail). */
  event: 'view:event',
} as const;

/** Events the main process reports of an embedded page view on VIEW.event. */
export type ViewEventName =
  | 'did-start-loading'
  | 'dom-ready'
  | 'did-finish-load'
  | 'did-fail-load'
  | 'did-navigate'
  | 'did-navigate-in-page'
  | 'console-message'
  | 'render-process-gone';

// The page's vocabulary: values that server records and messages carry, compared everywhere.
// Some values are misspelt on the wire ("googleTrafic", "google-aptiads"); they stay so.

type ValueOf<T> = T[keyof T];

export const ContentType = { TYPE_PLAYLIST: 'playlist', TYPE_SCHEDULE: 'schedule', TYPE_ASSET: 'asset' } as const;
export type ContentType = ValueOf<typeof ContentType>;

export const AssetType = { FILE: 'file', WEB: 'web', SPLIT_SCREEN: 'splitScreen' } as const;
export type AssetType = ValueOf<typeof AssetType>;

export const FileType = { IMAGE: 'image', VIDEO: 'video', DOCUMENT: 'document', WEB: 'web' } as const;
export type FileType = ValueOf<typeof FileType>;

export const WebType = {
  YOUTUBE: 'youtube',
  VIDEO: 'video',
  VIMEO: 'vimeo',
  WEBSITE: 'website',
  EMBED: 'embed',
} as const;
export type WebType = ValueOf<typeof WebType>;

export const BackgroundAudioType = { NONE: 'none', URL: 'url', MP3: 'mp3' } as const;
export type BackgroundAudioType = ValueOf<typeof BackgroundAudioType>;

export const StretchSettingKey = {
  image: 'stretchImages',
  video: 'stretchVideos',
  document: 'stretchDocuments',
  web: 'stretchWebs',
} as const;

export const ScaleSettingKey = {
  image: 'scaleImage',
  video: 'scaleVideo',
  document: 'scaleDocument',
  web: 'scaleWeb',
  rtspStream: 'scaleVideo',
  videoStreaming: 'scaleVideo',
} as const;

export const IMAGE_SCALED_APP_TYPES: readonly string[] = ['noticeBoard', 'canvas'];

export const ScaleMode = { FIT: 'fit', STRETCH: 'stretch', ZOOM: 'zoom', NONE: 'none' } as const;
export type ScaleMode = ValueOf<typeof ScaleMode>;

export const VideoPlayerType = {
  VLCPLAYER: 'vlc',
  OMXPLAYER: 'omxplayer',
  HTML5: 'html5',
  MPVPLAYER: 'mpv',
  QTPlAYER: 'qtplayer',
  AVPLAYPLAYER: 'avplay',
} as const;
export type VideoPlayerType = ValueOf<typeof VideoPlayerType>;

export const BackgroundType = { DEFAULT: 'default', COLOR: 'color', IMAGE: 'image' } as const;
export type BackgroundType = ValueOf<typeof BackgroundType>;

export const ChangeContentMode = { IMMEDIATE: 'immediate', DELAY: 'delay' } as const;
export type ChangeContentMode = ValueOf<typeof ChangeContentMode>;

export const EventLogType = { AI: 'ai', POP: 'pop', RS232: 'rs232' } as const;
export type EventLogType = ValueOf<typeof EventLogType>;

export const SoundPriority = { PLAYLIST: 'playlist', BACKGROUND: 'background' } as const;
export type SoundPriority = ValueOf<typeof SoundPriority>;

export const BackgroundMusicPriority = {
  PLAYLIST_OVER_BACKGROUND_MUSIC: 'playlistVideo',
  PLAYLIST_UNDER_BACKGROUND_MUSIC: 'backgroundMusic',
} as const;
export type BackgroundMusicPriority = ValueOf<typeof BackgroundMusicPriority>;

export const KioskAppType = { ADVANCED_KIOSK: 'advancedKiosk', INTERACTIVE_KIOSK: 'interactiveKiosk' } as const;
export type KioskAppType = ValueOf<typeof KioskAppType>;

export const StreamAppType = { RTSP: 'RTSPStream', VIDEOSTREAMING: 'videoStreaming' } as const;
export type StreamAppType = ValueOf<typeof StreamAppType>;

export const MediaMessageType = {
  LOAD_MEDIAS: 'loadMedias',
  UNLOAD_MEDIAS: 'unLoadMedias',
  PLAY_MEDIA: 'playMedia',
  SKIP_MEDIA: 'skipMedia',
} as const;
export type MediaMessageType = ValueOf<typeof MediaMessageType>;

export const LifecycleEvent = { ACTIVATE: 'activate', DEACTIVATE: 'deactivate' } as const;
export type LifecycleEvent = ValueOf<typeof LifecycleEvent>;

export const OrientationFilter = { NONE: 'none', BOTH: 'both', LANDSCAPE: 'landscape', PORTRAIT: 'portrait' } as const;
export type OrientationFilter = ValueOf<typeof OrientationFilter>;

export const PowerState = {
  ON: 'on',
  OFF: 'off',
  CEC_ON: 'cec-on',
  CEC_OFF: 'cec-off',
  RS232_ON: 'rs232-on',
  RS232_OFF: 'rs232-off',
} as const;
export type PowerState = ValueOf<typeof PowerState>;

export const EMERGENCY_APP_TYPES: ReadonlySet<string> = new Set(['CAPAlert', 'flashMessage']);

export const AppType = {
  WEATHER: 'weather',
  NOTICE_BOARD: 'noticeBoard',
  CANVAS: 'canvas',
  GOOGLE_DATA_STUDIO: 'google-data-studio',
  MICROSOFT_BI: 'microsoft-bi',
  TABLEAU: 'tableau',
  TRELLO: 'trello',
  SIMPLE_CALENDAR: 'simplecalendar',
  SIMPLE_CLOCK: 'simpleClock',
  WORLD_CLOCK: 'worldClock',
  COUNT_DOWN: 'countDown',
  COUNT_UP: 'countUp',
  GOOGLE_CALENDAR: 'googleCalendar',
  MICROSOFT_CALENDAR: 'microsoftCalendar',
  GOOGLE_TRAFIC: 'googleTrafic',
  FOLLOW_US: 'followUs',
  INSTAGRAM_COUNTER: 'instagramCounter',
  FACEBOOK_COUNTER: 'facebookCounter',
  TWITTER_COUNTER: 'twitterCounter',
  STOCK: 'stock',
  JIRA: 'jira',
  EMBED: 'embed',
  GOOGLE_DOCS: 'googleDocs',
  GOOGLE_ANLYTICS: 'google-analytics',
  GOOGLE_ADS_DASHBOARD: 'google-aptiads',
  YOUTUBE_DASHBOARD: 'youtube-dashboard',
  GOOGLE_SEARCH_CONSOLE: 'google-search-console',
  GOOGLE_TRENDS: 'googleTrends',
  GOOGLE_SHEETS: 'googleSheets',
  ZENDESK: 'zendesk',
  ASANA: 'asana',
  SCREENSHARE: 'screenShare',
} as const;
export type AppType = ValueOf<typeof AppType>;

/** Targeting of items by device (apply-to records). */
export const ApplyToMode = { IN: 'in', NIN: 'nin' } as const;
export type ApplyToMode = ValueOf<typeof ApplyToMode>;

export const ApplyToType = { TAG: 'tag', DEVICE: 'device' } as const;
export type ApplyToType = ValueOf<typeof ApplyToType>;

export const ServerEnvironmentType = {
  DEFAULT: 'default',
  BETA: 'beta',
  QA: 'qa',
  SANDBOX: 'sandbox',
  DEV: 'dev',
  CUSTOM: 'custom',
} as const;
export type ServerEnvironmentType = ValueOf<typeof ServerEnvironmentType>;

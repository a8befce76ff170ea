// The environment keys the page may read. They are injected into every frame
// before the page loads, so only these non-secret keys pass.
export const PAGE_ENV_KEYS = [
  'NODE_ENV',
  'KESTROVA_PLAYER',
  'CORVANE_PLAYER',
  'YOCTO_PLAYER',
  'APP_CFG',
  'LUM_REST_API_URL',
  'LUM_ANALYTIC_URL',
  'LUM_UPLOAD_URL',
  'LUM_FILE_CDN_URL',
  'LUM_SONAVELL_API_URL',
  'LUM_MUSIC_API_URL',
  'LUM_MUSIC_CDN_URL',
  'LUM_MUSIC_BUCKET_NAME',
  'LUM_BUCKET_NAME',
  'LUM_MUSIC_ANALYTICS_URL',
  'LUM_INTERNET_PROBE_URLS',
  'LUM_GEO_TIMEZONE_URLS',
  'ProgramData',
  'APPIMAGE',
  'LUMETRA_LOWMEM',
  'LUMETRA_TRIGGER_PORT',
  'LUMETRA_PLAYER_SERVICE_PORT',
  'LUMETRA_YT_SITE_URL',
  'LUMETRA_YT_RENEW_ALLOWANCE_SEC',
  'LUM_VIMEO_PLAYER_URL',
  'LUM_VIMEO_EVENT_URL',
  // a path, shown on the missing-settings screen
  'LUMETRA_DEPLOYMENT_FILE',
] as const;

export function pageEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of PAGE_ENV_KEYS) {
    const v = env[key];
    if (v !== undefined) out[key] = v;
  }
  return out;
}

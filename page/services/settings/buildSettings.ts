// Settings of the build: the server addresses and bucket names of each edition and environment,
// the Sonavell services, web domains and the accounts allowed to pick internal environments.
// None of these is a secret; credentials and client tags are deployment settings instead.

export interface EnvironmentEndpoints {
  apiUrl: string;
  fileCdnUrl: string;
  bucket: string;
  /** null: analytics are off in this environment. */
  analyticsUrl: string | null;
}

export type AlternativeEnvironment = 'beta' | 'qa' | 'sandbox' | 'dev';

export interface EditionEndpoints {
  production: EnvironmentEndpoints;
  environments: Record<AlternativeEnvironment, EnvironmentEndpoints>;
  webDomain: string;
}

export interface BuildSettings {
  /** The Corvane edition uses the default edition's servers. */
  editions: { lumetra: EditionEndpoints; kestrova: EditionEndpoints };
  sonavell: {
    apiUrl: string;
    devApiUrl: string;
    fileCdnUrl: string;
    bucket: string;
    /** Track-play analytics endpoint, production and development. */
    analyticsUrl: string;
    devAnalyticsUrl: string;
  };
  /** Background-music endpoint of the small-app service. */
  musicApiUrl: string;
  syncPlaySignalingUrl: string;
  /** Account ids (17 characters) that may choose the internal environments. */
  internalAccountIds: readonly string[];
  /** Whether the machine reaches the internet at all: a "no content" check and the maker's site. */
  internetProbeUrls: readonly string[];
  /** Shown by the diagnostics screens for help. */
  supportEmail: string;
  /** Public probes of the troubleshooting wizard, in asking order. */
  diagnostics: {
    /** An empty 204, a captive-portal page with "Success", a CDN trace with "fl=". */
    /** IP-geolocation services describing the caller as JSON: zone at timezone.id, then at timezone. */
    geoTimezoneUrls: readonly string[];
  };
}

const LOOPBACK_DEV_API = 'http://127.0.0.1:9000/api';

const lumetraSandbox = {
  fileCdnUrl: 'https://sandbox-cdn.lumetra.io/api/file-cdn',
  bucket: 'lumetra-content-sandbox',
};

export const BUILD_SETTINGS: BuildSettings = {
  editions: {
    lumetra: {
      production: {
        apiUrl: 'https://api.lumetra.io/api',
        fileCdnUrl: 'https://cdn.lumetra.io/api/file-cdn',
        bucket: 'lumetra-content',
        analyticsUrl: 'https://analytics.lumetra.io/api/analytics',
      },
      environments: {
        beta: {
          apiUrl: 'https://beta-api.lumetra.io/api',
          fileCdnUrl: 'https://beta-cdn.lumetra.io/api/file-cdn',
          bucket: 'lumetra-content',
          analyticsUrl: 'https://analytics.lumetra.io/api/analytics',
        },
        qa: {
          apiUrl: 'https://qa-api.lumetra.io/api',
          fileCdnUrl: 'https://qa-cdn.lumetra.io/api/file-cdn',
          bucket: 'lumetra-content-dev',
          analyticsUrl: null,
        },
        sandbox: { apiUrl: 'https://sandbox-api.lumetra.io/api', ...lumetraSandbox, analyticsUrl: null },
        dev: { apiUrl: LOOPBACK_DEV_API, ...lumetraSandbox, analyticsUrl: null },
      },
      webDomain: 'lumetra.io',
    },
    kestrova: {
      production: {
        apiUrl: 'https://api.kestrova.io/api',
        fileCdnUrl: 'https://cdn.kestrova.io/api/file-cdn',
        bucket: 'kestrova-content',
        analyticsUrl: null,
      },
      environments: {
        beta: {
          apiUrl: 'https://beta-api.kestrova.io/api',
          fileCdnUrl: 'https://cdn.kestrova.io/api/file-cdn',
          bucket: 'kestrova-content',
          analyticsUrl: null,
        },
        qa: {
          apiUrl: 'https://test-api.kestrova.io/api',
          fileCdnUrl: 'https://cdn.kestrova.io/api/file-cdn',
          bucket: 'kestrova-content',
          analyticsUrl: null,
        },
        sandbox: {
          apiUrl: 'https://test-api.kestrova.io/api',
          fileCdnUrl: 'https://cdn.kestrova.io/api/file-cdn',
          bucket: 'kestrova-content',
          analyticsUrl: null,
        },
        dev: {
          apiUrl: LOOPBACK_DEV_API,
          fileCdnUrl: 'https://cdn.kestrova.io/api/file-cdn',
          bucket: 'kestrova-content',
          analyticsUrl: null,
        },
      },
      webDomain: 'kestrova.io',
    },
  },
  sonavell: {
    apiUrl: 'https://api.sonavell.io/api',
    devApiUrl: 'https://dev-api.sonavell.io/api',
    fileCdnUrl: 'https://cdn.sonavell.io/api/file-cdn',
    bucket: 'sonavell-prd',
    analyticsUrl: 'https://analytics.sonavell.io/api/analytics/log',
    devAnalyticsUrl: 'https://dev-analytics.sonavell.io/api/analytics/log',
  },
  musicApiUrl: 'https://apps.lumetra.io/api/background-music-playlist/from-asset',
  syncPlaySignalingUrl: 'https://syncplay.lumetra.io',
  internalAccountIds: [],
  internetProbeUrls: ['https://connectivitycheck.gstatic.com/generate_204', 'https://lumetra.io/'],
  supportEmail: 'support@lumetra.io',
  diagnostics: {
    geoTimezoneUrls: [
      'https://ipwho.is/',
      'http://ip-api.com/json',
      'https://ipapi.co/json/',
      'https://ipinfo.io/json',
    ],
  },
};

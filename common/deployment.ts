// The deployment settings a player cannot start without, named as in the deployment file.

export const REQUIRED_CREDENTIAL_RECORDS = ['restApi', 'fileCdn'] as const;

/** What a deployment file must give, as key paths of the file: passphrase, records.<name>, clientTag. */
export function missingDeploymentSettings(
  settings: { passphrase?: unknown; records?: unknown; clientTag?: unknown } | null | undefined,
): string[] {
  const missing: string[] = [];
  const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';
  if (!filled(settings?.passphrase)) missing.push('passphrase');
  const records = settings?.records && typeof settings.records === 'object' ? settings.records : {};
  for (const name of REQUIRED_CREDENTIAL_RECORDS) {
    if (!filled((records as Record<string, unknown>)[name])) missing.push(`records.${name}`);
  }
  if (!filled(settings?.clientTag)) missing.push('clientTag');
  return missing;
}

/** How the main process's line begins when keys are missing (its other lines name other causes). */
export const MISSING_DEPLOYMENT_PROBLEM = 'Deployment settings missing:';

/** Keys of the deployment file that name the servers, as the environment keys of the same names. */
export const DEPLOYMENT_SERVER_KEYS = ['LUM_REST_API_URL', 'LUM_FILE_CDN_URL', 'LUM_BUCKET_NAME'] as const;

/**
 * The main process's answer to the page: the settings (null when none can be read), the line that
 * says why they cannot be used (null when they can), and the servers they name with the
 * environment's own keys winning.
 */
export interface DeploymentAnswer<S = unknown> {
  settings: S | null;
  problem: string | null;
  servers: Record<string, string>;
}

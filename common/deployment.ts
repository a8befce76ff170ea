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

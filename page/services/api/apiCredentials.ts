// The key pairs the device API signs with, opened from the deployment settings at first use.
import { CREDENTIAL_RECORD } from '../settings/deploymentSettings.js';
import { credentials as credentialStore, type ApiCredentials } from '../secrets/signing.js';

/** The credential set of REST and the websocket, opened at its first use. */
export function getApiCredentials(): Promise<ApiCredentials | null> {
  return credentialStore.getKeyPair(CREDENTIAL_RECORD.restApi);
}

export async function openMusicCredentials(): Promise<ApiCredentials> {
  const pair = await credentialStore.open<Partial<ApiCredentials>>(CREDENTIAL_RECORD.backgroundMusic);
  if (typeof pair.accessKeyId !== 'string' || typeof pair.secretAccessKey !== 'string') {
    throw new Error('background-music credentials are not a key pair');
  }
  return { accessKeyId: pair.accessKeyId, secretAccessKey: pair.secretAccessKey };
}

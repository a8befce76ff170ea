// Starts the stand-in from a command for the demo:
//   node <compiled>/test/server/cli.js [--port N] [--cdn-port N] [--ws-path /ws] [--settings-out FILE]
// The credentials, the deployment settings and the admin token go to the settings file (owner-only),
// never to the terminal.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startStandInServer } from './index.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'cdn-port': { type: 'string' },
    'ws-path': { type: 'string' },
    'client-tag': { type: 'string' },
    'settings-out': { type: 'string' },
  },
});

function port(text: string | undefined): number {
  if (text === undefined) return 0;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`bad port ${text}`);
  return n;
}

const server = await startStandInServer({
  port: port(values.port),
  cdnPort: port(values['cdn-port']),
  wsPath: values['ws-path'],
  clientTag: values['client-tag'],
});

const settingsFile = path.resolve(values['settings-out'] ?? 'standin-settings.json');
const settings = {
  url: server.url,
  apiUrl: server.apiUrl,
  fileCdnUrl: server.fileCdnUrl,
  wsUrl: server.wsUrl,
  wsPath: server.wsPath,
  adminToken: server.adminToken,
  credentials: server.credentials,
  deploymentSettings: server.credentials.deploymentSettings,
};
fs.writeFileSync(settingsFile, JSON.stringify(settings, null, 2), { mode: 0o600 });
fs.chmodSync(settingsFile, 0o600);

process.stdout.write(
  [
    `Lumetra stand-in server at ${server.url}`,
    `LUM_REST_API_URL=${server.apiUrl}`,
    `LUM_FILE_CDN_URL=${server.fileCdnUrl}`,
    `websocket: ${server.wsUrl} path ${server.wsPath}`,
    `admin: ${server.url}/admin (bearer token and credentials in ${settingsFile})`,
    '',
  ].join('\n'),
);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

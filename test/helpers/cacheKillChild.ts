// Child process of the cache kill probe: the download manager behind the downloader service,
// fetching keys from a file CDN until it is killed. Arguments: the JSON of
// {rootFolder, serverRoot, bucket, keyData, keys}. Prints "done" once every key is ready.
import { DOWNLOADER } from '../../common/channels.js';
import { startPage } from '../cache/harness.js';

const options = JSON.parse(process.argv[2]!) as {
  rootFolder: string;
  serverRoot: string;
  bucket: string;
  keyData: { accessKeyId: string; secretAccessKey: string };
  keys: string[];
};
const ready = new Set<string>();
const p = startPage({
  ...options,
  onRecord: (record) => {
    if (record.state !== 'ready') return;
    ready.add(record.fileName);
    if (ready.size === options.keys.length) process.stdout.write('done\n');
  },
});
process.stdout.write('started\n');
for (const key of options.keys) p.ipc.fromPage(DOWNLOADER.add, { fileName: key, fileSize: 0, bucket: '', parent: '' });

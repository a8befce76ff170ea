// Child of the cut-write probe of the protected storage: stores one secret in the folder given.
import { SecretStore } from '../../desktop/main/app/secretStore.js';

await new SecretStore(process.argv[2]!).set(process.argv[3]!);
process.stdout.write('stored\n');

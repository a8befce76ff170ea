// What a page's console call and a script's result become on our side: a level on the shell's scale
// (0 verbose, 1 info, 2 warning, 3 error) and the text of a protocol value.
import type { Protocol } from 'devtools-protocol';

export type RemoteObject = Pick<
  Protocol.Runtime.RemoteObject,
  'type' | 'value' | 'unserializableValue' | 'description'
>;

export function consoleLevel(type: string): number {
  if (type === 'debug' || type === 'trace') return 0;
  if (type === 'warning') return 2;
  if (type === 'error' || type === 'assert') return 3;
  return 1;
}

export function remoteText(o: RemoteObject): string {
  if (o.type === 'string') return String(o.value);
  if (o.value !== undefined) return typeof o.value === 'object' ? JSON.stringify(o.value) : String(o.value);
  return o.unserializableValue ?? o.description ?? String(o.type);
}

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

interface ConsoleSession {
  send(method: 'Runtime.discardConsoleEntries'): Promise<unknown>;
  on(event: 'Runtime.consoleAPICalled' | 'Runtime.exceptionThrown', handler: () => void): unknown;
}

/**
 * A session with the Runtime domain keeps every value a page logs or throws (its console
 * entries, and each argument as an object of the session) until they are discarded, for the
 * page's whole life: a page that logs an error at each change of items grows for as long as it
 * runs. Once read (their text travels in the event), the entries are discarded: one request at
 * a time, and one more after it when messages came meanwhile.
 */
export function discardConsoleEntries(s: ConsoleSession): void {
  let sending = false;
  let again = false;
  const discard = (): void => {
    if (sending) {
      again = true;
      return;
    }
    sending = true;
    void s
      .send('Runtime.discardConsoleEntries')
      .catch(() => undefined)
      .finally(() => {
        sending = false;
        if (!again) return;
        again = false;
        discard();
      });
  };
  s.on('Runtime.consoleAPICalled', discard);
  s.on('Runtime.exceptionThrown', discard);
}

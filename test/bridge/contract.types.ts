// Checked by the type check only (never run): page calls and router registrations that break the
// bridge's contract must not compile. Each `@ts-expect-error` fails the check if its line compiles.
import type { PublicHost, ResultEnvelope } from '../../app/src/common/records';
import { flag, importText, num, remoteStr, str } from '../../app/src/main/bridge/guards';
import { request, send, serve } from '../../app/src/main/bridge/route';
import { api } from '../../app/src/page/core/api';

export function pageCalls(): void {
  api.ssh.resize('s1', 80, 24);
  // @ts-expect-error columns and rows are numbers
  api.ssh.resize('s1', 'wide', 24);
  // @ts-expect-error there is no such member
  api.ssh.rezise('s1', 80, 24);
  api.keys.importFromSshDir({ file: 'id_ed25519', name: '', passphrase: '' });
  api.ssh.connect({ hostId: 'h1' }, {});
  // @ts-expect-error a saved server is named by `hostId`
  api.ssh.connect({ hostid: 'h1' }, {});
  // @ts-expect-error the choice names the file `file`
  api.keys.importFromSshDir({ path: 'id_ed25519', name: '', passphrase: '' });
  const hosts: Promise<ResultEnvelope<PublicHost[]>> = api.hosts.list();
  // @ts-expect-error the answer is a list of hosts
  const text: Promise<ResultEnvelope<string>> = api.hosts.list();
  void [hosts, text];
  api.ssh.onData((_id: string, _chunk: string | Uint8Array) => {});
  // @ts-expect-error a session id is text
  api.ssh.onData((_id: number) => {});
  api.files.list.with({ signal: new AbortController().signal })('fid', '/');
  // @ts-expect-error options go through `with`, never among the arguments
  api.files.list('fid', '/', { signal: new AbortController().signal });
}

export function registrations(): void {
  serve('hosts.importText', [importText, str], 'importer', 'previewHosts', (_page, body, name) => [
    body,
    name,
  ]);
  // @ts-expect-error the guard of the text must give text
  serve('hosts.importText', [flag, str], 'importer', 'previewHosts', (_page, body, name) => [body, name]);
  // @ts-expect-error the downloads folder is text
  request('files.defaultDir', [], () => 42);
  // @ts-expect-error a list of keys is not what `hosts.list` answers
  serve('hosts.list', [], 'vault', 'listKeys');
  // @ts-expect-error the module's function takes the page before the session id
  serve('ssh.stats', [remoteStr], 'ssh', 'stats', (_page, id) => [id]);
  send('ssh.resize', [remoteStr, num, num], 'ssh', 'resize', (page, id, cols, rows) => [
    page,
    id,
    cols,
    rows,
  ]);
  // @ts-expect-error a one-way message is not a request
  send('ssh.connect', [], 'ssh', 'connect');
}

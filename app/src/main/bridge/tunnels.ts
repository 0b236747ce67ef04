// Tunnels of a session, the server's listening ports, and a tunnel's web page on this computer.
import { port, record, remoteStr } from '../main/guards';
import { type Route, request, send, serve } from './route';
import { service } from './services';
import { noOpen, opener } from './shell';

export const tunnelRoutes: Route[] = [
  request('tunnels.open', async (event, id, spec) => {
    const open = service('tunnels', 'open');
    const clientOf = service('ssh', 'clientOf');
    const sessionId = remoteStr(id);
    const client = await clientOf(event.page, sessionId);
    return open(event.page, sessionId, client, record(spec));
  }),
  send('tunnels.stop', 'tunnels', 'stop', (page, id) => [page, remoteStr(id)]),
  // No session id lists every tunnel of the page.
  serve('tunnels.list', 'tunnels', 'list', (page, id) => [page, remoteStr(id) || undefined]),
  serve('tunnels.ports', 'ssh', 'listeningPorts', (page, id) => [page, remoteStr(id)]),
  request('tunnels.openWeb', async (_event, value) => {
    const number = port(value);
    if (number === null || noOpen()) return;
    await opener().openExternal(`http://localhost:${number}/`);
  }),
];

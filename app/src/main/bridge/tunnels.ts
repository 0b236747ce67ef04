// Tunnels of a session, the server's listening ports, and a tunnel's web page on this computer.
import { asSent, port, record, remoteStr } from './guards';
import { type Route, request, send, serve } from './route';
import { service } from './services';
import { noOpen, opener } from './shell';

export const tunnelRoutes: Route[] = [
  // The tunnels module is looked up first, then the session's connection.
  request('tunnels.open', [remoteStr, record], async (event, sessionId, spec) => {
    const open = service('tunnels', 'open');
    const clientOf = service('ssh', 'clientOf');
    const client = await clientOf(event.page, sessionId);
    return open(event.page, sessionId, client, spec);
  }),
  send('tunnels.stop', [remoteStr], 'tunnels', 'stop', (page, id) => [page, id]),
  // No session id lists every tunnel of the page.
  serve('tunnels.list', [remoteStr], 'tunnels', 'list', (page, id) => [page, id || undefined]),
  serve('tunnels.ports', [remoteStr], 'ssh', 'listeningPorts', (page, id) => [page, id]),
  request('tunnels.openWeb', [asSent<number>()], async (_event, value) => {
    const number = port(value);
    if (number === null || noOpen()) return;
    await opener().openExternal(`http://localhost:${number}/`);
  }),
];

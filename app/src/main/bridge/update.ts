// Updates: the updater's status, checks and installation, and the download page of a found update.
import { record } from './guards';
import { type Route, request, serve } from './route';
import { service } from './services';
import { opener } from './shell';

export const updateRoutes: Route[] = [
  serve('update.status', [], 'updater', 'getStatus'),
  serve('update.check', [], 'updater', 'check', () => [true]),
  serve('update.install', [], 'updater', 'installNow'),
  serve('update.later', [], 'updater', 'postpone'),
  request('update.download', [], async () => {
    const { url } = record(await service('updater', 'getStatus')());
    if (typeof url === 'string' && url) await opener().openExternal(url);
  }),
];

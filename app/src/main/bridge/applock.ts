// The app lock.
import { flag, record, remoteStr } from '../main/guards';
import { type Route, serve } from './route';

export const applockRoutes: Route[] = [
  serve('applock.status', 'applock', 'status'),
  serve('applock.check', 'applock', 'checkPin', (_page, pin) => [remoteStr(pin)]),
  serve('applock.setPin', 'applock', 'setPin', (_page, current, next, options) => [
    remoteStr(current),
    next,
    record(options),
  ]),
  serve('applock.setTouchId', 'applock', 'setTouchId', (_page, on) => [flag(on)]),
  serve('applock.disable', 'applock', 'disable', (_page, pin) => [remoteStr(pin)]),
  serve('applock.touchId', 'applock', 'touchId'),
];

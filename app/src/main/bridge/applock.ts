// The app lock.
import { asSent, flag, record, remoteStr } from './guards';
import { type Route, serve } from './route';

/**
 * Binds the app-lock operations to the applock service. A PIN to check becomes text, or '' when it
 * is anything else; setPin gets the new PIN exactly as sent. The mappers drop the calling page.
 */
export const applockRoutes: Route[] = [
  serve('applock.status', [], 'applock', 'status'),
  serve('applock.check', [remoteStr], 'applock', 'checkPin', (_page, pin) => [pin]),
  serve(
    'applock.setPin',
    [remoteStr, asSent<string>(), record],
    'applock',
    'setPin',
    (_page, current, next, options) => [current, next, options],
  ),
  serve('applock.setTouchId', [flag], 'applock', 'setTouchId', (_page, on) => [on]),
  serve('applock.disable', [remoteStr], 'applock', 'disable', (_page, pin) => [pin]),
  serve('applock.touchId', [], 'applock', 'touchId'),
];

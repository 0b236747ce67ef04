// The account and its sync; every text argument goes through `str`, erase marks count only as true.
import { eraseFlag, flag, str } from '../main/guards';
import { type Route, serve } from './route';
import type { ServiceFunctions } from './services';

/** An operation of the sync module that takes only texts, as many as the page sends. */
function texts(op: string, fn: ServiceFunctions['sync'], count: number): Route {
  return serve(op, 'sync', fn, (_page, ...sent) => Array.from({ length: count }, (_, i) => str(sent[i])));
}

export const syncRoutes: Route[] = [
  serve('sync.setLocalOnly', 'vault', 'setLocalOnly', (_page, type, id, on) => [
    str(type),
    str(id),
    flag(on),
  ]),
  serve('sync.status', 'sync', 'status'),
  texts('sync.signup', 'signup', 2),
  texts('sync.verifyEmail', 'verifyEmail', 1),
  serve('sync.resendEmail', 'sync', 'resendEmail'),
  serve('sync.cancelSignup', 'sync', 'cancelSignup'),
  texts('sync.loginStart', 'loginStart', 2),
  serve('sync.loginResend', 'sync', 'loginResend'),
  texts('sync.loginFinish', 'loginFinish', 1),
  serve('sync.account', 'sync', 'account'),
  serve('sync.totpStart', 'sync', 'totpStart'),
  texts('sync.totpConfirm', 'totpConfirm', 1),
  texts('sync.mfaEmail', 'mfaEmail', 1),
  serve('sync.deleteCode', 'sync', 'deleteCode'),
  texts('sync.recoveryStart', 'recoveryStart', 1),
  texts('sync.recoveryFinish', 'recoveryFinish', 3),
  serve('sync.passwordCode', 'sync', 'passwordCode'),
  texts('sync.changePassword', 'changePassword', 3),
  serve('sync.logout', 'sync', 'logout', (_page, erase) => [eraseFlag(erase)]),
  serve('sync.ackNotice', 'sync', 'ackNotice'),
  serve('sync.now', 'sync', 'syncNow'),
  serve('sync.devices', 'sync', 'devices'),
  serve('sync.removeDevice', 'sync', 'removeDevice', (_page, id, erase) => [str(id), eraseFlag(erase)]),
  texts('sync.deleteAccount', 'deleteAccount', 2),
];

// The account and its sync; every text argument goes through `str`, erase marks count only as true.
import type { RequestArgs, RequestName } from '../../common/contract';
import { eraseFlag, flag, str } from './guards';
import { type Guards, type Route, request, serve } from './route';
import { optionalService } from './services';

/** The sync operations that take only texts. */
type TextsOnly = {
  [O in RequestName]: O extends `sync.${string}` ? (RequestArgs<O> extends string[] ? O : never) : never;
}[RequestName];

type SyncTextFn =
  | 'signup'
  | 'verifyEmail'
  | 'loginStart'
  | 'loginFinish'
  | 'totpConfirm'
  | 'mfaEmail'
  | 'recoveryStart'
  | 'recoveryFinish'
  | 'changePassword'
  | 'deleteAccount';

/** An operation of the sync module that takes `count` texts. */
function texts(op: TextsOnly, fn: SyncTextFn, count: number): Route {
  const guards = Array.from({ length: count }, () => str) as Guards<RequestArgs<TextsOnly>>;
  return serve(op, guards, 'sync', fn, (_page, ...values) => values);
}

export const syncRoutes: Route[] = [
  serve('sync.setLocalOnly', [str, str, flag], 'vault', 'setLocalOnly', (_page, type, id, on) => [
    type,
    id,
    on,
  ]),
  // Without a sync module nobody can be signed in; saying so keeps such a start free of an error.
  request('sync.status', [], () => optionalService('sync', 'status')?.() ?? { signedIn: false }),
  texts('sync.signup', 'signup', 2),
  texts('sync.verifyEmail', 'verifyEmail', 1),
  serve('sync.resendEmail', [], 'sync', 'resendEmail'),
  serve('sync.cancelSignup', [], 'sync', 'cancelSignup'),
  texts('sync.loginStart', 'loginStart', 2),
  serve('sync.loginResend', [], 'sync', 'loginResend'),
  texts('sync.loginFinish', 'loginFinish', 1),
  serve('sync.account', [], 'sync', 'account'),
  serve('sync.totpStart', [], 'sync', 'totpStart'),
  texts('sync.totpConfirm', 'totpConfirm', 1),
  texts('sync.mfaEmail', 'mfaEmail', 1),
  serve('sync.deleteCode', [], 'sync', 'deleteCode'),
  texts('sync.recoveryStart', 'recoveryStart', 1),
  texts('sync.recoveryFinish', 'recoveryFinish', 3),
  serve('sync.passwordCode', [], 'sync', 'passwordCode'),
  texts('sync.changePassword', 'changePassword', 3),
  serve('sync.logout', [eraseFlag], 'sync', 'logout', (_page, erase) => [erase]),
  serve('sync.ackNotice', [], 'sync', 'ackNotice'),
  serve('sync.now', [], 'sync', 'syncNow'),
  serve('sync.devices', [], 'sync', 'devices'),
  serve('sync.removeDevice', [str, eraseFlag], 'sync', 'removeDevice', (_page, id, erase) => [id, erase]),
  texts('sync.deleteAccount', 'deleteAccount', 2),
];

/*
 * Supplies the wording that presents the optional account: a title and lead, four benefits as
 * title and text pairs, and the labels for signing up, logging in or going on without one. The
 * index module merges both languages into the page dictionaries, and t() reads them from there by
 * key.
 */
import type { NamespaceTexts } from './types';

/**
 * Every key carries the acct. prefix because merged() pours the namespaces into one flat object
 * with Object.assign, where a repeated key would silently take the value of the later namespace. A
 * key left out of en would show its Spanish text on an English page, since t() falls back to es.
 * The lead, p3 and p4 make promises about encryption and about what stays on this computer, so
 * they must change together with the behaviour they describe.
 */
export const texts: NamespaceTexts = {
  es: {
    'acct.title': 'Tus servidores, en todas tus computadoras',
    'acct.lead':
      'Con una cuenta de Kestrune, todo lo que guardás acá también está en tus otras computadoras. Es opcional: la app funciona igual sin cuenta.',
    'acct.p1.title': 'Sincronización automática',
    'acct.p1.text':
      'Servidores (con sus contraseñas), claves SSH, snippets y servidores conocidos, al día en todas tus computadoras.',
    'acct.p2.title': 'Copia de seguridad',
    'acct.p2.text': 'Si cambiás o perdés tu computadora, iniciá sesión en la nueva y recuperá todo.',
    'acct.p3.title': 'Cifrado de punta a punta',
    'acct.p3.text':
      'Todo se cifra en esta computadora con tu contraseña antes de salir. Ni siquiera Kestrune puede leerlo.',
    'acct.p4.title': 'Vos decidís qué se sube',
    'acct.p4.text':
      'Dejá servidores o claves solo en esta computadora, e iniciá sesión con un código por email o con Google Authenticator.',
    'acct.signup': 'Crear cuenta',
    'acct.login': 'Ya tengo cuenta',
    'acct.skip': 'Usar sin cuenta',
    'acct.skipped': 'Podés crear la cuenta cuando quieras en Configuración → Cuenta y sincronización.',
  },
  en: {
    'acct.title': 'Your servers, on all your computers',
    'acct.lead':
      'With a Kestrune account, everything you save here is also on your other computers. It’s optional: the app works the same without an account.',
    'acct.p1.title': 'Automatic sync',
    'acct.p1.text':
      'Servers (with their passwords), SSH keys, snippets and known servers, up to date on all your computers.',
    'acct.p2.title': 'Backup',
    'acct.p2.text': 'If you switch or lose your computer, sign in on the new one and get everything back.',
    'acct.p3.title': 'End-to-end encryption',
    'acct.p3.text':
      'Everything is encrypted on this computer with your password before it leaves. Not even Kestrune can read it.',
    'acct.p4.title': 'You decide what goes up',
    'acct.p4.text':
      'Keep servers or keys on this computer only, and sign in with an email code or Google Authenticator.',
    'acct.signup': 'Create account',
    'acct.login': 'I have an account',
    'acct.skip': 'Use without an account',
    'acct.skipped': 'You can create the account any time in Settings → Account and sync.',
  },
};

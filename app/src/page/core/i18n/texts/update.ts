/*
 * Words the whole course of an app update in Spanish and English. The usual path runs from
 * checking through downloading and verifying to a version that is ready, where the user restarts
 * now or leaves it until the app is closed. Other texts cover an app that is up to date, a failed
 * check, a development run and a copy that has to be replaced by hand.
 */
import type { NamespaceTexts } from './types';

/**
 * 'update.readyText' quotes the label of 'update.later', so the two must change together in each
 * language. 'update.progress' adds no units of its own: {got} and {total} have to arrive with
 * theirs, as in "40% · 20 MB of 50 MB". The texts on hiding and on choosing "Later" promise that
 * the download goes on and that the install happens on quitting.
 */
export const texts: NamespaceTexts = {
  es: {
    'update.checking': 'Buscando actualizaciones…',
    'update.downloading': 'Descargando Kestrune {version}',
    'update.progress': '{pct}% · {got} de {total}',
    'update.starting': 'Empezando la descarga…',
    'update.verifying': 'Verificando la descarga…',
    'update.keepWorking': 'Mientras tanto podés seguir trabajando.',
    'update.hide': 'Ocultar (sigue descargando)',
    'update.readyTitle': 'Kestrune {version} está lista',
    'update.readyText':
      'Al reiniciar se cierran las sesiones abiertas. Tus servidores, claves y configuración se conservan. Si elegís «Más tarde», se instala cuando cierres la app.',
    'update.restart': 'Reiniciar y actualizar',
    'update.later': 'Más tarde',
    'update.laterToast': 'Se va a instalar cuando cierres Kestrune.',
    'update.available': 'Hay una versión nueva: {version}',
    'update.manualText':
      'Esta copia no puede reemplazarse sola (¿la abriste desde Descargas o desde el DMG?). Descargá el instalador y arrastrá Kestrune a Aplicaciones.',
    'update.download': 'Descargar',
    'update.upToDate': 'Tenés la última versión ({version}).',
    'update.dev': 'En desarrollo no se buscan actualizaciones.',
    'update.error': 'No se pudieron buscar actualizaciones. Revisá tu conexión a internet.',
  },
  en: {
    'update.checking': 'Checking for updates…',
    'update.downloading': 'Downloading Kestrune {version}',
    'update.progress': '{pct}% · {got} of {total}',
    'update.starting': 'Starting download…',
    'update.verifying': 'Verifying the download…',
    'update.keepWorking': 'You can keep working in the meantime.',
    'update.hide': 'Hide (keeps downloading)',
    'update.readyTitle': 'Kestrune {version} is ready',
    'update.readyText':
      'Restarting closes any open sessions. Your servers, keys and settings are kept. If you choose "Later", it installs when you quit the app.',
    'update.restart': 'Restart and update',
    'update.later': 'Later',
    'update.laterToast': 'It will install when you quit Kestrune.',
    'update.available': 'A new version is available: {version}',
    'update.manualText':
      'This copy can’t replace itself (did you open it from Downloads or the DMG?). Download the installer and drag Kestrune to Applications.',
    'update.download': 'Download',
    'update.upToDate': 'You’re on the latest version ({version}).',
    'update.dev': 'Updates are not checked in development.',
    'update.error': 'Couldn’t check for updates. Check your internet connection.',
  },
};

/*
 * Greets a user who has no servers yet, in Spanish and English, and words the ways to begin:
 * adding a server, bringing servers from the ssh configuration, importing a spreadsheet or opening
 * a local terminal. Each way pairs a short label with a sentence that says what it needs or gives.
 */
import type { NamespaceTexts } from './types';

/**
 * The '.sub' ending marks the explanatory sentence of the label before it. These sentences make
 * promises about behaviour, such as detecting the login method or accepting CSV and JSON, so they
 * need rewording in both languages when that behaviour changes.
 */
export const texts: NamespaceTexts = {
  es: {
    'start.title': '¡Hola! Empecemos con tu primer servidor',
    'start.text':
      'Kestrune te conecta a tus servidores por SSH, guarda sus datos cifrados y los deja a un doble clic. También funciona como la terminal de esta computadora.',
    'start.addHost': 'Agregar un servidor',
    'start.addHost.sub': 'Con la IP y el usuario alcanza: la forma de iniciar sesión se detecta sola.',
    'start.sshConfig': 'Traerlos desde ~/.ssh/config',
    'start.sshConfig.sub': 'Si ya usás ssh en una terminal, importá tus servidores con sus claves.',
    'start.importFile': 'Importar una planilla',
    'start.importFile.sub': 'CSV o JSON con nombre, IP, usuario y contraseña o clave.',
    'start.local': 'Abrir una terminal local',
    'start.local.sub': 'La terminal de esta computadora, con sugerencias ({key}).',
    'start.quickHint': 'También podés escribir usuario@servidor en el buscador y presionar Enter.',
    'start.tour': 'Ver la introducción',
  },
  en: {
    'start.title': 'Hi! Let’s start with your first server',
    'start.text':
      'Kestrune connects you to your servers over SSH, keeps their details encrypted and puts them a double-click away. It also works as this computer’s terminal.',
    'start.addHost': 'Add a server',
    'start.addHost.sub': 'The IP and username are enough: the way to log in is detected automatically.',
    'start.sshConfig': 'Bring them from ~/.ssh/config',
    'start.sshConfig.sub': 'If you already use ssh in a terminal, import your servers with their keys.',
    'start.importFile': 'Import a spreadsheet',
    'start.importFile.sub': 'CSV or JSON with name, IP, username and password or key.',
    'start.local': 'Open a local terminal',
    'start.local.sub': 'This computer’s terminal, with suggestions ({key}).',
    'start.quickHint': 'You can also type user@server in the search box and press Enter.',
    'start.tour': 'Show the introduction',
  },
};

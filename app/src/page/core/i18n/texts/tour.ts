/*
 * Tells a newcomer the basics in five short steps, in Spanish and English: what the app is, adding
 * a server, logging in with keys, suggestions while typing and the keyboard shortcuts. Each step
 * has a title and a text, and the remaining entries label the counter and the buttons.
 */
import type { NamespaceTexts } from './types';

/**
 * The step number is part of the key ('tour.2.title', 'tour.2.text'), so moving a step means
 * renaming both of its keys in both languages. The counter takes {n} and {total} as values: with 2
 * and 5 it reads "Step 2 of 5", and nothing in this table keeps that total equal to the number of
 * steps. In the fifth text a translation may put {palette}, {local}, {split}, {find} and {help} in
 * another order, but must keep their names.
 */
export const texts: NamespaceTexts = {
  es: {
    'tour.step': 'Paso {n} de {total}',
    'tour.1.title': 'Te damos la bienvenida a Kestrune',
    'tour.1.text':
      'Una terminal para conectarte a tus servidores (por SSH) y para usar en esta computadora. Acá va lo básico en un minuto.',
    'tour.2.title': 'Tus servidores, a un doble clic',
    'tour.2.text':
      'Agregá un servidor con su IP y su usuario. Kestrune averigua cómo entrar (con tus claves o con la contraseña) y lo recuerda. Hacé doble clic en la tarjeta para conectarte.',
    'tour.3.title': 'Entrá sin contraseña',
    'tour.3.text':
      'Las claves SSH reemplazan la contraseña y son más seguras. Si entrás con contraseña, Kestrune te ofrece crear e instalar una clave con un clic.',
    'tour.4.title': 'Escribí más rápido',
    'tour.4.text':
      'Mientras escribís aparecen sugerencias en gris, de tu historial y de las carpetas reales: presioná Tab para aceptarlas. En una conexión lenta, lo que escribís se ve al instante.',
    'tour.5.title': 'Todo desde el teclado',
    'tour.5.text':
      '{palette} busca servidores y acciones · {local} abre una terminal local · {split} divide la pantalla · {find} busca en la terminal · {help} muestra todos los atajos.',
    'tour.next': 'Siguiente',
    'tour.back': 'Atrás',
    'tour.skip': 'Saltear',
    'tour.done': 'Empezar',
    'tour.addHost': 'Agregar un servidor',
    'tour.openLocal': 'Abrir una terminal local',
  },
  en: {
    'tour.step': 'Step {n} of {total}',
    'tour.1.title': 'Welcome to Kestrune',
    'tour.1.text':
      'A terminal to connect to your servers (over SSH) and to use on this computer. Here are the basics in one minute.',
    'tour.2.title': 'Your servers, a double-click away',
    'tour.2.text':
      'Add a server with its IP and username. Kestrune figures out how to log in (your keys or the password) and remembers it. Double-click the card to connect.',
    'tour.3.title': 'Log in without a password',
    'tour.3.text':
      'SSH keys replace the password and are safer. If you log in with a password, Kestrune offers to create and install a key in one click.',
    'tour.4.title': 'Type faster',
    'tour.4.text':
      'As you type, gray suggestions appear from your history and the real folders: press Tab to accept. On a slow connection, what you type shows up instantly.',
    'tour.5.title': 'Everything from the keyboard',
    'tour.5.text':
      '{palette} searches servers and actions · {local} opens a local terminal · {split} splits the screen · {find} searches the terminal · {help} shows every shortcut.',
    'tour.next': 'Next',
    'tour.back': 'Back',
    'tour.skip': 'Skip',
    'tour.done': 'Get started',
    'tour.addHost': 'Add a server',
    'tour.openLocal': 'Open local terminal',
  },
};

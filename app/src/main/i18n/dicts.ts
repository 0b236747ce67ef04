// The back end's own texts: native dialogs, the macOS menu, error messages sent to the page,
// host-key questions, the server-list template and names of copied or restored items.
// Both languages hold the same keys with the same placeholders.

export type Lang = 'es' | 'en';
/**
 * Any string is accepted as a key, so the compiler can't compare the two dictionaries or check a
 * lookup: a key added to only one language, or misspelled in a call, still compiles. Without the
 * compiler option for unchecked indexes, a lookup is typed as string even when the key is absent
 * and the result is undefined at run time. Matching keys and placeholders is therefore a rule to
 * keep by hand: add, rename or remove an entry in both dictionaries in the same change. Only a key
 * repeated inside one literal is caught at compile time.
 */
export type Dict = Record<string, string>;

/**
 * Names in braces sit in ordinary quotes, so they stay literal text until a caller replaces them:
 * with label "web", '{label} (copia)' should end up as "web (copia)". Translate the words around a
 * placeholder, never its name. 'secure.cannotSave' puts {reason} before a new sentence, so the
 * value needs its own full stop, as 'secure.unavailable' has. Each line of 'template.rows' has
 * nine comma-separated fields, empty ones included, and ends in a line break; an unquoted comma
 * inside a value would shift the later columns, while "web|nginx" stays within one field.
 */
const es: Dict = {
  'bridge.notLoaded': 'Esta parte de Kestrune no se inició.',
  'bridge.timeout': 'No hubo respuesta a tiempo: se abandonó la solicitud.',
  'bridge.cancelled': 'Cancelado.',

  'files.err.notFound': 'No existe (o se borró recién).',
  'files.err.denied': 'Permiso denegado.',
  'files.err.exists': 'Ya existe.',
  'files.err.existsName': 'Ya hay algo llamado "{name}" en esa carpeta.',
  'files.err.noCert': 'El servidor FTPS no mostró un certificado.',
  'files.err.login': 'Usuario o contraseña incorrectos.',
  'files.err.ftp550': 'El servidor no lo permitió: {detail}',
  'files.err.ftp': 'Error del servidor FTP: {detail}',
  'files.err.tls':
    'No se pudo cifrar la conexión. Probá con FTP sin cifrar o revisá el puerto (FTPS explícito usa 21; implícito, 990).',
  'files.err.closed': 'El explorador se cerró. Volvé a abrirlo.',
  'files.err.badPath': 'Ruta inválida.',
  'files.err.undecodable':
    'El nombre de «{name}» no está en UTF-8 válido: no se lo puede pedir al servidor por su nombre.',
  'files.err.badName': 'Nombre inválido (no puede estar vacío ni tener "/").',
  'files.err.tooDeep': 'Demasiadas carpetas una dentro de otra.',
  'files.err.sameServer': 'El origen y el destino son el mismo explorador.',
  'files.err.badJob': 'Transferencia inválida.',
  'files.err.localDir': 'La carpeta de destino no existe.',
  'files.err.sshOnly': 'Solo en servidores SSH (usa un comando en el servidor).',
  'files.err.tar': 'No se pudo comprimir la carpeta en el servidor: {error}',
  'files.err.badMode': 'Permisos inválidos (tienen que ser como 644 o 755).',
  'files.err.tooBigToEdit': 'Es muy grande para editarlo así (más de {mb} MB). Bajalo y subilo.',
  'files.err.noEditor': 'No hay una aplicación para abrir ese archivo en esta computadora.',
  'files.err.editGone': 'Ese archivo ya no se está editando.',
  'files.certType': 'certificado TLS',
  'files.authFtp': 'usuario y contraseña (FTP sin cifrar)',
  'files.authFtps': 'usuario y contraseña (FTPS cifrado)',
  'files.cancelled': 'Cancelado.',
  'files.pickUploadFiles': 'Elegí los archivos para subir',
  'files.pickUploadDir': 'Elegí las carpetas para subir',

  'hosts.needHost': 'Falta la IP o el nombre del servidor.',
  'hosts.hostSpaces': 'La IP o el nombre del servidor no puede tener espacios.',
  'hosts.needUser': 'Falta el usuario.',
  'hosts.badPort': 'El puerto debe estar entre 1 y 65535.',
  'hosts.keyGone': 'La clave SSH elegida ya no existe.',
  'hosts.notFound': 'Servidor no encontrado.',
  'hosts.copySuffix': '{label} (copia)',
  'hosts.jumpSelf': 'Un servidor no puede saltar por sí mismo.',
  'hosts.jumpGone': 'El servidor de salto elegido ya no existe.',
  'hosts.startDirControl':
    'La carpeta inicial no puede tener caracteres de control (como saltos de línea o tabulaciones).',
  'hosts.startupControl':
    'El comando al conectar no puede tener caracteres de control (como saltos de línea o tabulaciones).',

  'import.dialogTitle': 'Importar servidores',
  'import.filterName': 'CSV o JSON',
  'import.tooLarge': 'El archivo es demasiado grande (máx. 5 MB).',
  'import.noRows': 'El CSV no tiene filas de datos.',
  'import.needHost': 'El CSV necesita una columna "host" (o "ip").',
  'import.jsonList': 'El JSON debe ser una lista de servidores.',
  'import.keyNotFound': 'No hay ninguna clave guardada con el nombre "{name}".',
  'import.badProtocol': 'Protocolo desconocido: "{value}" (puede ser ssh, sftp, ftp o ftps).',
  'import.expired': 'La vista previa venció. Elegí el archivo de nuevo.',

  'dialog.unavailable':
    'No se puede mostrar ningún diálogo: esta computadora no tiene un programa de diálogos que funcione.',

  'ipc.forbidden': 'Origen no permitido.',
  'ipc.tooLarge': 'La solicitud es demasiado grande.',

  'keys.notFound': 'Clave no encontrada.',
  'keys.pickTitle': 'Elegir clave privada',
  'keys.notAKey': 'Ese archivo no parece una clave SSH.',
  'keys.fileNotAllowed': 'Archivo no permitido.',
  'keys.protected': 'La clave está protegida: ingresá la passphrase correcta.',
  'keys.invalid': 'Clave inválida: {message}',
  'keys.malformed': 'El archivo de la clave está dañado o incompleto.',
  'keys.unsupportedType':
    'Ese tipo de clave no está soportado ({type}). Usá RSA, ECDSA o Ed25519 en formato OpenSSH, PEM, PKCS#8 o PuTTY (.ppk).',
  'keys.isPublic': 'Eso es una clave pública: se necesita la clave privada.',
  'keys.needName': 'La clave necesita un nombre.',
  'keys.nameTaken': 'Ya existe una clave llamada "{name}".',
  'keys.duplicate': 'Esta clave ya está guardada como "{name}".',
  'keys.emptyName': 'El nombre no puede estar vacío.',
  'keys.inUse': 'La clave está en uso por: {hosts}.',
  'keys.invalidPublic': 'La clave pública no es válida.',

  'local.unavailable': 'La terminal local todavía no está disponible en esta versión para tu sistema.',
  'local.spawnFailed': 'No se pudo abrir la terminal local: {error}',
  'local.exited': 'La terminal se cerró (código {code}).',
  'local.notAFolder': 'No es una carpeta.',

  'lock.err.wait': 'Demasiados intentos fallidos. Esperá {s} s.',
  'lock.err.short': 'Tiene que tener al menos 4 caracteres.',
  'lock.err.long': 'Es demasiado largo.',
  'lock.err.wrong': 'PIN o contraseña incorrectos.',
  'lock.err.damaged': 'El archivo del bloqueo está dañado: no se puede comprobar el PIN.',
  'lock.touchReason': 'desbloquear Kestrune',

  'log.end': 'Fin del registro',

  'menu.view': 'Ver',
  'menu.resetZoom': 'Tamaño real',
  'menu.zoomIn': 'Agrandar',
  'menu.zoomOut': 'Achicar',
  'menu.fullscreen': 'Pantalla completa',
  'menu.window': 'Ventana',
  'menu.minimize': 'Minimizar',
  'menu.palette': 'Buscar acciones y servidores…',
  'menu.find': 'Buscar en la terminal',
  'menu.settings': 'Configuración…',
  'menu.checkUpdates': 'Buscar actualizaciones…',
  'menu.help': 'Ayuda',
  'menu.tour': 'Ver la introducción',
  'menu.shortcuts': 'Atajos de teclado',

  'mosh.noClient': 'Para usar mosh, instalalo en esta computadora: {cmd}',
  'mosh.windows':
    'Mosh no tiene cliente para Windows. Desactivá «Usar mosh» en este servidor para conectarte por SSH.',
  'mosh.noJump':
    'Mosh no funciona a través de un servidor de salto (va directo por UDP). Desactivá una de las dos opciones.',
  'mosh.noServer':
    'El servidor no tiene mosh instalado. Instalalo ahí (sudo apt install mosh) o desactivá «Usar mosh».',
  'mosh.locale':
    'mosh-server necesita un locale UTF-8 en el servidor (por ejemplo: sudo locale-gen en_US.UTF-8).',
  'mosh.serverTimeout': 'mosh-server no respondió a tiempo.',
  'mosh.serverFailed': 'No se pudo iniciar mosh-server: {detail}',

  'secure.unavailable': 'El cifrado del sistema no está disponible.',
  'secure.noKeyring': 'No se encontró un llavero del sistema (gnome-keyring o kwallet).',
  'secure.cannotSave': '{reason} No se pueden guardar secretos de forma segura.',

  'snippets.needCommand': 'Escribí el comando.',

  'ssh.unknownType': 'desconocido',
  'ssh.changed.title': 'Cambió la huella del servidor',
  'ssh.changed.message': 'ATENCIÓN: la identidad de {where} cambió.',
  'ssh.changed.detail':
    'Huella guardada:  {saved}\n' +
    'Huella recibida:  {received}\n' +
    '\n' +
    'Puede que el servidor se haya reinstalado o que alguien esté interceptando la conexión. ' +
    'Se canceló la conexión. Si sabés que el cambio es legítimo, borrá la entrada en «Servidores conocidos» y volvé a conectarte.',
  'ssh.changed.explain':
    'Puede que el servidor se haya reinstalado o que alguien esté interceptando la conexión. ' +
    'Por tu seguridad se canceló la conexión y no se envió ninguna contraseña. ' +
    'Si sabés que el cambio es legítimo, borrá este servidor en «Servidores conocidos» y volvé a conectarte.',
  'ssh.changed.saved': 'Huella guardada',
  'ssh.changed.received': 'Huella recibida ahora',
  'ssh.changed.ok': 'Aceptar',
  'ssh.new.title': 'Servidor nuevo',
  'ssh.new.message': 'Es la primera vez que te conectás a {where}.',
  'ssh.new.detail':
    'Huella del servidor ({type}):\n{fp}\n\n¿Confiás en este servidor y querés guardar su huella?',
  'ssh.new.question':
    'Si conocés la huella de tu servidor, comparala. ¿Confiás en este servidor? ' +
    'Se va a guardar su huella y Kestrune te va a avisar si alguna vez cambia.',
  'ssh.new.fpLabel': 'Huella del servidor ({type})',
  'ssh.new.trust': 'Confiar y conectar',
  'ssh.new.cancel': 'Cancelar',
  'ssh.authFailed': 'Usuario, contraseña o clave incorrectos.',
  'ssh.notFound': 'No se encontró el servidor (revisá la IP o el nombre).',
  'ssh.refused': 'El servidor rechazó la conexión (¿el puerto es correcto?).',
  'ssh.timeout': 'Se agotó el tiempo de conexión.',
  'ssh.unreachable': 'No hay una ruta de red hasta el servidor.',
  'ssh.hostKey': 'Conexión cancelada: no se confió en la huella del servidor.',
  'ssh.hostKeyChanged': 'Conexión cancelada: la huella del servidor cambió (mirá «Servidores conocidos»).',
  'ssh.keyUnreadable': 'No se pudo leer la clave SSH del llavero.',
  'ssh.badAddress': 'Dirección inválida.',
  'ssh.sessionEnded': 'Sesión terminada.',
  'ssh.closedEarly': 'La conexión se cerró antes de establecerse.',
  'ssh.badGreeting':
    'El servidor mandó demasiado texto antes de su versión de SSH (una línea de más de 255 bytes, o más de 1.024 líneas): puede que no sea un servidor SSH.',
  'ssh.closed': 'Conexión cerrada.',
  'ssh.sessionNotFound': 'Sesión no encontrada.',
  'ssh.noMatchingAlgo':
    'El servidor usa algoritmos de cifrado antiguos. Activá «Algoritmos antiguos» en las opciones avanzadas del servidor.',
  'ssh.jumpLoop': 'Demasiados servidores de salto encadenados (o uno apunta a sí mismo).',
  'ssh.jumpFailed': 'El servidor de salto no pudo llegar al destino: {error}',
  'ssh.keyOnly':
    'El servidor solo acepta claves SSH y ninguna de las disponibles funcionó. Elegí la clave correcta para el servidor o instalá una.',
  'ssh.auth.none': 'sin autenticación',
  'ssh.auth.keychain': 'la clave «{name}»',
  'ssh.auth.file': 'tu clave {file}',
  'ssh.auth.agent': 'el agente SSH',
  'ssh.auth.password': 'contraseña',
  'ssh.installKeyFailed': 'No se pudo instalar la clave: {error}',
  'ssh.uploadNotFile': '«{name}» no es un archivo (las carpetas no se suben).',
  'ssh.uploadBad': 'Archivos inválidos.',

  'sshconfig.jumpMissing': 'Usa {jump} como salto, pero ese servidor no se importó.',

  'sync.badKdf': 'El servidor pidió parámetros de cifrado no válidos.',
  'sync.badUrl':
    'La dirección del servidor de sincronización no sirve: tiene que ser https, o http solo hacia este mismo equipo.',
  'sync.offline': 'Sin conexión con el servidor de sincronización.',
  'sync.serverError': 'El servidor de sincronización respondió con un error ({status}).',
  'sync.passwordShort': 'La contraseña tiene que tener al menos 10 caracteres.',
  'sync.noPending': 'No hay un alta en curso. Empezá de nuevo.',
  'sync.cannotUnwrap': 'No se pudieron descifrar tus datos con esa contraseña.',
  'sync.unsettled':
    'Otro equipo cambió lo mismo al mismo tiempo y no todo se pudo enviar. Se reintenta en la próxima sincronización.',
  'sync.err.bad_credentials': 'Email o contraseña incorrectos.',
  'sync.err.bad_code': 'El código no es correcto. Si es de Google Authenticator, usá el que se ve ahora.',
  'sync.err.locked': 'Demasiados intentos. Probá de nuevo en 15 minutos.',
  'sync.err.exists': 'Ya hay una cuenta con ese email. Iniciá sesión.',
  'sync.err.bad_email': 'El email no es válido.',
  'sync.err.bad_email_code': 'El código del email no es correcto.',
  'sync.err.email_code_expired': 'El código del email venció. Pedí uno nuevo.',
  'sync.err.email_code_tries': 'Demasiados intentos con ese código. Pedí uno nuevo.',
  'sync.err.too_many_mails': 'Se mandaron demasiados emails a esa dirección. Probá en una hora.',
  'sync.err.signup_in_progress':
    'Ya hay un alta en curso con ese email. Terminala desde el equipo donde la empezaste, o esperá una hora.',
  'sync.err.no_pending': 'El alta venció o la empezó otra persona. Empezá de nuevo.',
  'sync.err.no_identity': 'Falta preparar la cuenta para equipos. Sincronizá y probá de nuevo.',
  'sync.err.not_member': 'Ya no sos parte de ese equipo.',
  'sync.err.member_pending': 'Todavía falta que te entreguen la clave del equipo.',
  'sync.err.not_owner': 'Solo el dueño del equipo puede hacer eso.',
  'sync.err.read_only': 'En ese equipo solo podés usar lo compartido.',
  'sync.err.already_member': 'Esa cuenta ya es parte del equipo.',
  'sync.err.self_invite': 'Ya sos parte del equipo.',
  'sync.err.too_many_members': 'El equipo llegó al máximo de personas (50).',
  'sync.err.too_many_teams': 'Llegaste al máximo de equipos (10).',
  'sync.err.no_invite': 'La invitación ya no está vigente.',
  'sync.err.owner_leave': 'Sos el dueño: para irte, borrá el equipo.',
  'sync.err.no_team': 'El equipo ya no existe.',
  'sync.err.stale_key': 'La clave del equipo acaba de cambiar. Probá de nuevo en unos segundos.',

  'team.readOnly': 'En ese equipo solo podés usar lo compartido: no se puede modificar.',
  'team.noLocalOnly': 'Lo compartido con un equipo no puede quedar solo en este equipo.',
  'team.keyCopyName': '{name} (equipo)',
  'team.notFound': 'Ese equipo no está disponible.',
  'team.memberChanged': 'Esa persona cambió mientras tanto: volvé a abrir la lista y compará su huella.',

  'template.dialogTitle': 'Guardar plantilla',
  'template.fileName': 'servidores-plantilla.csv',
  'template.rows':
    'Servidor web,192.0.2.10,22,deploy,,Clave de trabajo,Producción,web|nginx,ssh\n' +
    'Base de datos,db.example.com,2222,admin,cambiame,,Producción,db,ssh\n' +
    'Servidor de desarrollo,192.168.1.50,22,root,,,Desarrollo,,ssh\n' +
    'Hosting web,ftp.example.com,21,usuarioweb,,,Hosting,,ftps\n',

  'tips.privateIp':
    '{host} es una IP privada: solo se llega desde la misma red, por VPN o a través de un servidor de salto ' +
    '(opciones avanzadas del servidor). Si es un servidor en la nube (p. ej. AWS, donde suelen empezar con 172.31.), usá su IP pública.',
  'tips.firewall':
    'Un firewall o el grupo de seguridad del servidor (Security Group en AWS) no deja entrar a tu IP por el puerto {port}: pedí que la habiliten.',
  'tips.down': 'El servidor está apagado o cambió su IP.',
  'tips.port': 'El puerto {port} no es el de SSH (suele ser el 22).',
  'tips.vpn': 'Si el servidor necesita una VPN, revisá que esté conectada.',
  'tips.portRefused':
    'No hay nada escuchando en el puerto {port}: revisá que sea el de SSH (suele ser el 22).',
  'tips.sshd': 'El servicio SSH (sshd) está detenido en el servidor.',
  'tips.typo': 'Revisá que «{host}» esté bien escrito.',
  'tips.dns':
    'Si es un nombre interno, puede que solo se resuelva dentro de la red de la empresa o por la VPN.',

  'trash.restoredName': '{name} (restaurada)',

  'tunnel.err.badPort': 'Puerto inválido (tiene que ser un número de 1 a 65535).',
  'tunnel.err.badHost': 'Dirección inválida.',
  'tunnel.err.inUse':
    'El puerto {port} de esta computadora ya está en uso. Probá con otro (o 0 para cualquier puerto libre).',
  'tunnel.err.denied':
    'No hay permiso para usar el puerto {port} en esta computadora (los puertos menores a 1024 suelen estar reservados).',
  'tunnel.err.remote': 'El servidor no permitió abrir el puerto {port}: {error}',

  'update.available': 'Hay una versión nueva de Kestrune: {version}',
  'update.macDetail':
    'Se va a descargar el instalador. Abrilo y arrastrá Kestrune a Aplicaciones para reemplazar la versión actual. ' +
    'Tus servidores, claves y configuración se conservan.',
  'update.download': 'Descargar',
  'update.later': 'Más tarde',
  'update.ready': 'Kestrune {version} está lista para instalarse',
  'update.readyDetail':
    'Al reiniciar se cierran las sesiones abiertas. Tus servidores, claves y configuración se conservan. ' +
    'Si elegís "Más tarde", se instala sola cuando cierres la app.',
  'update.restart': 'Reiniciar y actualizar',
};

/**
 * Apostrophes in these texts are the curly ’, which can stand inside single-quoted strings; a
 * straight one would end the string unless escaped. In 'ssh.changed.detail' the extra spaces line
 * up the two fingerprints: 18 characters plus 5 spaces and 21 plus 2 both make 23, so a reworded
 * label needs its padding recounted. Limits such as 5 MB, 50 people or 10 teams are typed into the
 * sentences and don't follow a change made elsewhere, unlike {mb} or {s}. Labels quoted inside
 * messages, such as “Known servers”, recur in several entries and have to be reworded together.
 */
const en: Dict = {
  'bridge.notLoaded': 'This part of Kestrune did not start.',
  'bridge.timeout': 'No answer in time: the request was given up.',
  'bridge.cancelled': 'Cancelled.',

  'files.err.notFound': 'It doesn’t exist (or was just deleted).',
  'files.err.denied': 'Permission denied.',
  'files.err.exists': 'It already exists.',
  'files.err.existsName': 'There’s already something called "{name}" in that folder.',
  'files.err.noCert': 'The FTPS server didn’t present a certificate.',
  'files.err.login': 'Wrong username or password.',
  'files.err.ftp550': 'The server didn’t allow it: {detail}',
  'files.err.ftp': 'FTP server error: {detail}',
  'files.err.tls':
    'Couldn’t encrypt the connection. Try plain FTP or check the port (explicit FTPS uses 21; implicit, 990).',
  'files.err.closed': 'The file browser was closed. Open it again.',
  'files.err.badPath': 'Invalid path.',
  'files.err.undecodable': 'The name of "{name}" isn’t valid UTF-8, so it can’t be asked for by its name.',
  'files.err.badName': 'Invalid name (it can’t be empty or contain "/").',
  'files.err.tooDeep': 'Too many nested folders.',
  'files.err.sameServer': 'Source and destination are the same explorer.',
  'files.err.badJob': 'Invalid transfer.',
  'files.err.localDir': 'The destination folder doesn’t exist.',
  'files.err.sshOnly': 'Only for SSH servers (it uses a command on the server).',
  'files.err.tar': 'Couldn’t compress the folder on the server: {error}',
  'files.err.badMode': 'Invalid permissions (they must look like 644 or 755).',
  'files.err.tooBigToEdit':
    'It’s too big to edit this way (over {mb} MB). Download it and upload it instead.',
  'files.err.noEditor': 'There’s no app to open that file on this computer.',
  'files.err.editGone': 'That file is no longer being edited.',
  'files.certType': 'TLS certificate',
  'files.authFtp': 'username and password (unencrypted FTP)',
  'files.authFtps': 'username and password (encrypted FTPS)',
  'files.cancelled': 'Cancelled.',
  'files.pickUploadFiles': 'Choose the files to upload',
  'files.pickUploadDir': 'Choose the folders to upload',

  'hosts.needHost': 'The server IP or hostname is missing.',
  'hosts.hostSpaces': 'The server IP or hostname can’t contain spaces.',
  'hosts.needUser': 'The username is missing.',
  'hosts.badPort': 'The port must be between 1 and 65535.',
  'hosts.keyGone': 'The selected SSH key no longer exists.',
  'hosts.notFound': 'Server not found.',
  'hosts.copySuffix': '{label} (copy)',
  'hosts.jumpSelf': 'A server can’t jump through itself.',
  'hosts.jumpGone': 'The selected jump server no longer exists.',
  'hosts.startDirControl':
    'The starting folder can’t contain control characters (such as line breaks or tabs).',
  'hosts.startupControl':
    'The command on connect can’t contain control characters (such as line breaks or tabs).',

  'import.dialogTitle': 'Import servers',
  'import.filterName': 'CSV or JSON',
  'import.tooLarge': 'The file is too large (max. 5 MB).',
  'import.noRows': 'The CSV has no data rows.',
  'import.needHost': 'The CSV needs a "host" (or "ip") column.',
  'import.jsonList': 'The JSON must be a list of servers.',
  'import.keyNotFound': 'No saved key is named "{name}".',
  'import.badProtocol': 'Unknown protocol: "{value}" (it can be ssh, sftp, ftp or ftps).',
  'import.expired': 'The preview expired. Choose the file again.',

  'dialog.unavailable': 'No dialog can be shown: this computer has no usable dialog program.',

  'ipc.forbidden': 'Origin not allowed.',
  'ipc.tooLarge': 'The request is too large.',

  'keys.notFound': 'Key not found.',
  'keys.pickTitle': 'Choose private key',
  'keys.notAKey': 'That file doesn’t look like an SSH key.',
  'keys.fileNotAllowed': 'File not allowed.',
  'keys.protected': 'The key is protected: enter the correct passphrase.',
  'keys.invalid': 'Invalid key: {message}',
  'keys.malformed': 'The key file is damaged or incomplete.',
  'keys.unsupportedType':
    'That key type isn’t supported ({type}). Use RSA, ECDSA or Ed25519 in OpenSSH, PEM, PKCS#8 or PuTTY (.ppk) format.',
  'keys.isPublic': 'That’s a public key. The private key is needed.',
  'keys.needName': 'The key needs a name.',
  'keys.nameTaken': 'A key named "{name}" already exists.',
  'keys.duplicate': 'This key is already saved as "{name}".',
  'keys.emptyName': 'The name can’t be empty.',
  'keys.inUse': 'The key is in use by: {hosts}.',
  'keys.invalidPublic': 'The public key is not valid.',

  'local.unavailable': 'The local terminal is not available yet in this version for your system.',
  'local.spawnFailed': 'Could not open the local terminal: {error}',
  'local.exited': 'The terminal exited (code {code}).',
  'local.notAFolder': 'Not a folder.',

  'lock.err.wait': 'Too many wrong attempts. Wait {s} s.',
  'lock.err.short': 'It must have at least 4 characters.',
  'lock.err.long': 'Too long.',
  'lock.err.wrong': 'Wrong PIN or password.',
  'lock.err.damaged': 'The lock’s file is damaged: the PIN cannot be checked.',
  'lock.touchReason': 'unlock Kestrune',

  'log.end': 'End of log',

  'menu.view': 'View',
  'menu.resetZoom': 'Actual Size',
  'menu.zoomIn': 'Zoom In',
  'menu.zoomOut': 'Zoom Out',
  'menu.fullscreen': 'Full Screen',
  'menu.window': 'Window',
  'menu.minimize': 'Minimize',
  'menu.palette': 'Search actions and servers…',
  'menu.find': 'Find in terminal',
  'menu.settings': 'Settings…',
  'menu.checkUpdates': 'Check for Updates…',
  'menu.help': 'Help',
  'menu.tour': 'Show the introduction',
  'menu.shortcuts': 'Keyboard shortcuts',

  'mosh.noClient': 'To use mosh, install it on this computer: {cmd}',
  'mosh.windows': 'Mosh has no Windows client. Turn off “Use mosh” for this server to connect over SSH.',
  'mosh.noJump':
    'Mosh doesn’t work through a jump server (it goes straight over UDP). Turn off one of the two options.',
  'mosh.noServer':
    'The server doesn’t have mosh installed. Install it there (sudo apt install mosh) or turn off “Use mosh”.',
  'mosh.locale': 'mosh-server needs a UTF-8 locale on the server (for example: sudo locale-gen en_US.UTF-8).',
  'mosh.serverTimeout': 'mosh-server didn’t answer in time.',
  'mosh.serverFailed': 'Couldn’t start mosh-server: {detail}',

  'secure.unavailable': 'System encryption isn’t available.',
  'secure.noKeyring': 'No system keyring found (gnome-keyring or kwallet).',
  'secure.cannotSave': '{reason} Secrets can’t be stored securely.',

  'snippets.needCommand': 'Type the command.',

  'ssh.unknownType': 'unknown',
  'ssh.changed.title': 'Server fingerprint changed',
  'ssh.changed.message': 'WARNING: The identity of {where} has changed.',
  'ssh.changed.detail':
    'Saved fingerprint:     {saved}\n' +
    'Received fingerprint:  {received}\n' +
    '\n' +
    'The server may have been reinstalled, or someone may be intercepting the connection. ' +
    'The connection was canceled. If you know the change is legitimate, remove the entry in “Known servers” and connect again.',
  'ssh.changed.explain':
    'The server may have been reinstalled, or someone may be intercepting the connection. ' +
    'For your safety the connection was canceled and no password was sent. ' +
    'If you know the change is legitimate, remove this server in “Known servers” and connect again.',
  'ssh.changed.saved': 'Saved fingerprint',
  'ssh.changed.received': 'Fingerprint received now',
  'ssh.changed.ok': 'OK',
  'ssh.new.title': 'New server',
  'ssh.new.message': 'This is the first time you’re connecting to {where}.',
  'ssh.new.detail':
    'Server fingerprint ({type}):\n{fp}\n\nDo you trust this server and want to save its fingerprint?',
  'ssh.new.question':
    'If you know your server’s fingerprint, compare it. Do you trust this server? ' +
    'Its fingerprint will be saved and Kestrune will warn you if it ever changes.',
  'ssh.new.fpLabel': 'Server fingerprint ({type})',
  'ssh.new.trust': 'Trust and connect',
  'ssh.new.cancel': 'Cancel',
  'ssh.authFailed': 'Wrong username, password or key.',
  'ssh.notFound': 'Server not found (check the IP or hostname).',
  'ssh.refused': 'The server refused the connection (is the port right?).',
  'ssh.timeout': 'The connection timed out.',
  'ssh.unreachable': 'No network route to the server.',
  'ssh.hostKey': 'Connection canceled: the server fingerprint wasn’t trusted.',
  'ssh.hostKeyChanged': 'Connection canceled: the server fingerprint changed (see “Known servers”).',
  'ssh.keyUnreadable': 'Couldn’t read the SSH key from the keychain.',
  'ssh.badAddress': 'Invalid address.',
  'ssh.sessionEnded': 'Session ended.',
  'ssh.closedEarly': 'The connection closed before it was established.',
  'ssh.badGreeting':
    'The server sent too much text before its SSH version (a line longer than 255 bytes, or more than 1,024 lines): it may not be an SSH server.',
  'ssh.closed': 'Connection closed.',
  'ssh.sessionNotFound': 'Session not found.',
  'ssh.noMatchingAlgo':
    'The server uses old encryption algorithms. Turn on “Legacy algorithms” in the server’s advanced options.',
  'ssh.jumpLoop': 'Too many chained jump servers (or one points to itself).',
  'ssh.jumpFailed': 'The jump server couldn’t reach the destination: {error}',
  'ssh.keyOnly':
    'The server only accepts SSH keys and none of the available ones worked. Pick the right key for the server or install one.',
  'ssh.auth.none': 'no authentication',
  'ssh.auth.keychain': 'the key “{name}”',
  'ssh.auth.file': 'your key {file}',
  'ssh.auth.agent': 'the SSH agent',
  'ssh.auth.password': 'password',
  'ssh.installKeyFailed': 'Couldn’t install the key: {error}',
  'ssh.uploadNotFile': '“{name}” is not a file (folders aren’t uploaded).',
  'ssh.uploadBad': 'Invalid files.',

  'sshconfig.jumpMissing': 'Uses {jump} as a jump server, but that server wasn’t imported.',

  'sync.badKdf': 'The server asked for invalid encryption parameters.',
  'sync.badUrl':
    'The sync server address can’t be used: it must be https, or http only to this same computer.',
  'sync.offline': 'Can’t reach the sync server.',
  'sync.serverError': 'The sync server returned an error ({status}).',
  'sync.passwordShort': 'The password needs at least 10 characters.',
  'sync.noPending': 'There’s no sign-up in progress. Start again.',
  'sync.cannotUnwrap': 'Your data couldn’t be decrypted with that password.',
  'sync.unsettled':
    'Another computer changed the same items at the same time, so not everything was sent. It will be tried again at the next sync.',
  'sync.err.bad_credentials': 'Wrong email or password.',
  'sync.err.bad_code': 'The code is wrong. If it’s from Google Authenticator, use the one showing now.',
  'sync.err.locked': 'Too many attempts. Try again in 15 minutes.',
  'sync.err.exists': 'There’s already an account with that email. Sign in.',
  'sync.err.bad_email': 'That email isn’t valid.',
  'sync.err.bad_email_code': 'The email code is wrong.',
  'sync.err.email_code_expired': 'The email code expired. Ask for a new one.',
  'sync.err.email_code_tries': 'Too many attempts with that code. Ask for a new one.',
  'sync.err.too_many_mails': 'Too many emails were sent to that address. Try again in an hour.',
  'sync.err.signup_in_progress':
    'There’s already a sign-up in progress for that email. Finish it on the computer where you started, or wait an hour.',
  'sync.err.no_pending': 'The sign-up expired or someone else started one. Start again.',
  'sync.err.no_identity': 'Your account isn’t ready for teams yet. Sync and try again.',
  'sync.err.not_member': 'You’re no longer part of that team.',
  'sync.err.member_pending': 'You’re still waiting for the team key.',
  'sync.err.not_owner': 'Only the team owner can do that.',
  'sync.err.read_only': 'In that team you can only use what’s shared.',
  'sync.err.already_member': 'That account is already part of the team.',
  'sync.err.self_invite': 'You’re already part of the team.',
  'sync.err.too_many_members': 'The team reached its limit of people (50).',
  'sync.err.too_many_teams': 'You reached the limit of teams (10).',
  'sync.err.no_invite': 'The invitation is no longer valid.',
  'sync.err.owner_leave': 'You’re the owner: to leave, delete the team.',
  'sync.err.no_team': 'The team no longer exists.',
  'sync.err.stale_key': 'The team key just changed. Try again in a few seconds.',

  'team.readOnly': 'In that team you can only use what’s shared: it can’t be changed.',
  'team.noLocalOnly': 'Items shared with a team can’t be kept on this computer only.',
  'team.keyCopyName': '{name} (team)',
  'team.notFound': 'That team isn’t available.',
  'team.memberChanged':
    'That member changed in the meantime: open the list again and compare their fingerprint.',

  'template.dialogTitle': 'Save template',
  'template.fileName': 'servers-template.csv',
  'template.rows':
    'Web server,192.0.2.10,22,deploy,,Work key,Production,web|nginx,ssh\n' +
    'Database,db.example.com,2222,admin,change-me,,Production,db,ssh\n' +
    'Development server,192.168.1.50,22,root,,,Development,,ssh\n' +
    'Web hosting,ftp.example.com,21,webuser,,,Hosting,,ftps\n',

  'tips.privateIp':
    '{host} is a private IP: it’s only reachable from the same network, over a VPN or through a jump server ' +
    '(server advanced options). If it’s a cloud server (e.g. AWS, where they usually start with 172.31.), use its public IP.',
  'tips.firewall':
    'A firewall or the server’s security group (Security Group in AWS) doesn’t let your IP in on port {port}: ask for it to be allowlisted.',
  'tips.down': 'The server is off or its IP changed.',
  'tips.port': 'Port {port} isn’t the SSH port (usually 22).',
  'tips.vpn': 'If the server needs a VPN, check that it’s connected.',
  'tips.portRefused': 'Nothing is listening on port {port}: check it’s the SSH port (usually 22).',
  'tips.sshd': 'The SSH service (sshd) is stopped on the server.',
  'tips.typo': 'Check that “{host}” is spelled right.',
  'tips.dns': 'If it’s an internal name, it may only resolve inside the company network or over the VPN.',

  'trash.restoredName': '{name} (restored)',

  'tunnel.err.badPort': 'Invalid port (it must be a number from 1 to 65535).',
  'tunnel.err.badHost': 'Invalid address.',
  'tunnel.err.inUse':
    'Port {port} on this computer is already in use. Try another one (or 0 for any free port).',
  'tunnel.err.denied':
    'No permission to use port {port} on this computer (ports below 1024 are usually reserved).',
  'tunnel.err.remote': 'The server didn’t allow opening port {port}: {error}',

  'update.available': 'A new version of Kestrune is available: {version}',
  'update.macDetail':
    'The installer will be downloaded. Open it and drag Kestrune to Applications to replace the current version. ' +
    'Your servers, keys and settings are kept.',
  'update.download': 'Download',
  'update.later': 'Later',
  'update.ready': 'Kestrune {version} is ready to install',
  'update.readyDetail':
    'Restarting closes any open sessions. Your servers, keys and settings are kept. ' +
    'If you choose "Later", it installs automatically when you quit the app.',
  'update.restart': 'Restart and update',
};

/**
 * The dictionaries aren't exported by themselves, so importers reach the texts through this table:
 * DICTS['es']['menu.view'] gives 'Ver' and DICTS['en']['menu.view'] gives 'View'. Record<Lang,
 * Dict> demands an entry for each language, so adding a code to Lang stops this line compiling
 * until a dictionary is supplied; that check covers the languages, not the keys inside them. The
 * shorthand takes the property names from the constants, which is why those must match the Lang
 * codes exactly. There is no fallback from one language to the other here. The objects are shared
 * and not read-only, so a write through DICTS would change the text for every importer.
 */
export const DICTS: Record<Lang, Dict> = { es, en };

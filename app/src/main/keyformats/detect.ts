// Which key format a text holds. Order matters: the first rule that matches wins.

export type KeyFormat = 'openssh' | 'pem' | 'pkcs8' | 'ppk' | 'sshcom' | 'public' | 'unknown';

const RULES: [KeyFormat, RegExp][] = [
  ['openssh', /^-----BEGIN OPENSSH PRIVATE KEY-----[ \t]*$/m],
  ['pem', /^-----BEGIN (?:RSA|DSA|EC) PRIVATE KEY-----[ \t]*$/m],
  ['pkcs8', /^-----BEGIN (?:ENCRYPTED )?PRIVATE KEY-----[ \t]*$/m],
  ['ppk', /^PuTTY-User-Key-File-\d+:/m],
  ['sshcom', /^---- BEGIN SSH2 ENCRYPTED PRIVATE KEY ----[ \t]*$/m],
  ['public', /^(?:ssh-|ecdsa-|sk-)\S+ [A-Za-z0-9+/=]+/m],
  ['public', /^-----BEGIN (?:RSA )?PUBLIC KEY-----[ \t]*$/m],
  ['public', /^---- BEGIN SSH2 PUBLIC KEY ----[ \t]*$/m],
];

export function detect(text: string): KeyFormat {
  for (const [format, rule] of RULES) if (rule.test(text)) return format;
  return 'unknown';
}

const PRIVATE_BEGIN = /^-----BEGIN ((?:OPENSSH |RSA |DSA |EC |ENCRYPTED )?PRIVATE KEY)-----[ \t]*$/m;

/**
 * The text's first private-key block, its armour lines and line end included, or the text itself when
 * it has none. What lies around the block (curve parameters, a certificate bag's attributes, further
 * keys) is no part of the key, and the key parser reads a block only when nothing else is there.
 */
export function firstPrivateKey(text: string): string {
  const begin = PRIVATE_BEGIN.exec(text);
  if (!begin) return text;
  const rest = text.slice(begin.index);
  const end = new RegExp(`^-----END ${begin[1]}-----[ \\t]*(?:\\r\\n|\\r|\\n|$)`, 'm').exec(rest);
  return end ? rest.slice(0, end.index + end[0].length) : text;
}

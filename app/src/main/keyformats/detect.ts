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

// Classic PEM private keys (PKCS#1 RSA, DSA, SEC1 EC) carry their encryption in RFC 1421 headers.

export function pemIsEncrypted(text: string): boolean {
  return /^Proc-Type:[ \t]*4,ENCRYPTED/m.test(text);
}

// Reading an address typed in the servers' search box as something to connect to.
import { defaultPort } from './address';

export interface QuickConnectTarget {
  protocol: 'ssh' | 'sftp' | 'ftp' | 'ftps';
  username: string;
  host: string;
  port: number;
}

const ADDRESS_FORM = /^(ssh|sftp|ftps?):\/\/(?:([^@\s/]+)@)?([^\s:/]+)(?::(\d{1,5}))?\/?$/i;
const SHORT_FORM = /^(?:ssh\s+)?([^@\s]+)@([^\s:]+)(?::(\d{1,5}))?$/;

export function parseQuickConnect(text: string): QuickConnectTarget | null {
  const trimmed = text.trim();
  const address = ADDRESS_FORM.exec(trimmed);
  if (address) {
    const protocol = address[1]!.toLowerCase() as QuickConnectTarget['protocol'];
    const username = address[2] ?? '';
    // Logging in over SSH always needs a user name.
    if (!username && (protocol === 'ssh' || protocol === 'sftp')) return null;
    const port = address[4] ? Number(address[4]) : defaultPort(protocol);
    return { protocol, username, host: address[3]!, port };
  }
  const short = SHORT_FORM.exec(trimmed);
  if (!short) return null;
  return { protocol: 'ssh', username: short[1]!, host: short[2]!, port: short[3] ? Number(short[3]) : 22 };
}

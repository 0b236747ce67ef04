// Server-list import: a preview of what every row would do, held until one commit or cancel, and the
// commit that saves the chosen rows through the vault. Also the CSV template.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import type { ImportError, ImportPreviewRow, ImportReport } from '../../common/records';
import { str } from '../../common/values';
import { t } from '../i18n';
import { listHosts, listKeys, saveHosts } from '../vault';
import type { PublicHost } from '../vault/types';
import {
  addrOf,
  defaultPortFor,
  findExisting,
  findImportKey,
  fromUrl,
  hostHasScheme,
  type ImportProtocol,
  type ImportRecord,
  parseRecords,
  protocolOf,
  TEMPLATE_HEADER,
  withHost,
} from './records';

export type { ImportError, ImportPreviewRow, ImportReport };

export interface ImportPreview {
  token: string;
  filename: string;
  rows: ImportPreviewRow[];
}

interface Pending {
  token: string;
  records: ImportRecord[];
}

let pending: Pending | null = null;

const rowNumber = (index: number) => index + 2;

/** The port a row uses: a port cell that is no usable number falls back to the protocol's default. */
function usedPort(portCell: string, protocol: ImportProtocol | null): number {
  const port = defaultPortFor(portCell, protocol);
  return Number.isNaN(port) || port === 0 ? defaultPortFor('', protocol) : port;
}

interface ResolvedRow {
  protocol: ImportProtocol | null;
  protocolError: string | null;
  host: string;
  username: string;
  port: number;
  key: ReturnType<typeof findImportKey>;
  keyCell: string;
  match: PublicHost | null;
}

type Keys = ReturnType<typeof listKeys>;

function resolveRow(record: ImportRecord, hosts: readonly PublicHost[], keys: Keys): ResolvedRow {
  const proto = protocolOf(record);
  const protocol = 'protocol' in proto ? proto.protocol : null;
  const address = fromUrl(record);
  const port = usedPort(address.port, protocol);
  const keyCell = str(record.key).trim();
  const key = keyCell === '' ? null : findImportKey(keyCell, keys);
  const match =
    address.host === '' ? null : findExisting(hosts, { ...address, port, label: str(record.label).trim() });
  return {
    protocol,
    protocolError: 'error' in proto ? proto.error : null,
    host: address.host,
    username: address.username,
    port,
    key,
    keyCell,
    match,
  };
}

function previewRow(record: ImportRecord, index: number, hosts: PublicHost[], keys: Keys): ImportPreviewRow {
  const row = resolveRow(record, hosts, keys);
  const missingKey = row.keyCell !== '' && !row.key ? row.keyCell : null;
  const problem =
    row.host === ''
      ? t('hosts.needHost')
      : (row.protocolError ?? (missingKey ? t('import.keyNotFound', { name: missingKey }) : null));
  const address = addrOf(row);
  const oldAddress = row.match && addrOf(row.match) !== address ? addrOf(row.match) : null;
  return {
    row: rowNumber(index),
    label: str(record.label).trim(),
    host: row.host,
    port: row.port,
    username: row.username,
    protocol: row.protocol ?? '',
    group: str(record.group).trim(),
    keyName: row.key?.name ?? row.keyCell,
    hasPassword: str(record.password) !== '',
    exists: row.match !== null,
    problem,
    missingKey,
    oldAddress,
  };
}

/** What importing the text would do, row by row; saves nothing and holds the rows until the commit. */
export function previewHosts(text: string, fileName: string): ImportPreview {
  const records = parseRecords(str(text), str(fileName));
  const token = randomUUID();
  pending = { token, records };
  const hosts = listHosts();
  const keys = listKeys();
  return {
    token,
    filename: fileName ? basename(str(fileName)) : '',
    rows: records.map((record, index) => previewRow(record, index, hosts, keys)),
  };
}

export function cancelImport(): void {
  pending = null;
}

// A server's own fields the list may carry; an update keeps the rest as stored.
function savedFields(match: PublicHost): Record<string, unknown> {
  const { hasPassword: _hidden, lastAuth: _auth, os: _os, osCheckedAt: _checked, ...fields } = match;
  return fields;
}

/** The input that saves the row, against the live servers as the rows before it left them. */
function importInput(
  record: ImportRecord,
  hosts: readonly PublicHost[],
  keys: Keys,
): Record<string, unknown> {
  const row = resolveRow(record, hosts, keys);
  if (row.keyCell !== '' && !row.key) {
    throw Object.assign(new Error(t('import.keyNotFound', { name: row.keyCell })), {
      missingKey: row.keyCell,
    });
  }
  if (row.protocolError) throw new Error(row.protocolError);
  const match = row.match;
  const protocolNamed = str(record.protocol).trim() !== '' || hostHasScheme(record);
  const label = str(record.label).trim();
  const tags = str(record.tags).trim();
  const group = str(record.group).trim();
  const input: Record<string, unknown> = {
    ...(match ? savedFields(match) : {}),
    label: label || match?.label || '',
    host: row.host,
    port: row.port,
    protocol: protocolNamed ? row.protocol : (match?.protocol ?? row.protocol),
    username: row.username,
    group: group || match?.group || '',
    tags: tags || match?.tags || [],
    keyId: row.key?.id ?? match?.keyId ?? null,
  };
  const password = str(record.password);
  if (password !== '') input.password = password;
  return input;
}

/** Saves the chosen rows of the pending preview; the preview is used up whatever the outcome. */
export async function commitImport(token: string, rows: unknown[]): Promise<ImportReport> {
  const held = pending;
  if (!held || held.token !== str(token)) throw new Error(t('import.expired'));
  pending = null;
  const chosen = new Set((Array.isArray(rows) ? rows : []).map(Number));
  const picked = [...held.records.entries()].filter(([index]) => chosen.has(rowNumber(index)));
  // Read inside the vault's lock.
  let hosts: PublicHost[] | null = null;
  let keys: Keys | null = null;
  const updates = new Set<number>();
  const outcomes = await saveHosts(
    picked,
    ([index, record]) => {
      hosts ??= listHosts();
      keys ??= listKeys();
      const input = importInput(record, hosts, keys);
      if (typeof input.id === 'string') updates.add(index);
      return input;
    },
    (_row, saved) => {
      if (hosts) hosts = withHost(hosts, saved);
    },
  );
  const report: ImportReport = { created: 0, updated: 0, errors: [] };
  outcomes.forEach((outcome, i) => {
    const [index, record] = picked[i]!;
    if (!(outcome instanceof Error)) {
      report[updates.has(index) ? 'updated' : 'created']++;
      return;
    }
    report.errors.push({
      row: rowNumber(index),
      label: str(record.label).trim() || str(record.host).trim(),
      message: outcome.message,
      missingKey: (outcome as { missingKey?: string }).missingKey ?? null,
    });
  });
  return report;
}

export function templateCsv(): string {
  return TEMPLATE_HEADER + t('template.rows');
}

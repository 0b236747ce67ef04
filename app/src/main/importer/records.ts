// Reading a server list (CSV or JSON) into import records, and the rules one row follows. Pure
// functions over text and data; the vault is reached only through the lists the caller passes in.
import { foldedName, isRecord, str } from '../../common/values';
import { t } from '../i18n';

export const IMPORT_FIELDS = [
  'label',
  'host',
  'port',
  'username',
  'password',
  'key',
  'group',
  'tags',
  'protocol',
] as const;

export type ImportField = (typeof IMPORT_FIELDS)[number];

/** One row's cells; a field whose column is missing is absent. */
export type ImportRecord = Partial<Record<ImportField, string>>;

const ALIASES: Record<ImportField, readonly string[]> = {
  label: ['label', 'etiqueta', 'nombre', 'name'],
  host: ['host', 'hostname', 'ip', 'address', 'direccion', 'dirección'],
  port: ['port', 'puerto'],
  username: ['username', 'user', 'usuario'],
  password: ['password', 'pass', 'contraseña', 'contrasena', 'clave'],
  key: ['key', 'ssh_key', 'sshkey', 'keyname', 'key_name', 'llave'],
  group: ['group', 'grupo'],
  tags: ['tags', 'etiquetas'],
  protocol: ['protocol', 'protocolo', 'tipo', 'type'],
};

/** Accepted column name (lower case) → the field it fills. */
export const HEADER_ALIASES: ReadonlyMap<string, ImportField> = new Map(
  IMPORT_FIELDS.flatMap((field) => ALIASES[field].map((name) => [name, field] as const)),
);

export const PROTOCOLS = ['ssh', 'sftp', 'ftp', 'ftps'] as const;
export type ImportProtocol = (typeof PROTOCOLS)[number];

const KEY_EXT = /\.(pem|key|ppk|pub|openssh|txt)$/i;

export const TEMPLATE_HEADER = 'label,host,port,username,password,key,group,tags,protocol\n';

/** RFC 4180 rows with ";" or "," as the separator, whichever the first line holds more of. */
export function parseCsv(input: string): string[][] {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const firstEnd = text.indexOf('\n');
  const firstLine = firstEnd === -1 ? text : text.slice(0, firstEnd);
  let semicolons = 0;
  let commas = 0;
  for (const ch of firstLine) {
    if (ch === ';') semicolons++;
    else if (ch === ',') commas++;
  }
  const sep = semicolons > commas ? ';' : ',';

  const plain = sep === ';' ? /[^";\r\n]+/y : /[^",\r\n]+/y;
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // Whether anything (even an empty field before a separator) has started the current row.
  let open = false;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        continue;
      }
      // Copy the run up to the next quote at once: large quoted fields stay fast.
      const next = text.indexOf('"', i);
      const end = next === -1 ? n : next;
      field += text.slice(i, end);
      i = end;
      continue;
    }
    if (ch === '"') {
      quoted = true;
      open = true;
      i++;
    } else if (ch === sep) {
      row.push(field);
      field = '';
      open = true;
      i++;
    } else if (ch === '\r' || ch === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      open = false;
      i += ch === '\r' && text[i + 1] === '\n' ? 2 : 1;
    } else {
      // The plain run up to the next quote, separator or line end, at once.
      plain.lastIndex = i;
      plain.test(text);
      field += text.slice(i, plain.lastIndex);
      open = true;
      i = plain.lastIndex;
    }
  }
  if (open || field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((cells) => cells.some((cell) => cell.trim() !== ''));
}

export function recordsFromCsv(text: string): ImportRecord[] {
  const rows = parseCsv(text);
  if (rows.length < 2) throw new Error(t('import.noRows'));
  const columns = (rows[0] ?? []).map((name) => HEADER_ALIASES.get(name.trim().toLowerCase()));
  if (!columns.includes('host')) throw new Error(t('import.needHost'));
  return rows.slice(1).map((cells) => {
    const record: ImportRecord = {};
    // Left to right, so the rightmost column of a field wins, even when its cell is empty.
    columns.forEach((field, index) => {
      if (field) record[field] = (cells[index] ?? '').trim();
    });
    return record;
  });
}

function jsonText(value: unknown): string {
  if (Array.isArray(value)) return value.map(str).join(';');
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return str(value);
}

export function recordsFromJson(text: string): ImportRecord[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error((error as Error).message);
  }
  if (isRecord(data) && Array.isArray(data.hosts)) data = data.hosts;
  if (!Array.isArray(data)) throw new Error(t('import.jsonList'));
  return data.map((element) => {
    const record: ImportRecord = {};
    if (!isRecord(element)) return record;
    for (const [name, value] of Object.entries(element)) {
      const field = HEADER_ALIASES.get(name.toLowerCase());
      if (field) record[field] = jsonText(value);
    }
    return record;
  });
}

/** JSON for a ".json" file or a text that looks like JSON, CSV otherwise. */
export function parseRecords(text: string, fileName: string): ImportRecord[] {
  const trimmed = text.trim();
  if (/\.json$/i.test(fileName) || trimmed.startsWith('[') || trimmed.startsWith('{')) {
    return recordsFromJson(trimmed);
  }
  return recordsFromCsv(text);
}

const URL_SCHEME = /^(ssh|sftp|ftp|ftps):\/\//i;
const URL_WHOLE = /^[A-Za-z]+:\/\/(?:([^@/\s]+)@)?([^:/\s]+)(?::(\d{1,5}))?\/?$/;

/** The row's protocol, or the worded reason it has none. */
export function protocolOf(record: ImportRecord): { protocol: ImportProtocol } | { error: string } {
  const cell = str(record.protocol).trim();
  const word = cell.toLowerCase().replace(/:\/*$/, '');
  const known = PROTOCOLS.find((name) => name === word);
  if (known) return { protocol: known };
  const scheme = URL_SCHEME.exec(str(record.host).trim());
  if (scheme) return { protocol: (scheme[1] ?? '').toLowerCase() as ImportProtocol };
  if (cell === '') return { protocol: 'ssh' };
  return { error: t('import.badProtocol', { value: record.protocol ?? '' }) };
}

/** Whether the host cell is given as an address with a scheme. */
export function hostHasScheme(record: ImportRecord): boolean {
  return /^[A-Za-z]+:\/\//.test(str(record.host).trim());
}

/** Host, user name and port cell after taking a URL in the host cell apart. */
export function fromUrl(record: ImportRecord): { host: string; username: string; port: string } {
  const host = str(record.host).trim();
  const username = str(record.username).trim();
  const port = str(record.port).trim();
  const url = URL_WHOLE.exec(host);
  if (!url) return { host, username, port };
  return { host: url[2] ?? '', username: username || url[1] || '', port: port || url[3] || '' };
}

/** A given port as a number (NaN when it is none), else the protocol's default. */
export function defaultPortFor(portCell: string, protocol: ImportProtocol | null): number {
  if (portCell !== '') return Number(portCell);
  return protocol === 'ftp' || protocol === 'ftps' ? 21 : 22;
}

export interface KeyLike {
  id: string;
  name: string;
  teamId?: string | null;
}

/** The saved key a key cell names: personal by exact name first, then any key up to a file ending. */
export function findImportKey(cell: string, keys: readonly KeyLike[]): KeyLike | null {
  const wanted = foldedName(cell.trim());
  if (wanted === '') return null;
  const personal = keys.find((key) => !key.teamId && foldedName(key.name.trim()) === wanted);
  if (personal) return personal;
  const bare = (name: string) => foldedName(name.trim().replace(KEY_EXT, '').trim());
  const stem = bare(cell);
  return keys.find((key) => bare(key.name) === stem) ?? null;
}

export interface HostLike {
  id: string;
  label: string;
  host: string;
  port: number;
  username: string;
}

interface HostIndex<H> {
  byAddress: Map<string, H>;
  byLabel: Map<string, H | null>;
  /** Each server's place in the list. */
  byId: Map<string, number>;
}

const indexes = new WeakMap<readonly HostLike[], HostIndex<HostLike>>();

const addressKey = (host: string, port: number, username: string) =>
  `${host.toLowerCase()}\u0000${port}\u0000${username}`;

// One pass over the saved servers serves every row of a preview.
function indexOf<H extends HostLike>(hosts: readonly H[]): HostIndex<H> {
  const known = indexes.get(hosts);
  if (known) return known as HostIndex<H>;
  const index: HostIndex<H> = { byAddress: new Map(), byLabel: new Map(), byId: new Map() };
  hosts.forEach((saved, at) => {
    addToIndex(index, saved, at);
  });
  indexes.set(hosts, index);
  return index;
}

function addToIndex<H extends HostLike>(index: HostIndex<H>, saved: H, at: number): void {
  if (!index.byId.has(saved.id)) index.byId.set(saved.id, at);
  const key = addressKey(saved.host, saved.port, saved.username);
  if (!index.byAddress.has(key)) index.byAddress.set(key, saved);
  const label = saved.label.trim().toLowerCase();
  // A label two servers share matches neither.
  index.byLabel.set(label, index.byLabel.has(label) ? null : saved);
}

/**
 * The list with a saved server in it. A new one is added to the list itself, and to its index as a
 * fresh index would take it; a changed one gives a new list, whose index is made when first used.
 */
export function withHost<H extends HostLike>(hosts: H[], saved: H): H[] {
  const index = indexOf(hosts);
  const at = index.byId.get(saved.id);
  if (at !== undefined) return hosts.map((host, i) => (i === at ? saved : host));
  addToIndex(index, saved, hosts.push(saved) - 1);
  return hosts;
}

/** The saved server a row updates: by address first, else by a label that only one server has. */
export function findExisting<H extends HostLike>(
  hosts: readonly H[],
  row: { host: string; port: number; username: string; label: string },
): H | null {
  const index = indexOf(hosts);
  const byAddress = index.byAddress.get(addressKey(row.host, row.port, row.username));
  if (byAddress) return byAddress;
  const label = row.label.trim().toLowerCase();
  if (label === '') return null;
  return index.byLabel.get(label) ?? null;
}

export function addrOf(row: { host: string; port: number; username: string }): string {
  const user = row.username === '' ? '' : `${row.username}@`;
  const port = row.port === 22 ? '' : `:${row.port}`;
  return `${user}${row.host}${port}`;
}

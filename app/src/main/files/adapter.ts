// The one file-system interface every explorer works through, whatever the protocol behind it.
import type { DirEntry } from '../../common/records';
import type { RemoteIdentity } from '../ssh/parsers';

export type { DirEntry };

/** What a stat of one path answers; SFTP adds mode and ids. */
export interface StatRecord {
  size: number;
  mtime: number;
  type: 'dir' | 'file';
  mode?: number;
  uid?: number;
  gid?: number;
}

/** Receives the bytes transferred so far. */
export type ByteCallback = (bytes: number) => void;

/** What a `put` may be told of its local file. */
export interface PutHints {
  /** What the file measured when it was planned. */
  size?: number;
  /** Its content from `readAhead`. */
  content?: Promise<Buffer | null>;
}

export interface FileAdapter {
  readonly kind: 'sftp' | 'ftp';
  /** Present on an SFTP adapter made for an SSH session: commands on the server need it. */
  readonly sessionId?: string;
  whoami(): Promise<RemoteIdentity>;
  /** FTP only: opens the browse connection now, to fail early. */
  connect?(): Promise<void>;
  home(): Promise<string>;
  list(dir: string): Promise<DirEntry[]>;
  mkdir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  removeDir(path: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  readHead(path: string, max: number): Promise<Buffer>;
  stat(path: string): Promise<StatRecord | null>;
  exists(path: string): Promise<'dir' | 'file' | null>;
  /** `size`, when known, is what the listing gave: a hint to choose how to fetch the file. */
  get(remotePath: string, localPath: string, onBytes: ByteCallback, size?: number): Promise<void>;
  put(localPath: string, remotePath: string, onBytes: ByteCallback, hints?: PutHints): Promise<void>;
  /**
   * Starts reading a local file that a coming `put` sends, where this adapter sends such a file whole
   * (null otherwise). The answer never fails: null means `put` reads the file itself.
   */
  readAhead?(localPath: string, size: number): Promise<Buffer | null> | null;
  /** Cuts the transfer in flight. */
  abort(): Promise<void>;
  close(): Promise<void>;
}

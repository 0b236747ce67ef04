// Remote files: the explorers of every window behind one file-system interface, the FTP and FTPS
// connections they are opened over, live tails and the transfer jobs.
export type { ByteCallback, DirEntry, FileAdapter, StatRecord } from './adapter';
export {
  type ArchiveResult,
  downloadTar,
  TAR_ERROR_KEPT,
  TAR_ERROR_SHOWN,
  tarCommand,
  tarVerdict,
} from './archive';
export {
  CONFLICT_MS,
  cleanupEdits,
  EDIT_DEBOUNCE_MS,
  type EditEvent,
  type EditSession,
  type EditStarted,
  type EditStatus,
  editCloser,
  editPush,
  editResolve,
  editRootPath,
  editStart,
  editStop,
  edits,
  MAX_EDIT_BYTES,
  stopEdit,
} from './edit';
export { openLocal, runnable, useEditOpener } from './edit-open';
export {
  chmod,
  close,
  closeAllFor,
  type EditCloser,
  type FolderListing,
  home,
  list,
  mkdir,
  modeOf,
  openSsh,
  preview,
  rename,
  useEdits,
  whoami,
} from './explorer';
export { type FtpAdapter, ftpAdapter, octal, sendablePath, toDirEntry } from './ftp';
export {
  certAddress,
  certFingerprint,
  checkCert,
  FTP_TIMEOUT_MS,
  type FtpSettings,
  ftpConf,
  ftpConnect,
  ftpPassword,
  IMPLICIT_PORT,
  loginName,
} from './ftp-connect';
export { droppedConnection, ftpFailure, ftpFriendly, replyDetail } from './ftp-errors';
export { parseListDate } from './ftp-list-date';
export { connectFtp, testFtp } from './ftp-open';
export { cancel, jobs, PROGRESS_MS, reporter, startJob, type TransferJob } from './jobs';
export {
  cleanName,
  cleanRemote,
  entryName,
  localChild,
  localEntryName,
  safeLocalName,
  splitExtension,
  uniqueLocal,
} from './paths';
export {
  BINARY_PROBE,
  FTP_PREVIEW_MAX,
  IMAGE_EXT,
  IMAGE_MAX,
  type PreviewResult,
  previewOf,
  previewRead,
  TEXT_MAX,
} from './preview';
export { type Explorer, explorer, explorers, register } from './registry';
export { eachParallel, REMOVE_PARALLEL, remove } from './remove';
export { tailCommand, tailLines, tailStart, tailStop, tails } from './tail';
export { copy, type DownloadResult, download, MAX_DEPTH, type SentResult, upload } from './transfer';

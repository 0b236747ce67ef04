/*
 * Words the upload of files to a server's folder, from the question to the result.
 */
import type { NamespaceTexts } from './types';

/**
 * "file(s)" lets one text serve any {n}. The question warns that a file of the same name is
 * replaced.
 */
export const texts: NamespaceTexts = {
  es: {
    'upload.title': 'Subir {n} archivo(s)',
    'upload.text': 'Se van a subir {files} a {dir} en {host}. Un archivo con el mismo nombre se reemplaza.',
    'upload.ok': 'Subir',
    'upload.progress': 'Subiendo {name}… {pct}%',
    'upload.done': '{n} archivo(s) subido(s) a {dir}.',
  },
  en: {
    'upload.title': 'Upload {n} file(s)',
    'upload.text': '{files} will be uploaded to {dir} on {host}. A file with the same name is replaced.',
    'upload.ok': 'Upload',
    'upload.progress': 'Uploading {name}… {pct}%',
    'upload.done': '{n} file(s) uploaded to {dir}.',
  },
};

// What puts a downloaded update of Windows and Linux builds in place of the running application. The
// one here records the file it was handed and replaces nothing: the package formats that would carry
// a real swap are not built on a development machine.

export interface DownloadedUpdate {
  version: string;
  /** The verified file, inside the update client's private folder. */
  file: string;
}

export interface Installer {
  /**
   * Installs silently once the application has quit; `relaunch` starts the new version then. Runs
   * before the application quits and must not wait for its end.
   */
  install(update: DownloadedUpdate, relaunch: boolean): Promise<void>;
}

export interface InstallRecord extends DownloadedUpdate {
  relaunch: boolean;
}

/** Keeps every file it is handed (and says so on the log), installing none. */
export function recordingInstaller(records: InstallRecord[] = []): Installer & { records: InstallRecord[] } {
  return {
    records,
    async install(update, relaunch) {
      records.push({ ...update, relaunch });
      console.warn(
        '[updater]',
        `update ${update.version} recorded, not installed: ${update.file}${relaunch ? ' (restart asked)' : ''}`,
      );
    },
  };
}

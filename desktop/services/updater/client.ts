// Our update client: checks the release feed, downloads the installer only when asked, and runs it
// when the program quits once it is downloaded. It tells what happens through its events.
import { spawn } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { dirname } from 'node:path';
import { EventEmitter } from 'node:events';
import semver from 'semver';
import { downloadInstaller, type Progress } from './download.js';
import { feedBase, fetchFeed, installerOf, type Installer, type UpdateInfo } from './feed.js';

export type { Progress } from './download.js';
export type { UpdateInfo } from './feed.js';

export interface ClientLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  debug(line: string): void;
}

export interface ClientEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [Progress];
  'update-downloaded': [UpdateInfo & { downloadedFile: string }];
  error: [Error];
}

export interface ClientOptions {
  /** `ZT_UPDATE_URL`: the folder of the feed. */
  feedUrl: string;
  platform: NodeJS.Platform;
  currentVersion: string;
  /** Where installers are kept once checked. */
  downloadDir: string;
  /** Quits the program the usual way (close sequence, then the quit hooks). */
  quit: () => void;
  logger?: ClientLogger;
}

const silentLogger: ClientLogger = { info() {}, warn() {}, error() {}, debug() {} };
const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

export class UpdateClient extends EventEmitter<ClientEvents> {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  logger: ClientLogger;
  private readonly base: URL;
  private offered: { info: UpdateInfo; installer: Installer } | null = null;
  private kept: { info: UpdateInfo; file: string } | null = null;
  private checking: Promise<UpdateInfo> | null = null;
  private downloading: Promise<string> | null = null;
  private installRequested = false;
  private installed = false;

  constructor(private readonly o: ClientOptions) {
    super();
    this.base = feedBase(o.feedUrl);
    this.logger = o.logger ?? silentLogger;
  }

  /** One check at a time: a second caller shares the running one. */
  checkForUpdates(): Promise<UpdateInfo> {
    this.checking ??= this.runCheck().finally(() => { this.checking = null; });
    return this.checking;
  }

  private async runCheck(): Promise<UpdateInfo> {
    this.logger.info('Recherche de mise à jour');
    this.emit('checking-for-update');
    try {
      if (!semver.valid(this.o.currentVersion)) throw new Error(`Version actuelle illisible : ${this.o.currentVersion}`);
      const info = await fetchFeed(this.base, this.o.platform);
      if (!semver.gt(info.version, this.o.currentVersion)) {
        this.offered = null;
        this.logger.info(`Aucune mise à jour (version du flux ${info.version})`);
        this.emit('update-not-available', info);
        return info;
      }
      const installer = installerOf(info, this.base);
      this.offered = { info, installer };
      this.logger.info(`Mise à jour ${info.version} disponible`);
      this.emit('update-available', info);
      // Already downloaded and checked: nothing to fetch again.
      if (this.kept?.info.version === info.version) this.emit('update-downloaded', { ...this.kept.info, downloadedFile: this.kept.file });
      return info;
    } catch (e) {
      throw this.failed(e);
    }
  }

  /** One download at a time: both callers wait for the same file. */
  downloadUpdate(): Promise<string> {
    this.downloading ??= this.runDownload().finally(() => { this.downloading = null; });
    return this.downloading;
  }

  private async runDownload(): Promise<string> {
    try {
      const offered = this.offered;
      if (!offered) throw new Error('Aucune mise à jour à télécharger.');
      this.logger.info(`Téléchargement de ${offered.installer.url.href}`);
      const file = await downloadInstaller(offered.installer, this.o.downloadDir, (p) => this.emit('download-progress', p));
      this.kept = { info: offered.info, file };
      this.logger.info(`Mise à jour ${offered.info.version} téléchargée : ${file}`);
      this.emit('update-downloaded', { ...offered.info, downloadedFile: file });
      return file;
    } catch (e) {
      throw this.failed(e);
    }
  }

  private failed(e: unknown): Error {
    const err = asError(e);
    // An error event nobody hears would throw from here.
    if (this.listenerCount('error') > 0) this.emit('error', err);
    return err;
  }

  /** The downloaded, checked installer, if any. */
  downloadedFile(): string | null {
    return this.kept?.file ?? null;
  }

  /** Quits; the installer then runs from the quit hook, once the close sequence is over. */
  quitAndInstall(): void {
    if (!this.kept) return;
    this.installRequested = true;
    this.logger.info('Fermeture pour installer la mise à jour');
    this.o.quit();
  }

  /**
   * The quit hook: a downloaded installer is made executable and started on its own with
   * `--updated`; it starts the new version itself when done, so the program does not relaunch.
   */
  installOnQuit(): void {
    if (!this.kept || this.installed || !(this.autoInstallOnAppQuit || this.installRequested)) return;
    this.installed = true;
    const file = this.kept.file;
    try {
      if (this.o.platform !== 'win32') chmodSync(file, 0o755);
      const child = spawn(file, ['--updated'], { cwd: dirname(file), detached: true, stdio: 'ignore' });
      child.on('error', (e) => this.logger.error(`Installateur non lancé : ${e.message}`));
      child.unref();
      this.logger.info(`Installateur lancé : ${file}`);
    } catch (e) {
      this.logger.error(`Installateur non lancé : ${asError(e).message}`);
    }
  }
}

/** Fails when the feed's address cannot be used (the updater then reports itself unavailable). */
export function createUpdateClient(o: ClientOptions): UpdateClient {
  return new UpdateClient(o);
}

// Makes sure the language model file is in the documents folder, downloading it from the model
// hub on first use, and tells the rest of the game where it is.
//
// The body is streamed into "<model>.part" beside the model and renamed to the model's name only
// once it is complete and closed, so a download cut short (an error, or the app being killed)
// never leaves a file that would later count as the model.
import { debugPrint } from '../platform/debug-log';
import { opfsFileSystem, type FileSystem, type FileWriter } from '../platform/files';
import { fetchHttpClient, type HttpClient, type HttpResponse } from '../platform/http';
import { browserStorageQuota, type StorageQuota } from '../platform/storage-quota';
import { settings as buildSettings } from '../settings';
import { AppException, errorText } from '../shared/errors';

export const MODEL_FILE_NAME = 'Llama-3.2-1B-Instruct-Q4_K_L.gguf';
export const MODEL_REVISION = 'main';
/** Suffix of the file a download is written to until it is complete. */
export const PARTIAL_SUFFIX = '.part';

const MEGABYTE = 1048576;

/** Bytes as megabytes with one decimal ("1.5", "700.0"). */
export function megabytes(bytes: number): string {
  // bytes / 2^20 is exact in binary, so toFixed rounds the true value to the nearest tenth.
  return (bytes / MEGABYTE).toFixed(1);
}

export interface ModelServiceDeps {
  files: FileSystem;
  http: HttpClient;
  storage: StorageQuota;
  settings: { readonly modelHubUrl: string; readonly modelRepo: string };
}

export class ModelService {
  private static _instance: ModelService | undefined;

  /** The process-wide service. */
  static get instance(): ModelService {
    return (ModelService._instance ??= new ModelService());
  }

  /** Full path of the model file; set by every `downloadModelIfNeeded()`, even a failing one. */
  modelPath: string | undefined;
  /** Fraction of the file received (0 to 1); moves only while a download of known size runs. */
  downloadProgress = 0;
  /** The download's progress in words. */
  statusMessage = 'Initializing...';
  /** True once the file has been downloaded completely during this run. */
  downloadedThisRun = false;

  private readonly _files: FileSystem;
  private readonly _http: HttpClient;
  private readonly _storage: StorageQuota;
  private readonly _settings: ModelServiceDeps['settings'];

  constructor(deps: Partial<ModelServiceDeps> = {}) {
    this._files = deps.files ?? opfsFileSystem;
    this._http = deps.http ?? fetchHttpClient;
    this._storage = deps.storage ?? browserStorageQuota;
    this._settings = deps.settings ?? buildSettings;
  }

  /** Prepares the model; fails when its download fails. */
  async initialize(): Promise<void> {
    await this.downloadModelIfNeeded();
  }

  /** The model file's download address on the hub. */
  getHuggingFaceUrl(): string {
    return (
      `${this._settings.modelHubUrl}/${this._settings.modelRepo}/resolve/` +
      `${encodeURIComponent(MODEL_REVISION)}/${encodeURIComponent(MODEL_FILE_NAME)}`
    );
  }

  /** Completes when the model file is present; fails when downloading it fails. */
  async downloadModelIfNeeded(): Promise<void> {
    const modelPath = `${await this._files.documentsPath()}/${MODEL_FILE_NAME}`;
    this.modelPath = modelPath;
    if (await this._files.exists(modelPath)) {
      debugPrint(`Model already exists at: ${modelPath}`);
      this.downloadedThisRun = false;
      return;
    }

    const partialPath = modelPath + PARTIAL_SUFFIX;
    try {
      const url = this.getHuggingFaceUrl();
      debugPrint(`Downloading model from: ${url}`);
      await this._download(url, partialPath);
      await this._files.rename(partialPath, modelPath);
      this.downloadedThisRun = true;
      debugPrint(`Model downloaded successfully to: ${modelPath}`);
    } catch (error) {
      debugPrint(`Error downloading model: ${errorText(error)}`);
      await this._deleteIncomplete(partialPath);
      throw error;
    }
  }

  /** Downloads `url` into the file at `path`, complete and closed when this resolves. */
  private async _download(url: string, path: string): Promise<void> {
    // Left behind by a run that ended mid-download; it would only take up room.
    if (await this._files.exists(path)) await this._files.delete(path);
    await this._storage.persist();

    const response = await this._http.get(url);
    let writer: FileWriter | undefined;
    try {
      if (response.status !== 200) {
        debugPrint(`Failed to download model: ${response.status}`);
        throw new AppException(`Failed to download model: ${response.status}`);
      }
      const total = response.contentLength ?? -1;
      if (total > 0) await this._checkFreeSpace(total);

      // Resuming would reopen an existing partial file here and ask for the rest with a Range
      // header; the received count would then start at its size.
      writer = await this._files.create(path);
      const received = await this._receiveBody(response, writer, total);
      if (total !== -1 && received !== total) {
        throw new AppException(`Incomplete download: ${received} of ${total} bytes`);
      }
      await writer.flush();
      await writer.close();
      writer = undefined;
    } catch (error) {
      await writer?.abort();
      await response.cancel();
      throw error;
    }
  }

  /**
   * Writes the body to the file chunk by chunk, publishing progress; gives the bytes received.
   * Each chunk passes through here once, so a running checksum would be updated in this loop.
   */
  private async _receiveBody(response: HttpResponse, writer: FileWriter, total: number): Promise<number> {
    let received = 0;
    for await (const chunk of response.body) {
      received += chunk.length;
      if (total < 1) {
        this.statusMessage = `Downloading: ${megabytes(received)} MB`;
      } else {
        this.downloadProgress = received / total;
        this.statusMessage = `Downloading: ${megabytes(received)} MB / ${megabytes(total)} MB`;
      }
      if (received % MEGABYTE === 0) debugPrint(this.statusMessage);
      await writer.write(chunk);
    }
    return received;
  }

  private async _checkFreeSpace(needed: number): Promise<void> {
    const free = await this._storage.freeBytes();
    if (free !== null && free < needed) {
      throw new AppException(`Not enough storage: ${megabytes(needed)} MB needed, ${megabytes(free)} MB free`);
    }
  }

  private async _deleteIncomplete(path: string): Promise<void> {
    try {
      if (!(await this._files.exists(path))) return;
      await this._files.delete(path);
      debugPrint('Deleted incomplete model file');
    } catch (error) {
      debugPrint(`Error deleting incomplete model file: ${errorText(error)}`);
    }
  }
}

import { CloudClient, accountTransportMessage } from './cloud_client';
import { MultipartForm } from './http_client';

/** A file to upload: its name and a way to read its bytes. */
export interface UploadFile {
  readonly name: string;
  readBytes(): Promise<Uint8Array>;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Uploads one file to the cloud API and answers its stored URL, or null for any failure. */
export class UploadService {
  constructor(private readonly _cloud: CloudClient = new CloudClient(accountTransportMessage)) {}

  async uploadFile(file: UploadFile, category = 'avatar'): Promise<string | null> {
    let bytes: Uint8Array;
    try {
      bytes = await file.readBytes();
    } catch {
      return null;
    }
    // The category goes first, so the cloud knows which size limit holds while the file streams.
    const form = new MultipartForm([
      { name: 'category', value: category },
      { name: 'file', fileName: file.name, bytes, contentType: 'application/octet-stream' },
    ]);
    const result = await this._cloud.call({ method: 'POST', path: '/upload', data: form });
    if (!result.ok || !isObject(result.data)) return null;
    const url = result.data['url'];
    return typeof url === 'string' ? url : null;
  }
}

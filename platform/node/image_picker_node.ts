import {
  preparePickedImage,
  type FilesPort,
  type ImageCodecPort,
  type ImagePickerPort,
  type PickedImage,
  type PickImageOptions,
} from '../ports/index';

/** What the simulated user picks (or photographs) next, or nothing (the picker closed). */
export type NextImage = { readonly name: string; readonly bytes: Uint8Array } | null;

/**
 * The image picker as Node plays it. The device has no camera: "taking" a photo hands
 * over the next queued picture like the gallery does. Copies land in the support
 * folder's `picked_images/`.
 */
export class NodeImagePicker implements ImagePickerPort {
  private readonly _next: NextImage[] = [];
  private readonly _asked: PickImageOptions[] = [];

  constructor(
    private readonly _files: FilesPort,
    private readonly _codec: ImageCodecPort,
  ) {}

  /** Queues the user's next picture. */
  willPick(image: NextImage): void {
    this._next.push(image);
  }

  /** Every request the app made, oldest first. */
  get requests(): readonly PickImageOptions[] {
    return this._asked;
  }

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this._asked.push({ ...options });
    const next = this._next.shift() ?? null;
    if (next === null) return null;
    const image = await preparePickedImage(this._codec, next.bytes, next.name, options);
    const path = image.copyPath((await this._files.directory('support'))!);
    await this._files.writeBytes(path, image.bytes);
    return { name: image.name, path };
  }
}

import {
  preparePickedImage,
  type FilesPort,
  type ImageCodecPort,
  type ImagePickerPort,
  type PickedImage,
  type PickImageOptions,
} from '../ports/index';
import { chooseFileInPage } from './file_picker_web';

/**
 * The page's image picker: the browser's chooser limited to pictures. The machine the
 * page runs on has no camera for the app, so "taking" a photo asks for the camera
 * (honoured by browsers that have one) and otherwise picks a picture file. The copy
 * goes through the files port into `picked_images/` of the support folder.
 */
export class WebImagePicker implements ImagePickerPort {
  constructor(
    private readonly _files: FilesPort,
    private readonly _codec: ImageCodecPort,
    private readonly _doc: Document = document,
  ) {}

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const file = await chooseFileInPage(this._doc, {
      accept: 'image/*',
      ...(options.source === 'camera' ? { capture: 'environment' as const } : {}),
    });
    if (file === null) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const image = await preparePickedImage(this._codec, bytes, file.name, options);
    const support = await this._files.directory('support');
    if (support === null) return { name: image.name, path: null };
    const path = image.copyPath(support);
    await this._files.writeBytes(path, image.bytes);
    return { name: image.name, path };
  }
}

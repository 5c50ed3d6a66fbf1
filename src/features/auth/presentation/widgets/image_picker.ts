/*
 * Opens the browser's file chooser through a temporary hidden input and turns the chosen picture
 * into a scaled JPEG with a preview URL and a byte reader. The promise resolves once, and a
 * cancelled dialog, an empty choice and a picture that cannot be decoded or encoded all arrive as
 * null.
 */
import type { ImageSource, PickedImage } from '../pages/profile_editor_state';

/**
 * The page's image picker: the browser's file chooser (the camera where the device
 * offers one), the picture scaled down to fit `maxSize` and saved as JPEG.
 */
export function pickImage(
  source: ImageSource,
  maxSize: number,
  quality: number,
): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset['testid'] = 'auth.image-picker';
    const done = (image: PickedImage | null) => {
      input.remove();
      resolve(image);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      // The caller gives quality in percent while the canvas encoder wants 0 to 1, so 85 becomes
      // 0.85.
      scaled(file, maxSize, quality / 100).then(done, () => done(null));
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function scaled(file: File, maxSize: number, quality: number): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  // The longer side decides, and the 1 forbids enlarging: with maxSize 1000, 4000 × 3000 becomes
  // 1000 × 750, while 800 × 600 keeps its size.
  const scale = Math.min(1, maxSize / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  // A very thin picture could round to 0, and an empty canvas cannot be encoded.
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality),
  );
  const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
  return {
    name,
    previewUrl: URL.createObjectURL(blob),
    readBytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

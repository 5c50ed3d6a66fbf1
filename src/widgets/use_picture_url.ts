/** A picture's bytes or file shown through an object URL, for every screen that shows a track's photos. */
import { platform } from '@ports';
import { useEffect, useState } from 'react';
import { TrackImageService } from '../services/track_image_service';

export type Loaded = { state: 'loading' } | { state: 'ready'; url: string } | { state: 'failed' };

/** An object URL for picture bytes, or for the file at a path read through the files port. */
export function usePictureUrl(bytes: Uint8Array | null, path: string | null): Loaded {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    const show = (data: Uint8Array, type: string) => {
      url = URL.createObjectURL(new Blob([data as BlobPart], { type }));
      if (live) setLoaded({ state: 'ready', url });
    };
    if (bytes !== null && bytes.length > 0) {
      show(bytes, 'image/jpeg');
    } else if (path !== null) {
      const files = platform().files;
      void files
        .exists(path)
        .then((exists) => (exists ? files.readBytes(path) : null))
        .then((data) => {
          if (data === null) throw new Error('missing');
          show(data, TrackImageService.mimeTypeOf(path));
        })
        .catch(() => live && setLoaded({ state: 'failed' }));
    } else {
      setLoaded({ state: 'failed' });
    }
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [bytes, path]);
  return loaded;
}

// The pictures a member picked for a post or a comment and has not sent yet. Each holds an
// object URL for its thumbnail, which is let go when the picture is dropped, sent, or the
// composer closes.
import { useEffect, useRef, useState } from 'react';
import { usePlatform } from '../platform/context';
import { useMounted } from '../ui/useMounted';
import { PickerError, type PickedImage } from '../platform/picker/types';
import { log } from '../log';

export const kPictureNotOpened = 'The picture could not be opened.';

// Not every environment can make object URLs (tests, some web views).
const releasePreview = (url: string) => URL.revokeObjectURL?.(url);

export interface PickedPictures {
  picked: PickedImage[];
  /** Opens the picker; resolves with the message to show when it failed, else null. */
  pick: () => Promise<string | null>;
  remove: (image: PickedImage) => void;
  /** Drops pictures whose upload went out with a stored post or comment. */
  sent: (images: readonly PickedImage[]) => void;
}

/** `limit`: how many pictures may be picked now; one more picked is let go at once. */
export function usePickedPictures(limit: number): PickedPictures {
  const { picker } = usePlatform();
  const [picked, setPicked] = useState<PickedImage[]>([]);
  const pickedRef = useRef(picked);
  pickedRef.current = picked;
  // The limit when the picker answers, which may be later than when it opened.
  const limitRef = useRef(limit);
  limitRef.current = limit;
  const mounted = useMounted();

  useEffect(
    () => () => {
      for (const p of pickedRef.current) releasePreview(p.previewUrl);
    },
    [],
  );

  const pick = async () => {
    let image: PickedImage | null;
    try {
      image = await picker.pickImage();
    } catch (e) {
      log.warn(`Picture not picked: ${e instanceof Error ? e.message : String(e)}`);
      if (!mounted.current) return null;
      return e instanceof PickerError ? e.message : kPictureNotOpened;
    }
    if (!image) return null;
    if (!mounted.current || pickedRef.current.length >= limitRef.current) {
      releasePreview(image.previewUrl);
      return null;
    }
    const added = image;
    setPicked((list) => [...list, added]);
    return null;
  };

  const remove = (image: PickedImage) => {
    releasePreview(image.previewUrl);
    setPicked((list) => list.filter((p) => p !== image));
  };

  const sent = (images: readonly PickedImage[]) => {
    for (const p of images) releasePreview(p.previewUrl);
    if (mounted.current) setPicked((list) => list.filter((p) => !images.includes(p)));
  };

  return { picked, pick, remove, sent };
}

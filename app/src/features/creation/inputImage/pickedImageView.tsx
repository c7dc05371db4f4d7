import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { PickedImage } from '../../../model/pickedImage';

/** An in-memory picture, drawn from an object address that lives as long as the view. */
export function PickedImageView({ picture, alt = '', style }: { picture: PickedImage; alt?: string; style?: CSSProperties }): ReactNode {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!picture.imageBytes) return undefined;
    const u = URL.createObjectURL(new Blob([picture.imageBytes as BlobPart], { type: picture.mimeType }));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [picture]);
  if (!url) return null;
  return <img src={url} alt={alt} data-picture-id={picture.id} style={style} />;
}

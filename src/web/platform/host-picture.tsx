import { useEffect, useRef, useState, type ImgHTMLAttributes } from 'react';
import { webPlatform } from './web-platform.ts';

export type HostPictureProps = Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'onError'> & {
  /** A host address (a rasteriser's), or a blob: or data: URL shown as it is. */
  src: string;
  /** The picture could not be fetched or decoded. */
  onError?: () => void;
};

/** Where a lazy picture starts loading: near the view, as the browser's own lazy images do. */
const LAZY_MARGIN = '1250px';

const isLocal = (src: string) => src.startsWith('blob:') || src.startsWith('data:');

/**
 * An image element for a picture of the host. The host's routes open only with the session
 * header, which an image element cannot send: the picture is fetched with it and shown from a
 * blob: URL that lives as long as the element shows it. `loading="lazy"` waits until the element
 * comes near the view.
 */
export function HostPicture({ src, onError, loading, ...image }: HostPictureProps) {
  const element = useRef<HTMLImageElement>(null);
  const [loaded, setLoaded] = useState<{ src: string; url: string } | null>(null);
  const errorRef = useRef(onError);
  useEffect(() => {
    errorRef.current = onError;
  });

  const local = isLocal(src);
  useEffect(() => {
    if (local) return;
    const stop = new AbortController();
    let url: string | null = null;
    let observer: IntersectionObserver | null = null;
    const fetchPicture = () => {
      webPlatform()
        .rasteriser.picture(src, stop.signal)
        .then((blob) => {
          if (stop.signal.aborted) return;
          url = URL.createObjectURL(blob);
          setLoaded({ src, url });
        })
        .catch(() => {
          if (!stop.signal.aborted) errorRef.current?.();
        });
    };
    if (loading === 'lazy' && element.current && typeof IntersectionObserver !== 'undefined') {
      observer = new IntersectionObserver(
        (entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          observer?.disconnect();
          fetchPicture();
        },
        { rootMargin: LAZY_MARGIN },
      );
      observer.observe(element.current);
    } else {
      fetchPicture();
    }
    return () => {
      stop.abort();
      observer?.disconnect();
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [src, local, loading]);

  const shown = local ? src : loaded?.src === src ? loaded.url : undefined;
  return (
    <img
      {...image}
      ref={element}
      // Which picture this is, where the blob: URL no longer says.
      data-address={local ? undefined : src}
      src={shown}
      loading={local ? loading : undefined}
      onError={onError === undefined ? undefined : () => onError()}
    />
  );
}

import { useEffect, useState } from 'react';
import { platform } from './index';

/** The displayable address of an app image file, or null while it is being resolved or when it cannot be. */
export function useImageUri(uri: string | null | undefined): string | null {
  const [shown, setShown] = useState<{ uri: string; display: string } | null>(null);
  useEffect(() => {
    if (!uri) return;
    let live = true;
    platform()
      .imageView.resolve(uri)
      .then(
        (display) => live && setShown({ uri, display }),
        () => live && setShown(null),
      );
    return () => {
      live = false;
    };
  }, [uri]);
  return uri && shown?.uri === uri ? shown.display : null;
}

/*
 * Shows a local picture with a percentage over it while the progress differs from 100. The path
 * becomes an address an image can load, either as it stands or by reading the bytes from the file
 * store into an object URL, while the drawn percentage is a count that trails the real one. The
 * two hooks run independently, so the picture may appear at any point of the count.
 */
import { useEffect, useRef, useState } from 'react';
import { fileStore } from '@/platform/files';
import { u } from '@/theme/style';
import './form.css';
import { NormalImage } from '../common/NormalImage';

const isUrl = (path: string) => /^(https?:|blob:|data:)/.test(path);

/** An object URL of a temporary file (or the address itself when it already is one). */
function useFileUrl(path: string): string | undefined {
  const [url, setUrl] = useState<string | undefined>(isUrl(path) ? path : undefined);
  useEffect(() => {
    if (isUrl(path)) {
      setUrl(path);
      return;
    }
    let objectUrl: string | undefined;
    // Cleared by the cleanup, so a read that ends after the path changed or the component went
    // creates no object URL that nothing would revoke.
    let live = true;
    fileStore()
      .read(path)
      .then((bytes) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(objectUrl);
      })
      .catch(() => setUrl(undefined));
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  return url;
}

/** The shown number runs towards `target` over 300 ms. */
export function useAnimatedNumber(target: number): number {
  const [shown, setShown] = useState(target);
  const from = useRef(target);
  useEffect(() => {
    const start = performance.now();
    // A new target starts from the number last drawn: if a run from 0 to 80 is interrupted at 40,
    // the next one starts at 40 and does not jump.
    const origin = from.current;
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / 300);
      // From 20 to 80, 150 ms gives t = 0.5 and the value 50.
      const value = Math.round(origin + (target - origin) * t);
      from.current = value;
      setShown(value);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

/** A local picture being uploaded: dimmed, with the progress, until it reaches 100. */
export function DigitUploadImage({
  path,
  width,
  height,
  progress,
}: {
  path: string;
  width: number;
  height: number;
  progress: number;
}) {
  const url = useFileUrl(path);
  const shown = useAnimatedNumber(progress);
  return (
    <div className="q-upload-image" style={{ width: u(width), height: u(height) }}>
      {url && <NormalImage path={url} width="100%" height="100%" radius={0} />}
      {progress !== 100 && (
        <div className="q-upload-progress" role="progressbar" aria-valuenow={progress}>
          {shown}%
        </div>
      )}
    </div>
  );
}

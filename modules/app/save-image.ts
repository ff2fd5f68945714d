// Saving a drawn picture (a poster) to the phone: a download in the browser; inside the Android shell its
// gallery, else the system share sheet, else a sheet that shows the picture for a long press.
import { _imgFallbackSheet, toast } from './kit';
import { canSaveImage, inShell, saveImageToGallery } from './shell-bridge';

async function dataUrlFile(dataUrl: string, fileName: string): Promise<File> {
  const blob = await (await fetch(dataUrl)).blob();
  return new File([blob], fileName, { type: blob.type || 'image/png' });
}

async function shareFile(dataUrl: string, fileName: string): Promise<boolean> {
  try {
    const file = await dataUrlFile(dataUrl, fileName);
    if (typeof navigator.share !== 'function' || !navigator.canShare?.({ files: [file] })) return false;
    await navigator.share({ files: [file] });
    return true;
  } catch {
    return false;
  }
}

/** Starts the browser's download of `href` (a data or object URL) under `fileName`. */
export function downloadHref(href: string, fileName: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Saves a PNG data URL under `fileName`; each way reports itself with its own toast. */
export async function saveImgToPhone(dataUrl: string, fileName: string): Promise<void> {
  if (!dataUrl) {
    toast('图片还没生成好');
    return;
  }
  if (!inShell()) {
    downloadHref(dataUrl, fileName);
    toast('已开始保存图片');
    return;
  }
  if (canSaveImage()) {
    try {
      await saveImageToGallery(dataUrl, fileName);
      toast('已保存到相册');
      return;
    } catch {
      /* the share sheet, then the picture itself */
    }
  }
  if (await shareFile(dataUrl, fileName)) return;
  _imgFallbackSheet(dataUrl);
}

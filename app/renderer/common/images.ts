// Loading, scaling and encoding pictures in the page.

/** The image at an address once it has loaded, or null when it does not load. */
export function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** The data address without its "data:...;base64," prefix. */
export function base64Of(dataUrl: string): string {
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/** A picture scaled to fit the limits (never enlarged), as a data address of the type; null when it does not load. */
export async function resizeImage(dataUrl: string, maxW: number, maxH: number, type = 'image/png', quality = 0.85): Promise<string | null> {
  const img = await loadImage(dataUrl);
  if (!img || !img.naturalWidth || !img.naturalHeight) return null;
  const scale = Math.min(1, maxW / img.naturalWidth, maxH / img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL(type || 'image/png', quality ?? 0.85);
}

/** The Base64 text of a blob. */
export function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(base64Of(String(reader.result)));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

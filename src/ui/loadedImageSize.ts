/** The loaded image's size: native platforms report its source, the browser hands on the DOM event. */
export function loadedImageSize(event: unknown): { width: number; height: number } | null {
  const { source, target } = (event ?? {}) as {
    source?: { width?: number; height?: number };
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  if (source?.width && source.height) return { width: source.width, height: source.height };
  if (target?.naturalWidth && target.naturalHeight) {
    return { width: target.naturalWidth, height: target.naturalHeight };
  }
  return null;
}

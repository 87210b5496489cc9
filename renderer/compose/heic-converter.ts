// The HEIC and HEIF converter: a large module of its own (its decoder is compiled to plain script,
// so the page's content policy needs no evaluation of any kind), fetched at the first such image
// and kept for the page's life. A load that fails is tried again at the next image.
export type HeicConverter = (heic: Blob, quality: number) => Promise<Blob>;

let loading: Promise<HeicConverter> | null = null;

export function loadHeicConverter(): Promise<HeicConverter> {
  if (!loading) {
    loading = import("heic-to/csp").then(
      ({ heicTo }) =>
        (heic: Blob, quality: number) =>
          heicTo({ blob: heic, type: "image/jpeg", quality }),
    );
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

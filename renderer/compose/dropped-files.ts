// A file the person added to a prompt by dropping, pasting or choosing it, as the composer lists
// it: one record per file, replaced whole on every change.

export type DroppedFile = {
  /** "dropped-<n>", never reused while the page lives. */
  readonly id: string;
  /** The source path; once copied into the task's folder, the copy's path there; "" when there is none. */
  readonly path: string;
  readonly name: string;
  readonly isImage: boolean;
  /** While the image is compressed or the file copied. */
  readonly isLoading?: boolean;
  /** Why the file can't be sent; such a record is never sent. */
  readonly error?: string;
  readonly file?: File;
  /** The compressed image, without a "data:" prefix. */
  readonly base64?: string;
  readonly mimeType?: string;
  /** For a copy in the task's folder: the path it was copied from. */
  readonly stagedFrom?: string;
  readonly sent?: boolean;
};

/** The data address of an inline image, for thumbnails and sent prompts. */
export function imageSrcOf(image: { readonly data: string; readonly mimeType: string }): string {
  return `data:${image.mimeType};base64,${image.data}`;
}

/** Whether a record can go out with the prompt: a file with a path, or an image with its data. */
export function readyToSend(file: DroppedFile): boolean {
  if (file.error || file.isLoading === true) return false;
  return file.isImage ? Boolean(file.base64) : file.path !== "";
}

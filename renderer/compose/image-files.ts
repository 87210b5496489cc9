// Which added files are images: a type beginning "image/", or HEIC and HEIF by type or by name
// (compared in lower case; a missing type or name counts as empty).

export function isHeic({ mimeType, filename }: { mimeType?: string; filename?: string }): boolean {
  const type = (mimeType ?? "").toLowerCase();
  const name = (filename ?? "").toLowerCase();
  return type === "image/heic" || type === "image/heif" || name.endsWith(".heic") || name.endsWith(".heif");
}

export function isImageFile(file: { readonly type?: string; readonly name?: string }): boolean {
  return (
    (file.type ?? "").toLowerCase().startsWith("image/") ||
    isHeic({ mimeType: file.type, filename: file.name })
  );
}

// The local environment's road to the stand-in media host. The guard runs unchanged: the lookup
// answers a fixed address that the guard judges public (and that is never dialled), and the
// request dials the stand-in's HTTPS server on loopback, trusting its certificate on that
// connection alone. Only a local, unpackaged run is given this.
import { httpsMediaRequest, type Lookup, type MediaRequest } from "./media-guard";

/** Host names of the stand-in media, on the local environment's media host suffixes. */
export const STANDIN_MEDIA_HOSTS = ["cdn.media-delivery.invalid", "files.object-storage.invalid"] as const;
/** What the stand-in hosts resolve to: an address the guard judges public, never dialled. */
export const STANDIN_PUBLIC_ADDRESS = "198.100.0.1";

export function localMediaNet(media: { readonly port: number; readonly certificate: string }): {
  lookup: Lookup;
  request: MediaRequest;
} {
  const dial = httpsMediaRequest({ ca: media.certificate });
  const loopback: Lookup = async () => [{ address: "127.0.0.1", family: 4 }];
  return {
    lookup: async () => [{ address: STANDIN_PUBLIC_ADDRESS, family: 4 }],
    request: (url, _lookup, signal) => {
      const local = new URL(url);
      local.port = String(media.port);
      return dial(local, loopback, signal);
    },
  };
}

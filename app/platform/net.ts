// The raw-byte download of a picture through the web view's own fetch: the
// same for a browser and for the phone's web view (the service answers with CORS).
import type { DownloadResult, NetPlugin } from './bridge';

function failure(e: unknown): Error {
  if ((e as { name?: string })?.name === 'AbortError') return Object.assign(new Error('aborted'), { aborted: true });
  return new Error(`download failed: ${(e as Error)?.message ?? e}`);
}

export function fetchNet(win: { fetch: typeof fetch }): NetPlugin {
  return {
    async download(url): Promise<DownloadResult> {
      try {
        // the variant itself: the service gives the page's pictures in lighter formats only to those who name them
        const res = await win.fetch(url, { headers: { Accept: 'image/jpeg' } });
        // a connection lost while the body arrives fails like one lost before it
        const bytes = new Uint8Array(await res.arrayBuffer());
        return { status: res.status, bytes };
      } catch (e) {
        throw failure(e);
      }
    },
  };
}

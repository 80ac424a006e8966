import type { CatalogueParts } from './import.js';
import type { SeedParts } from './seed.js';

// The palettes of pictures added before pictures had one: made once, from the
// stored originals, a picture at a time. Every instance of a deployment may
// run it; they take turns batch by batch, so no picture is done twice.
const BATCH = 50;

export interface ColoursProgress {
  done: number;
  /** Originals that did not decode: they keep an empty palette and are not tried again. */
  unreadable: number;
}

/** Makes the palette of every picture that lacks one. */
export async function fillColours(
  ctx: CatalogueParts,
  o: { signal?: AbortSignal; onProgress?: (p: ColoursProgress) => void } = {},
): Promise<ColoursProgress> {
  const { store, images } = ctx;
  const progress: ColoursProgress = { done: 0, unreadable: 0 };
  let after = 0;
  for (;;) {
    if (o.signal?.aborted) return progress;
    const more = await store.shared.exclusive('colours', async () => {
      const batch = await store.catalogue.withoutColours(after, BATCH);
      for (const p of batch) {
        if (o.signal?.aborted) return false;
        const colours = await images.coloursOf(p.original).catch(() => undefined);
        if (!colours) progress.unreadable++;
        await store.catalogue.setColours(p.id, colours ?? { palette: [], swatches: [] });
        progress.done++;
        after = p.id;
      }
      return batch.length === BATCH;
    });
    o.onProgress?.(progress);
    if (!more) return progress;
  }
}

/** Starts the fill in the background when some picture lacks a palette; the service answers meanwhile. */
export async function coloursInBackground(ctx: SeedParts, log: (s: string) => void = () => {}): Promise<{ done: Promise<void> } | undefined> {
  if ((await ctx.store.catalogue.withoutColours(0, 1)).length === 0) return undefined;
  const abort = new AbortController();
  log('making the palettes of pictures that have none, in the background');
  const job = fillColours(ctx, { signal: abort.signal })
    .then((p) => {
      if (!abort.signal.aborted) log(`palettes made: ${p.done} pictures${p.unreadable ? `, ${p.unreadable} of them unreadable` : ''}`);
    })
    .catch((e) => log(`making palettes failed: ${(e as Error).message}`));
  ctx.closing.push(async () => {
    abort.abort();
    await job;
  });
  return { done: job };
}

import { LOADING_LABEL, LOADING_SHOWN_AFTER_MS, SCREEN_LOAD_FAILED } from './lazy-screen';
import type { Messages } from './messages';

// A module the app loads the first time it is needed, for code behind a tap
// (a sheet, an export): on the web it is a chunk of its own, out of the start
// bundle. Loaded once; a load that failed (no network before the offline copy
// was kept) is tried again on the next use instead of failing for good.
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    // On the web a chunk already in the page comes back as the module itself, not a promise.
    loading ??= Promise.resolve()
      .then(load)
      .catch((error: unknown) => {
        loading = null;
        throw error;
      });
    return loading;
  };
}

/**
 * For a tap whose code loads on first use: hands the module to the next step, or,
 * when it cannot load, says so and gives undefined, as a sheet left unanswered.
 * A slow load says it is loading, so the tap is not taken for one that missed.
 */
export async function whenLoaded<M, T>(
  load: () => Promise<M>,
  messages: Pick<Messages, 'show' | 'hide' | 'current'>,
  run: (module: M) => Promise<T | undefined>,
): Promise<T | undefined> {
  let shownId: number | undefined;
  const timer = setTimeout(() => {
    messages.show({ text: `${LOADING_LABEL}…`, durationMs: LOADING_MESSAGE_MS });
    shownId = messages.current.get()?.id;
  }, LOADING_SHOWN_AFTER_MS);
  let module: M;
  try {
    module = await load();
  } catch {
    messages.show(SCREEN_LOAD_FAILED);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
  // Only its own message: one shown since (an import's result) stays.
  if (shownId !== undefined && messages.current.get()?.id === shownId) messages.hide();
  return run(module);
}

// Long enough for a chunk over a slow link; the load's end takes it down sooner.
const LOADING_MESSAGE_MS = 30_000;

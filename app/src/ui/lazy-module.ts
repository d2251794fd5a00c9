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

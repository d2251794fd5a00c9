import { type PasswordEstimator, loadPasswordEstimator } from '@zorv/core';
import { useEffect, useState } from 'react';

// The strength estimator, null until its dictionaries have loaded. They are fetched when the
// first password screen needs them, not with the app.
export function usePasswordEstimator(): PasswordEstimator | null {
  const [estimate, setEstimate] = useState<PasswordEstimator | null>(null);
  useEffect(() => {
    let live = true;
    loadPasswordEstimator().then(
      (loaded) => live && setEstimate(() => loaded),
      // The bar then rates by length only; the form's own check refuses to go on unchecked.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return estimate;
}

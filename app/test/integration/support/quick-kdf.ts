import { KdfParams, KdfService } from '@zorv/core';

// Vault keys derived in milliseconds; the server stores whatever parameters a
// vault names.
export class QuickKdf extends KdfService {
  override defaultParams(): KdfParams {
    return new KdfParams({ ...KdfParams.pbkdf2(), iterations: 1000 });
  }
}

// A write or delete of a vault record that the store refused. The vault
// records report it, so a caller never believes a change is on the device
// when it is not.
export class DeviceWriteError extends Error {
  override name = 'DeviceWriteError';
  readonly keys: readonly string[];

  constructor(keys: readonly string[], cause?: unknown) {
    super(`the device refused ${keys.map((k) => `"${k}"`).join(', ')}`, { cause });
    this.keys = keys;
  }
}

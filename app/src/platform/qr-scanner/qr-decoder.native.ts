// The phone's camera module decodes on its own; nothing to load.
export function prepareQrDecoder(): Promise<void> {
  return Promise.resolve();
}

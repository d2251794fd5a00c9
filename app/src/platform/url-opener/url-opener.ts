// Hands a URL to the system (browser, store app).
export interface UrlOpener {
  // False when nothing could open it.
  open(url: string): Promise<boolean>;
}

export const unavailableUrlOpener: UrlOpener = {
  open: async () => false,
};

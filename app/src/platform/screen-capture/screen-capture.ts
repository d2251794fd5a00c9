// Blocks screenshots, recordings and the recent-apps snapshot for the whole
// app window. Set once at start; no screen turns it off.
export interface ScreenCapture {
  protect(): Promise<void>;
}

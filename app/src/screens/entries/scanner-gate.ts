// What the scanner screen hands back besides a scanned text: the user chose to type the account.
export const MANUAL_ENTRY_RESULT = '__manual__';

const OTPAUTH_PREFIX = 'otpauth://';

// Whether a QR text is one the add sheet can read. Exact, case-sensitive prefix,
// so export links (otpauth-migration://) and every other kind of code pass by.
export function isOtpauthText(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.startsWith(OTPAUTH_PREFIX);
}

export type PictureOutcome = 'taken' | 'none' | 'no-code' | 'unreadable';

export const PICTURE_TEXTS = {
  'no-code': '图片中没有可添加的验证器二维码',
  unreadable: '无法读取这张图片',
} as const;

// A picked picture goes through the same gate as the camera: its first otpauth:// text, if any,
// is taken as if the camera had seen it.
export async function readPicture(
  scanner: { scanImage(): Promise<string[] | null> },
  offer: (text: string) => void,
  isTaken: () => boolean,
): Promise<PictureOutcome> {
  let texts;
  try {
    texts = await scanner.scanImage();
  } catch {
    return 'unreadable';
  }
  if (texts === null) return 'none';
  for (const text of texts) offer(text);
  return isTaken() ? 'taken' : 'no-code';
}

export interface ScanGate {
  // Offers one detected text; true exactly once, for the first otpauth:// text
  // seen before the screen began to close.
  offer(text: string | null | undefined): boolean;
  // Claims the one close of the screen (a button); false once it is taken.
  finish(): boolean;
  readonly handled: boolean;
}

// Detections keep arriving while the screen is closing, and a button may be
// pressed in the same moment: the screen closes once, with the first of them.
export function createScanGate(): ScanGate {
  let handled = false;
  const finish = () => {
    if (handled) return false;
    handled = true;
    return true;
  };
  return {
    offer: (text) => isOtpauthText(text) && finish(),
    finish,
    get handled() {
      return handled;
    },
  };
}

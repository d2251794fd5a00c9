// What the "防截屏" row says: the app's host sets FLAG_SECURE on the whole
// Android window at start; a web page cannot stop the browser or the system
// capturing it.
export function screenCaptureNote(os: string): { subtitle: string; applied: boolean } {
  return os === 'web'
    ? { subtitle: '网页版无法阻止截屏或录屏，请留意屏幕上的动态码', applied: false }
    : { subtitle: '已全局启用系统级 FLAG_SECURE(含后台快照遮蔽)', applied: true };
}

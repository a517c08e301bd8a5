// Reading the system's mouse-activation message (Windows), which reports presses on the window even when
// they never reach the page.

export const WM_MOUSEACTIVATE = 0x0021;
const HTCLIENT = 1;
const WM_LBUTTONDOWN = 0x0201;

/** True when the message's LPARAM says: a left button press on the client area. */
export function isClientLeftPress(lParam: Buffer): boolean {
  if (lParam.length < 4) return false;
  const value = lParam.readUInt32LE(0);
  return (value & 0xffff) === HTCLIENT && value >>> 16 === WM_LBUTTONDOWN;
}

// The viewer's pictures. The top band shows its picture 115 % of the window
// wide, at the band size that gives it twice that in device pixels; full
// screen shows the picture cut to the screen's own device pixels, the same
// variant as the adapted download (portrait, or landscape on a wide window).
import { bandSize } from '../../wire/sizes';

export interface SizedKind {
  kind: string;
  w: number;
  h: number;
}

export interface ViewerSizes {
  top: SizedKind;
  large: SizedKind;
}

/** The top band's picture is drawn this much wider than the window. */
export const TOP_ZOOM = 1.15;

export function viewerSizes(windowWidth: number, windowHeight: number, ratio: number): ViewerSizes {
  const r = ratio > 0 ? ratio : 1;
  const top = bandSize(windowWidth * TOP_ZOOM, r);
  // as the service makes the adapted variants from the screen a list request reports
  const w = Math.max(1, Math.round(windowWidth * r));
  const h = Math.max(1, Math.round(windowHeight * r));
  return { top: { ...top }, large: { kind: windowWidth <= windowHeight ? 'a' : 'l', w, h } };
}

/**
 * A CSS `url(...)` value that holds the address as one quoted string. Picture
 * addresses come from the service: quotes, backslashes, line breaks and other
 * control characters are written as CSS escapes so that no address can end the
 * string or the value early.
 */
export function cssUrl(address: string): string {
  let out = '';
  for (const ch of address) {
    const c = ch.codePointAt(0)!;
    if (ch === '"' || ch === '\\' || c < 0x20 || c === 0x7f) out += `\\${c.toString(16)} `;
    else out += ch;
  }
  return `url("${out}")`;
}

// Fixed picture sizes of the viewer, chosen from the window width in CSS pixels
// (never from the pixel ratio, so the viewer never asks for the original).

export interface SizedKind {
  kind: string;
  w: number;
  h: number;
}

export interface ViewerSizes {
  top: SizedKind;
  large: SizedKind;
}

// Lower bound (exclusive) of the window width, top picture, large picture.
const TABLE: Array<[number, SizedKind, SizedKind]> = [
  [500, { kind: 'l', w: 1280, h: 960 }, { kind: 'a', w: 1080, h: 1920 }],
  [400, { kind: 'l', w: 1024, h: 768 }, { kind: 'a', w: 1080, h: 1920 }],
  [300, { kind: 'l', w: 1024, h: 768 }, { kind: 'a', w: 800, h: 1280 }],
  [270, { kind: 'p', w: 600, h: 450 }, { kind: 'a', w: 600, h: 1024 }],
  [240, { kind: 'p', w: 600, h: 450 }, { kind: 'a', w: 540, h: 960 }],
  [220, { kind: 'p', w: 600, h: 450 }, { kind: 'a', w: 480, h: 800 }],
  [180, { kind: 'p', w: 440, h: 330 }, { kind: 'a', w: 480, h: 800 }],
];
const SMALLEST: ViewerSizes = { top: { kind: 'p', w: 360, h: 270 }, large: { kind: 'a', w: 480, h: 800 } };

export function viewerSizes(windowWidth: number): ViewerSizes {
  for (const [above, top, large] of TABLE) {
    if (windowWidth > above) return { top, large };
  }
  return SMALLEST;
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

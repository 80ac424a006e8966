// Inline icons of the tab bar, the category menus and the notes (no font download).
const svg = (path: string, size = 24): string =>
  `<svg viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" fill="currentColor"><path d="${path}"/></svg>`;

export const ICON = {
  newtab: svg('M12 2l2.9 6.3 6.9.7-5.2 4.6 1.5 6.8L12 17l-6.1 3.4 1.5-6.8L2.2 9l6.9-.7z'),
  mikstab: svg('M10.6 9.2L5.4 4 4 5.4l5.2 5.2 1.4-1.4zM14.5 4l2 2L4 18.6 5.4 20 18 7.5l2 2V4h-5.5zm.3 9.4l-1.4 1.4 3.1 3.1-2 2H20v-5.5l-2 2-3.2-3z'),
  lentatab: svg('M4 6h16v2H4zm0 5h16v2H4zm0 5h10v2H4z'),
  lovetab: svg('M12 21.4l-1.5-1.3C5.4 15.4 2 12.3 2 8.5 2 5.4 4.4 3 7.5 3c1.7 0 3.4.8 4.5 2.1C13.1 3.8 14.8 3 16.5 3 19.6 3 22 5.4 22 8.5c0 3.8-3.4 6.9-8.5 11.5L12 21.4z'),
  menupunkt: svg('M12 8a4 4 0 100 8 4 4 0 000-8z', 16),
  lenta: svg('M4 6h16v2H4zm0 5h16v2H4zm0 5h10v2H4z', 48),
  grid3: svg('M3 3h5v5H3zm6.5 0h5v5h-5zM16 3h5v5h-5zM3 9.5h5v5H3zm6.5 0h5v5h-5zm6.5 0h5v5h-5zM3 16h5v5H3zm6.5 0h5v5h-5zm6.5 0h5v5h-5z'),
  grid2: svg('M3 3h8v8H3zm10 0h8v8h-8zM3 13h8v8H3zm10 0h8v8h-8z'),
  category: svg('M3 5h18v2H3zm0 6h18v2H3zm0 6h18v2H3z', 28),
  subcategory: svg('M7 7h10v2H7zm0 4h10v2H7zm0 4h6v2H7z', 22),
};

/** Puts a fixed icon into an element (the icons are constants of this file, never outside text). */
export function setIcon(el: Element, icon: string): void {
  el.innerHTML = icon;
}

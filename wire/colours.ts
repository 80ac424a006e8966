// The sixteen colours a search can ask for (`col` of the list request): the app
// shows them as swatches, the service finds the pictures whose main colours lie
// near them. The id is what travels; the text key of each name is `col` + id.
export interface Swatch {
  id: string;
  /** "#rrggbb", as the app draws it and as the service measures against it. */
  hex: string;
}

export const SWATCHES: readonly Swatch[] = [
  { id: 'red', hex: '#e53935' },
  { id: 'orange', hex: '#fb8c00' },
  { id: 'yellow', hex: '#fdd835' },
  { id: 'lime', hex: '#c0ca33' },
  { id: 'green', hex: '#43a047' },
  { id: 'teal', hex: '#00897b' },
  { id: 'cyan', hex: '#00bcd4' },
  { id: 'blue', hex: '#1e88e5' },
  { id: 'navy', hex: '#1a237e' },
  { id: 'purple', hex: '#8e24aa' },
  { id: 'pink', hex: '#f06292' },
  { id: 'brown', hex: '#795548' },
  { id: 'beige', hex: '#d7ccc8' },
  { id: 'white', hex: '#fafafa' },
  { id: 'grey', hex: '#9e9e9e' },
  { id: 'black', hex: '#212121' },
];

export const SWATCH_IDS: ReadonlySet<string> = new Set(SWATCHES.map((s) => s.id));

// `Collections`, the catalogue module: one object whose members are owned by
// the modules that define them. Each feature module adds its members with
// `declare module './collections' { interface CollectionsT { ... } }` (from its
// own file) and installs them with `Object.assign(Collections, {...})` during
// set-up. This file holds only the shell's own members.

/** One entry of the screen stack. */
export interface ScreenEntry {
  id: string;
  fn: () => void;
}

export interface CollectionsT {
  /** API host: base of list requests and picture addresses. */
  host: string;
  /** Cache host: lists that must not be cached, own uploads. */
  cache: string;
  /** Action host: registration, counts, reports. */
  hostset: string;
  /** The sort of the list in the main grid; the tabs set it, the own profile saves and restores it. */
  currentSort?: string;
  /** The stack of open screens, top last. */
  FormsArray: ScreenEntry[];
  addForm(id: string, fn?: () => void): void;
  removeForm(): void;
  /** Closes that screen by its id, wherever it stands on the stack; false when it is not there. */
  dropForm(id: string): boolean;
  currentForm(): string | false;
  backButton(): void;
}

export const Collections = {
  host: '',
  cache: '',
  hostset: '',
  FormsArray: [] as ScreenEntry[],
} as CollectionsT;

// The language texts are looked up in: the phone's preferred tag (`lang`) and
// its part before the first "-" (`langapi`). English until the start has
// asked the phone; the shell's module state reads and writes these.
export const language = {
  lang: 'en',
  langapi: 'en',
};

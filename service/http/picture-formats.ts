// Which picture formats a request takes, read from its Accept header. This is
// the one rule: nginx's maps in deploy/nginx/kelvo.conf follow it word for word,
// reduce the header to one fixed value per answer before proxying and keep a
// cut once per value, so that whatever a client sends, nginx and the service
// agree on what its answer is and under which key it is kept.
//
// A type is taken when an entry of the header names it (in any case, spaces
// allowed around it and its parameters) and no entry refuses it with q=0.
// Wildcards take nothing: every client takes the JPEG.

export interface Takes {
  avif: boolean;
  webp: boolean;
}

const REFUSED = /^q\s*=\s*0(\.0*)?$/i;

function takes(accept: string, type: string): boolean {
  let named = false;
  for (const entry of accept.split(',')) {
    const [name, ...params] = entry.split(';');
    if (name.trim().toLowerCase() !== type) continue;
    if (params.some((p) => REFUSED.test(p.trim()))) return false;
    named = true;
  }
  return named;
}

export function picturesTaken(accept: string | undefined): Takes {
  if (!accept) return { avif: false, webp: false };
  return { avif: takes(accept, 'image/avif'), webp: takes(accept, 'image/webp') };
}


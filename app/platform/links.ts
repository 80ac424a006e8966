// Links into the app. On a phone the app registers the scheme of VOTE_LINK; in a
// browser the same link is the page's own address with the publication in `vote`.

/** The vote window on one publication. */
export interface AppLink {
  vote: number;
}

export const VOTE_LINK = 'kelvowall://vote?i=';
/** The query parameter of the page's address that carries the publication to vote on. */
export const VOTE_PARAM = 'vote';

/** A publication id as links carry it: a positive integer, nothing else. */
function publicationId(v: string | null | undefined): number | undefined {
  if (!v || !/^[1-9]\d{0,15}$/.test(v)) return undefined;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : undefined;
}

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The app link of a phone's opened address ("kelvowall://vote?i=42"), if it is one. */
export function parsePhoneLink(url: string): AppLink | undefined {
  const u = parsed(url);
  if (u?.protocol !== 'kelvowall:') return undefined;
  // custom schemes keep the host in the path in some engines: "//vote"
  const target = (u.hostname || u.pathname.replace(/^\/+/, '')).toLowerCase();
  if (target !== 'vote') return undefined;
  const vote = publicationId(u.searchParams.get('i'));
  return vote === undefined ? undefined : { vote };
}

export function phoneLinkTo(link: AppLink): string {
  return VOTE_LINK + link.vote;
}

/** The app link in a page address ("https://host/?vote=42"), if it carries one. */
export function parsePageLink(address: string): AppLink | undefined {
  const vote = publicationId(parsed(address)?.searchParams.get(VOTE_PARAM));
  return vote === undefined ? undefined : { vote };
}

/** The page address that opens the link: the page itself with the publication. */
export function pageLinkTo(link: AppLink, pageAddress: string): string {
  const u = new URL(pageAddress);
  u.hash = '';
  u.search = '';
  u.searchParams.set(VOTE_PARAM, String(link.vote));
  return u.href;
}

import type { FastifyInstance } from 'fastify';
import { badRequest, forbidden } from '../errors.js';
import { cameThroughProxy, clientAddress, type FamilyOptions } from './hooks.js';
import { hostOrigins, ownPagePolicy } from './security.js';
import { noControls } from './params.js';

// The development identity provider: signed tokens for any name and e-mail a
// tester picks. Only on when development sign-in is enabled.
const EMAIL = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,255}$/;

function text(body: Record<string, unknown>, name: string, required: boolean, max = 100): string {
  const v = body[name];
  if (v === undefined || v === null || v === '') {
    if (required) throw badRequest(`${name} is required`);
    return '';
  }
  if (typeof v !== 'string') throw badRequest(`${name} must be text`);
  if (v.length > max) throw badRequest(`${name} is too long`);
  return noControls(v, name);
}

/** An http(s) address, or "" for none. */
function webAddress(v: string): string {
  if (v === '') return '';
  try {
    const u = new URL(v);
    if (u.protocol === 'https:' || u.protocol === 'http:') return u.toString();
  } catch {
    /* refused below */
  }
  throw badRequest('imageUrl must be an http(s) address');
}

export async function devSigninRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  // Behind a proxy every request comes from this machine, so listening on loopback says nothing
  // about who sends it: a request that a proxy passed on gets no token, whatever the settings.
  app.addHook('onRequest', async (req) => {
    if (cameThroughProxy(req)) {
      throw forbidden('the development sign-in does not answer requests that came through a proxy');
    }
  });
  app.post('/dev/token', async (req) => {
    const dev = ctx.dev;
    if (!dev) throw badRequest('development sign-in is off');
    await ctx.limits.signin.check(clientAddress(req));
    const body = req.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('a JSON object is required');
    const b = body as Record<string, unknown>;
    const email = text(b, 'email', true, 320).trim();
    if (!EMAIL.test(email)) throw badRequest('email is not an e-mail address');
    const givenName = text(b, 'givenName', true);
    const familyName = text(b, 'familyName', true);
    const imageUrl = webAddress(text(b, 'imageUrl', false, 1000));
    // The device the token is for (the app's sign-in nonce): a sign-in takes the token from that device only.
    const nonce = text(b, 'nonce', false, 200);
    const { idToken, userId } = await dev.issue({ email, givenName, familyName, imageUrl: imageUrl || undefined, nonce: nonce || undefined });
    return { idToken, userId, email, givenName, familyName, ...(imageUrl ? { imageUrl } : {}) };
  });

  // The token goes only to this origin or to the origin of a configured host,
  // never to whatever origin a link names.
  const origins = hostOrigins(ctx.settings);
  const page = SIGNIN_PAGE.replace('__ALLOWED_ORIGINS__', JSON.stringify(origins).replace(/</g, '\\u003c'));
  // Framed by the app's page (its own origin or a configured host's) when popups are blocked.
  const csp = ownPagePolicy(page, { frameAncestors: ["'self'", ...origins] });
  app.get('/dev/signin', async (_req, reply) => {
    reply.raw.removeHeader('x-frame-options');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('content-security-policy', csp).send(page);
  });
}

// The tester's page. It asks for a token (for the device that ?nonce= names)
// and hands the account to the page that opened it (a window.postMessage of
// {type: "kelvo-signin", account}) on this origin, or on the origin named by
// ?origin= when it is one of the configured hosts'; "Cancel" sends {type: "kelvo-signin", cancelled: true}.
const SIGNIN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Development sign-in</title>
<style>
body{font-family:sans-serif;margin:0;padding:20px;background:#f4f6f8;color:#203d5c}
form{background:#fff;max-width:360px;margin:auto;padding:20px;border-radius:6px;box-shadow:0 1px 4px #0003}
label{display:block;margin:12px 0 4px;font-size:14px}input{width:100%;box-sizing:border-box;min-height:48px;padding:12px 8px;font-size:16px}
button{margin-top:16px;min-height:48px;min-width:48px;padding:12px 16px;font-size:16px;border:0;border-radius:4px;background:#007a91;color:#fff}
button.cancel{background:#757575}#err{color:#b00;margin-top:10px;min-height:1em}
</style></head><body>
<form id="f"><h2>Development sign-in</h2>
<p>For testing only: no password, any name and e-mail.</p>
<label for="givenName">Given name</label><input id="givenName" required maxlength="100" value="Test">
<label for="familyName">Family name</label><input id="familyName" required maxlength="100" value="User">
<label for="email">E-mail</label><input id="email" type="email" required maxlength="320" value="tester@example.com">
<label for="imageUrl">Picture address (optional)</label><input id="imageUrl" type="url" maxlength="1000">
<button id="ok" type="submit">Sign in</button> <button id="cancel" class="cancel" type="button">Cancel</button>
<div id="err"></div></form>
<script>
(function(){
  var q=new URLSearchParams(location.search);var target=location.origin;
  var allowed=__ALLOWED_ORIGINS__;
  try{if(q.get('origin')){var o=new URL(q.get('origin')).origin;if(allowed.indexOf(o)>=0)target=o;}}catch(e){}
  var peer=window.opener||(window.parent!==window?window.parent:null);
  function send(m){if(peer){peer.postMessage(Object.assign({type:'kelvo-signin'},m),target);}}
  function v(id){return document.getElementById(id).value.trim();}
  document.getElementById('cancel').onclick=function(){send({cancelled:true});if(window.opener)window.close();};
  document.getElementById('f').onsubmit=function(ev){
    ev.preventDefault();var err=document.getElementById('err');err.textContent='';
    var body={email:v('email'),givenName:v('givenName'),familyName:v('familyName')};
    if(v('imageUrl'))body.imageUrl=v('imageUrl');
    if(q.get('nonce'))body.nonce=q.get('nonce');
    fetch(location.pathname.replace(/signin$/,'token'),{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify(body)})
      .then(function(r){return r.json().then(function(j){if(!r.ok)throw new Error(j.error||r.status);return j;});})
      .then(function(account){send({account:account});if(window.opener)window.close();else err.textContent='Signed in as '+account.email;})
      .catch(function(e){err.textContent=String(e.message||e);});
  };
})();
</script></body></html>`;

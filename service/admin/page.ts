/*
 * Serves the moderators' page and the two data calls behind it. The page itself is static and
 * open, and its script sends the token typed by the moderator with each call. A hook in front of
 * the data calls checks that token, then the handlers pass the request to the same `queue` and
 * `act` functions that the command line uses. Wrong tokens are counted per client address in a
 * limiter taken from the shared context.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FamilyOptions } from '../http/hooks.js';
import { badRequest, tooMany, unauthorized } from '../errors.js';
import { clientAddress } from '../http/hooks.js';
import { ownPagePolicy } from '../http/security.js';
import { ACTIONS, ModerationError, act, queue, type ModerationAction } from '../domain/moderation.js';

// The moderators' page under /admin. Registered only when an admin token is
// set; every data call needs "Authorization: Bearer <token>".

/** How long the answer to a wrong admin token waits. */
export const WRONG_TOKEN_DELAY_MS = 1000;

/**
 * Compares digests instead of the tokens: `timingSafeEqual` throws on buffers of different length,
 * and two SHA-256 digests are both 32 bytes. The time taken therefore does not show how much of a
 * guess was right.
 */
function tokenOk(req: FastifyRequest, expected: string): boolean {
  const h = req.headers.authorization ?? '';
  // The scheme is matched exactly, with a capital B and one space. A missing header has become an
  // empty string and fails here too.
  const m = /^Bearer (.+)$/.exec(h);
  if (!m) return false;
  const a = crypto.createHash('sha256').update(m[1]).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export async function adminRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  // Read once, when the routes are registered, so a changed token takes effect only after a
  // restart.
  const expected = ctx.settings.adminToken;
  if (!expected) return;
  // Built from the very text that is sent, so an edit to the page's inline script or style goes
  // into the policy without a second change. Framing is forbidden, and images may come only from
  // this origin, which the upload thumbnails need.
  const csp = ownPagePolicy(ADMIN_PAGE, { frameAncestors: ["'none'"], img: ["'self'"] });

  app.get('/', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('x-frame-options', 'DENY')
      .header('content-security-policy', csp)
      .send(ADMIN_PAGE));

  // The right token is always let in, whoever else guessed from the same address (behind a proxy or a
  // shared network that is everyone). A wrong one is answered late, and an address that keeps sending
  // them is refused with 429 (late too: a quick refusal would tell a guess was wrong just as well).
  const failures = ctx.limits.adminFailures;
  // Registered as a child plugin so that the hook inside applies to these routes alone. Moved to
  // `app`, it would demand a token for the page where the token is entered.
  app.register(async (api) => {
    // `onRequest` runs before Fastify parses the body, so a caller without the token is refused
    // whatever was sent.
    api.addHook('onRequest', async (req) => {
      if (tokenOk(req, expected)) return;
      // Reached only by wrong tokens, so correct calls use up nothing of the address's allowance.
      const allowed = await failures.windows.take(clientAddress(req));
      // The wait comes before either error is thrown, which makes 429 and 401 equally slow. It
      // holds up this request only.
      await new Promise((r) => setTimeout(r, WRONG_TOKEN_DELAY_MS));
      if (!allowed) throw tooMany('too many wrong admin tokens from this address');
      throw unauthorized('admin token missing or wrong');
    });
    // Called without a filter, unlike on the command line, so `queue` applies its own defaults.
    api.get('/queue', async () => queue(ctx));
    api.post('/action', async (req) => {
      const b = req.body as Record<string, unknown> | null;
      // `typeof null` is `'object'`, hence the separate test for an empty body. An array gets past
      // this line but has no `do` and fails on the next.
      if (!b || typeof b !== 'object') throw badRequest('a JSON object is required');
      // The type is tested first because the cast of `ACTIONS` only satisfies the compiler;
      // `includes` then limits the action to the known names.
      if (typeof b.do !== 'string' || !(ACTIONS as readonly string[]).includes(b.do)) throw badRequest('unknown action');
      // Ids must be JSON numbers: `"5"` is refused and 5 accepted. The page's script converts what
      // it reads from its input fields with `Number` for this reason.
      if (typeof b.id !== 'number') throw badRequest('id must be a number');
      if (b.category !== undefined && typeof b.category !== 'number') throw badRequest('category must be a number');
      try {
        // The cast relies on the three checks above, so an action with a further field needs its
        // own check there.
        return { result: await act(ctx, b as unknown as ModerationAction) };
      } catch (e) {
        // A refusal by the moderation rules, such as an unknown id, becomes a 400 with its
        // message, which the page shows. Anything else is passed on as a server failure.
        if (e instanceof ModerationError) throw badRequest(e.message);
        throw e;
      }
    });
  }, { prefix: '/api' });
}

/**
 * The page with its style and script in one string. The script keeps the token in
 * `sessionStorage`, so it lasts for the browser tab, and loads the queue at once when one is
 * stored. User text goes in through `textContent`, so markup in a comment or title is displayed
 * and not run; keep that when adding columns. After a queue action the lists are loaded again.
 * Inside this template literal a backslash must be doubled: `\\n` here reaches the browser's
 * script as `\n`.
 */
const ADMIN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Moderation</title>
<style>
body{font-family:sans-serif;margin:16px;color:#203d5c}table{border-collapse:collapse;width:100%;margin-bottom:24px}
td,th{border-bottom:1px solid #ddd;padding:6px;text-align:left;vertical-align:top;font-size:14px}
td.text{white-space:pre-wrap;max-width:480px;word-break:break-word}button{margin:2px}img{max-width:160px}
#msg{color:#0c6878;min-height:1.2em}
</style></head><body>
<h1>Moderation</h1>
<p><label>Admin token <input id="token" type="password" autocomplete="off"></label> <button id="load">Load</button>
<label>Picture id <input id="pic" size="8"></label> <button id="remove">Remove picture</button></p>
<div id="msg"></div>
<h2>Comments waiting</h2><table id="comments"></table>
<h2>Uploads on the vote and drafts</h2><table id="publications"></table>
<h2>Complaints and messages</h2><table id="reports"></table>
<script>
(function(){
  var $=function(id){return document.getElementById(id);};
  $('token').value=sessionStorage.getItem('kelvo-admin')||'';
  function call(path,body){
    sessionStorage.setItem('kelvo-admin',$('token').value);
    return fetch('/admin/api/'+path,{method:body?'POST':'GET',headers:Object.assign({authorization:'Bearer '+$('token').value},body?{'content-type':'application/json'}:{}),body:body?JSON.stringify(body):undefined})
      .then(function(r){return r.json().then(function(j){if(!r.ok)throw new Error(j.error||r.status);return j;});});
  }
  function cell(tr,text,cls){var td=document.createElement('td');td.textContent=text==null?'':String(text);if(cls)td.className=cls;tr.appendChild(td);return td;}
  function button(td,label,action,id,extra){var b=document.createElement('button');b.textContent=label;b.onclick=function(){
    call('action',Object.assign({do:action,id:id},extra?extra():{})).then(function(r){$('msg').textContent=r.result;load();}).catch(function(e){$('msg').textContent=e.message;});};td.appendChild(b);}
  function table(id,head,rows,fill){var t=$(id);t.textContent='';var tr=document.createElement('tr');head.forEach(function(h){var th=document.createElement('th');th.textContent=h;tr.appendChild(th);});t.appendChild(tr);
    rows.forEach(function(r){var tr=document.createElement('tr');fill(tr,r);t.appendChild(tr);});}
  function when(t){return new Date(t*1000).toISOString().replace('T',' ').slice(0,16);}
  function load(){call('queue').then(function(q){
    table('comments',['id','picture','by','text','when',''],q.comments,function(tr,c){cell(tr,c.id);cell(tr,c.pictureId);cell(tr,c.nick);cell(tr,c.text,'text');cell(tr,when(c.created));
      var td=cell(tr,'');button(td,'Approve','comment-approve',c.id);button(td,'Reject','comment-reject',c.id);});
    table('publications',['id','picture','title / description / tags','status','',''],q.publications.concat(q.drafts),function(tr,p){cell(tr,p.id);
      var td=cell(tr,'');var img=document.createElement('img');img.src='/act/upload/'+encodeURIComponent(p.image);img.alt='';td.appendChild(img);
      cell(tr,p.title+'\\n'+p.description+'\\n'+p.tags,'text');cell(tr,p.status);
      var cat=document.createElement('input');cat.size=3;cat.placeholder='cat';var a=cell(tr,'');a.appendChild(cat);
      button(a,'Publish','publication-approve',p.id,function(){return cat.value?{category:Number(cat.value)}:{};});button(a,'Reject','publication-reject',p.id);});
    table('reports',['id','kind','picture','comment','text','when',''],q.reports,function(tr,r){cell(tr,r.id);cell(tr,r.kind==='report'?'message':r.kind==='reportwall'?'picture complaint':'comment complaint');
      cell(tr,r.pictureId);cell(tr,r.commentId);cell(tr,r.text,'text');cell(tr,when(r.created));var td=cell(tr,'');button(td,'Close','report-close',r.id);});
    $('msg').textContent='';
  }).catch(function(e){$('msg').textContent=e.message;});}
  $('load').onclick=load;
  $('remove').onclick=function(){call('action',{do:'picture-remove',id:Number($('pic').value)}).then(function(r){$('msg').textContent=r.result;}).catch(function(e){$('msg').textContent=e.message;});};
  if($('token').value)load();
})();
</script></body></html>`;

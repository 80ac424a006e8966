// Moderation from the command line: npm run admin -- <command> [args]
import { createServices, type Services } from '../domain/services.js';
import { COMMAND_OPTIONS_USAGE, commandOptions, commandSettings, openCommandStore } from '../store/commands.js';
import { ModerationError, act, queue, type ModerationAction } from '../domain/moderation.js';

/**
 * Doubles as the error text: a wrong command, subcommand or list state throws it as a
 * ModerationError.
 */
const USAGE = `usage: npm run admin -- <command>
  comments [pending|approved|rejected]     list comments (default: pending)
  comment approve|reject <id>
  uploads [vote|draft|published|rejected]  list publications (default: vote)
  upload approve <id> [category 1-13]      publish into the catalogue now
  upload reject <id>
  reports [open|closed]                    complaints and messages (default: open)
  report close <id>
  picture remove <id>
${COMMAND_OPTIONS_USAGE}`;

/**
 * Must name the same commands as the switch in run. One missing here is refused before run is
 * reached.
 */
const COMMANDS = ['comments', 'comment', 'uploads', 'upload', 'reports', 'report', 'picture'];

/** A list's lines, or "none" when it is empty. */
function list<T>(rows: T[], line: (row: T) => string, out: (line: string) => void): void {
  if (rows.length === 0) out('none');
  for (const r of rows) out(line(r));
}

/**
 * Accepts digits only, so a missing value, "-1", "1.5" and "x" all throw, while "007" gives 7.
 */
function num(v: string | undefined): number {
  if (v === undefined || !/^\d+$/.test(v)) throw new ModerationError('a numeric id is required');
  return Number(v);
}

/**
 * Takes seconds, not milliseconds, and prints UTC to the minute: 1700000000 becomes "2023-11-14
 * 22:13".
 */
const when = (t: number) => new Date(t * 1000).toISOString().replace('T', ' ').slice(0, 16);
/**
 * Quoting escapes line breaks and tabs, so a text written by a user cannot split its row or shift
 * the tab-separated fields.
 */
const oneLine = (s: string) => JSON.stringify(s);

/**
 * Output goes through the callback and failures are thrown, so the tests can call this directly
 * with their own services and collect the lines.
 */
export async function run(argv: string[], ctx: Services, out: (line: string) => void): Promise<void> {
  const [cmd, a1, a2, a3] = argv;
  switch (cmd) {
    case 'comments': {
      // The cast proves nothing by itself. The check below it is what keeps other words from
      // reaching the queue.
      const status = (a1 ?? 'pending') as 'pending' | 'approved' | 'rejected';
      if (!['pending', 'approved', 'rejected'].includes(status)) throw new ModerationError(USAGE);
      list((await queue(ctx, { comments: status })).comments,
        (c) => `${c.id}\tpicture ${c.pictureId}\t${c.nick}\t${when(c.created)}\t${oneLine(c.text)}`, out);
      return;
    }
    case 'uploads': {
      const status = (a1 ?? 'vote') as 'vote' | 'draft' | 'published' | 'rejected';
      if (!['vote', 'draft', 'published', 'rejected'].includes(status)) throw new ModerationError(USAGE);
      list((await queue(ctx, { publications: status })).publications,
        (p) => `${p.id}\taccount ${p.accountId}\t${p.image}\t${p.status}\t${oneLine(p.title)}\t${oneLine(p.tags)}`, out);
      return;
    }
    case 'reports': {
      const status = (a1 ?? 'open') as 'open' | 'closed';
      if (!['open', 'closed'].includes(status)) throw new ModerationError(USAGE);
      list((await queue(ctx, { reports: status })).reports, (r) => {
        // Only the two complaint kinds point at something; every other kind is shown as a plain
        // message. A comment complaint without a comment id prints "comment ?".
        const about = r.kind === 'reportwall' ? `picture ${r.pictureId}` : r.kind === 'reportcomm' ? `comment ${r.commentId ?? '?'}` : 'message';
        return `${r.id}\t${about}\t${when(r.created)}\t${oneLine(r.text)}`;
      }, out);
      return;
    }
    case 'comment':
    case 'upload':
    case 'report':
    case 'picture': {
      let action: ModerationAction;
      // Command and subcommand together choose the action, so "comment approve 12" becomes
      // comment-approve with id 12. A pair that fits no branch ends in the usage error, and an
      // upload's category stays undefined when not given.
      if (cmd === 'comment' && (a1 === 'approve' || a1 === 'reject')) action = { do: `comment-${a1}`, id: num(a2) };
      else if (cmd === 'upload' && a1 === 'approve') action = { do: 'publication-approve', id: num(a2), category: a3 === undefined ? undefined : num(a3) };
      else if (cmd === 'upload' && a1 === 'reject') action = { do: 'publication-reject', id: num(a2) };
      else if (cmd === 'report' && a1 === 'close') action = { do: 'report-close', id: num(a2) };
      else if (cmd === 'picture' && a1 === 'remove') action = { do: 'picture-remove', id: num(a2) };
      else throw new ModerationError(USAGE);
      // The action's own result sentence is printed, and only once it has succeeded, since a
      // refusal throws first.
      out(await act(ctx, action));
      return;
    }
    default:
      throw new ModerationError(USAGE);
  }
}

async function main(): Promise<void> {
  const o = commandOptions(process.argv.slice(2));
  // Checked before the store is opened, so a mistyped command touches no data. Subcommands are
  // checked later, in run.
  if (!COMMANDS.includes(o.rest[0] ?? '')) throw new ModerationError(USAGE);
  const settings = commandSettings(o);
  const store = await openCommandStore(settings, o, (l) => console.log(l));
  const services = await createServices(settings, { store, signin: false });
  try {
    await run(o.rest, services, (l) => console.log(l));
  } finally {
    // Runs after a refused command too, so the services are closed before the error reaches the
    // handler below.
    await services.close();
  }
}

// True only when this module is the script being run. The last part of the script path, such as
// cli.ts, is compared with the end of the module's address, after backslashes are turned into
// slashes. A test that imports run therefore does not start main.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!)) {
  main().catch((e) => {
    // Prints the message without a stack trace, as most failures here are refusals or usage errors
    // meant for the person typing.
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}

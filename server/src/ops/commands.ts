// Operator commands: review of verification submissions, customer feedback; certificates and money
// have their own sets.
import { CONSOLE_ROLES, mayCall, type ConsoleRole } from '@quorvel/contract/console';
import type { Db } from '../db/connect.ts';
import { AppError } from '../http/envelope.ts';
import { maskNumber } from '../modules/audit/rules.ts';
import type { Actor } from '../modules/audit/service.ts';
import { actorNamed, addOperator } from '../modules/operators/service.ts';
import { decideVerification } from '../modules/verification/ops-service.ts';
import { latestFeedback } from '../modules/feedback/service.ts';
import { listPending } from '../modules/verification/service.ts';
import { CERTIFICATE_USAGE, runCertificates } from './certificate-commands.ts';
import { MONEY_USAGE, runMoney } from './money-commands.ts';
import { PAY_USAGE, runPay } from './pay-commands.ts';
import type { PayProviders } from '../modules/payments/service.ts';

const USAGE = `usage (changes name the operator they run as: --as <name> first, or QUORVEL_OPERATOR):
  npm run ops -- operator-add <name> <role…> a console operator (roles: ${CONSOLE_ROLES.join(' ')});
                                           prints his one-time password; the first needs no --as
  npm run ops -- list                      pending verification submissions
  npm run ops -- approve <id>              approve one
  npm run ops -- reject <id> <reason…>     reject one, with the reason the user will read
  npm run ops -- feedback [count]          latest customer feedback (default 50), screenshots by storage key
  npm run ops -- backup <file>             copy the SQLite database while the server runs (PostgreSQL: pg_dump)
${CERTIFICATE_USAGE}
${MONEY_USAGE}
${PAY_USAGE}`;

const KIND = { personal: '实名认证', enterprise: '企业认证' } as const;
const ROLE = { 1: '客户', 2: '师傅' } as const;

/** The named operator of a change, checked to hold `role`. */
export type ActorFor = (role: ConsoleRole) => Promise<Actor>;

/** Masks an identity number to its first 3 and last 4 characters on the operator's screen. */
export const mask = maskNumber;

/** `--as <name>` in front of the command, else the environment's operator. */
function operatorArg(args: string[], env: string | undefined): { as: string; args: string[] } {
  // The flag wins over the environment. A bare `--as` gives an empty name, which run() refuses
  // instead of falling back to the environment's operator.
  if (args[0] === '--as') return { as: args[1] ?? '', args: args.slice(2) };
  return { as: env?.trim() ?? '', args };
}

async function operatorAdd(db: Db, as: string, [name, ...roles]: string[], out: (l: string) => void) {
  // One unknown role refuses the whole command, so no operator is created with only part of the
  // roles typed.
  const known = roles.every((r) => (CONSOLE_ROLES as readonly string[]).includes(r));
  if (!name || !roles.length || !known) {
    out(USAGE);
    return 2;
  }
  // With a name given, that operator must hold 管理员. Without one the actor is null, the case of the
  // very first operator.
  const actor = as ? await actorNamed(db, as, (r) => r.includes('管理员')) : null;
  const made = await addOperator(db, actor, { name, roles: roles as ConsoleRole[] });
  out(`operator #${made.id} ${name} (${roles.join(' ')}) added`);
  out(`one-time password: ${made.password}  (to be changed at the first sign-in)`);
  return 0;
}

/**
 * Answers 0 when the command was done and 2 after printing usage. Refusals are thrown as AppError,
 * which the command line turns into a printed message and exit code 1. Passing undefined for `env`
 * still takes the default from the environment.
 */
export async function run(
  db: Db,
  argv: string[],
  out: (line: string) => void,
  env: string | undefined = process.env.QUORVEL_OPERATOR,
  pay?: PayProviders,
): Promise<number> {
  const { as, args } = operatorArg(argv, env);
  // Looks at argv because an empty name is only an error when the flag was typed. Without the
  // flag, commands that change nothing may run unnamed.
  if (argv[0] === '--as' && !as) throw new AppError('--as 后请写操作员账号');
  const [command, idText, ...rest] = args;
  // Handled before `actor` exists, since it has its own role rule and may run with no operator at
  // all.
  if (command === 'operator-add') return operatorAdd(db, as, args.slice(1), out);
  // Changes are written to the audit log as the named operator, who must hold the role.
  const actor: ActorFor = (role) => {
    if (!as) throw new AppError('请用 --as <账号> 指明操作员（或设置 QUORVEL_OPERATOR）');
    return actorNamed(db, as, (roles) => mayCall(roles, [role]));
  };
  const id = Number(idText);
  switch (command) {
    case 'list': {
      const rows = await listPending(db);
      if (!rows.length) out('no pending submissions');
      for (const r of rows) {
        out(
          [
            `#${r.id}`,
            KIND[r.kind],
            ROLE[r.role],
            `user ${r.user_id}`,
            r.phone ?? '-',
            r.name,
            mask(r.number),
            new Date(r.created_at).toISOString(),
          ].join('  '),
        );
      }
      return 0;
    }
    case 'approve':
    case 'reject': {
      // Number() gives NaN for a missing id, which isInteger refuses along with fractions.
      if (!Number.isInteger(id) || id < 1) {
        out(USAGE);
        return 2;
      }
      const reason = rest.join(' ').trim();
      const approve = command === 'approve';
      const v = await decideVerification(db, await actor('审核'), { id, approve, reason });
      out(`#${v.id} ${approve ? 'approved' : `rejected: ${v.reason}`}`);
      return 0;
    }
    case 'feedback': {
      // Only a missing count means 50. A typed one that is no positive whole number, such as '0'
      // or 'ten', gets the usage text.
      const count = idText === undefined ? 50 : id;
      if (!Number.isInteger(count) || count < 1) {
        out(USAGE);
        return 2;
      }
      const rows = await latestFeedback(db, count);
      if (!rows.length) out('no feedback');
      for (const f of rows) {
        out(
          [
            `#${f.id}`,
            new Date(f.createdAt).toISOString(),
            `user ${f.userId}`,
            f.phone || '-',
            `contact: ${f.tel}`,
            `images: ${f.images.length ? f.images.join(' ') : '-'}`,
          ].join('  '),
        );
        // Line breaks with the blanks around them become ' / ', so each feedback text stays on one
        // line of the screen.
        out(`  ${f.content.replace(/\s*\n\s*/g, ' / ')}`);
      }
      return 0;
    }
    default: {
      // `??` moves on only at null. Exit code 0 is not null, so a set that handled the command
      // ends the chain and the later ones are not run.
      const rc =
        (await runCertificates(db, args, out, actor)) ??
        (await runMoney(db, args, out, actor)) ??
        (await runPay(db, args, out, pay));
      if (rc !== null) return rc;
      out(USAGE);
      return 2;
    }
  }
}

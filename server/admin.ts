/*
 * Runs one operator command from the command line on the server's database and ends the process
 * with 0 when it was carried out or 1 when it was refused or failed. `main` settles the data
 * folder, hands backup and restore over before opening a database, then opens one handle that the
 * branches of the switch share. Short commands are carried out in their branch, while larger
 * families go to their own modules, which return the same kind of exit code. Branches return
 * instead of exiting, so that the `finally` closes the database before the last lines end the
 * process.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { openDatabase } from './db/open';
import { rawSetting, singlePage, writeSetting } from './repositories/catalog';
import { listTemplates } from './repositories/greetings';
import { memberByMobile } from './repositories/members';
import { switchAccount } from './services/review';
import { OPERATOR_USAGE, runOperatorCommand } from './admin-operator';
import { APPROVED, decideTemplate, REJECTED, REVIEWING } from './services/greet-review';
import { endSessions, listSessions } from './services/sessions';
import { SINGLE_PAGE_FIELDS } from './api/public-data';
import { deleteSystemMessage, listSystemMessages } from './repositories/system-messages';
import { publishSystemMessage, saveSinglePage } from './services/content';
import { loadSigningKey, signPackage, type PackageSignature } from './services/package-signing';
import { BACKUP_USAGE, runBackupCommand } from './admin-backup';
import { REVIEW_USAGE, runReviewCommand } from './admin-review';
import { runWalletCommand, WALLET_USAGE } from './admin-wallet';
import { CERT_USAGE, runCertCommand } from './admin-cert';
import { privateDirOf } from './api/certification';
import { loadIdentityKey } from './services/identity';
import { readEnv } from './settings';

/**
 * The imported usage texts are spliced in as they are, so each family's help is kept beside its
 * code and only the commands handled in this module are described here.
 */
const USAGE = `Operator commands (npm run admin -- <command> …):
  switch-off <mobile>          switch an account off (its protected calls are refused)
  switch-on <mobile>           switch it on again
  set-version <version> [--package <file.wgt>] [--notes <text>] [--ios <store address>]
                               (a package is signed with the key in UPDATE_SIGNING_KEY_FILE)
                               set the latest package the update check offers
  show-version                 print the latest package setting
  sessions <mobile>            list the member's sessions (one per signed-in phone)
  revoke-sessions <mobile>     end all of them: every phone of the member must sign in again
  greet list [review|approved|rejected]
                               list greeting templates (all, or those in one review state)
  greet approve <id>           approve a greeting template
  greet reject <id> [reason]   reject a greeting template with the reason its owner sees
  message publish <title> <file.html>
                               send a system message to every member (rich text, cleaned on saving)
  message list                 list the system messages
  message delete <id>          withdraw a system message
  page set <field> <file.html> replace a text page (user_agreement, pay_agreement, privacy_agreement, withdraw)
  page show <field>            print a text page as stored
${OPERATOR_USAGE}
${REVIEW_USAGE}
${WALLET_USAGE}
${CERT_USAGE}
${BACKUP_USAGE}`;

const GREET_STATES: Record<string, string> = { review: REVIEWING, approved: APPROVED, rejected: REJECTED };
/**
 * The reverse of `GREET_STATES`, for printing. The two have to change together; a state left out
 * here would be listed by its stored value.
 */
const STATE_WORDS: Record<string, string> = {
  [REVIEWING]: 'review',
  [APPROVED]: 'approved',
  [REJECTED]: 'rejected',
};

/**
 * Gives the argument right after the flag: in `1.5.7 --notes faster` the flag is at 1, so args[2],
 * "faster", is returned. A flag that is absent or stands last gives undefined.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  const env = readEnv(process.env);
  // Answered before any database is touched, so help works in an empty folder. Asking for help
  // exits with 0; giving no command at all prints the same text but exits with 1.
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 1;
  }
  // Only a warning: the command goes on with the default folder. With a database URL the folder
  // does not decide which database is opened, so nothing is said.
  if (!process.env.DATA_DIR && !env.databaseUrl) {
    console.error(
      `warning: DATA_DIR is not set, so this uses ${env.dataDir}; that may not be the database of the ` +
        'running server (set DATA_DIR to the folder the server was started with).',
    );
  }
  // These work on the database file itself, and restore also where there is none yet.
  if (command === 'backup' || command === 'restore') return runBackupCommand(command, args, env);
  const file = path.join(env.dataDir, 'qilanji.db');
  // An operator command never starts an empty database of its own: that would hide a wrong folder.
  if (!env.databaseUrl && !existsSync(file)) {
    console.error(`no database at ${file}: start the server once with this DATA_DIR, or set DATA_DIR.`);
    return 1;
  }
  // The URL wins over the file. The handle is opened once and closed in the `finally` below, so a
  // branch must not close it itself.
  const db = await openDatabase(env.databaseUrl ?? file, { poolSize: 2 });
  // Prints the refusal itself, so callers only have to return 1 when nothing comes back.
  const member = async (mobile: string) => {
    const m = await memberByMobile(db, mobile);
    if (!m) console.error(`no member with mobile ${mobile}`);
    return m;
  };
  try {
    switch (command) {
      case 'switch-off':
      case 'switch-on': {
        const m = await member(args[0] ?? '');
        if (!m) return 1;
        const on = command === 'switch-on';
        // Its tokens end now; a chat socket bound in the server's process is refused at its next message.
        await switchAccount(db, m.id, on);
        console.log(`member ${m.id} switched ${on ? 'on' : 'off'}`);
        return 0;
      }
      case 'set-version': {
        const version = args[0] ?? '';
        // One to four groups of digits: "2" and "1.5.7" pass, "v1.5" and "1.5.7-beta" do not. The
        // version becomes part of a file name further down, so this also keeps slashes and other
        // path characters out of it.
        if (!/^\d+(\.\d+){0,3}$/.test(version)) {
          console.error('version must look like 1.5.7');
          return 1;
        }
        // Without `--package` these stay empty and are stored like that; the package of an earlier
        // `set-version` is not looked up or carried over.
        let wgtUrl = '';
        let signed: PackageSignature = { sha256: '', signature: '' };
        const pkg = option(args, '--package');
        const ios = option(args, '--ios') ?? '';
        // Checked before the package is handled, so a bad address leaves no copied file behind.
        if (ios && !/^(https|itms-apps):\/\//.test(ios)) {
          console.error('the store address must start with https:// or itms-apps://');
          return 1;
        }
        if (pkg) {
          // Phones install only a package signed with the key their build trusts.
          const key = await loadSigningKey(process.env);
          // `loadSigningKey` reports a problem by returning its text in place of a key. Testing
          // for it before the copy means that a failed key load leaves the packages folder
          // untouched.
          if (typeof key === 'string') {
            console.error(key);
            return 1;
          }
          const dir = path.join(env.dataDir, 'packages');
          await mkdir(dir, { recursive: true });
          const name = `app-${version}.wgt`;
          // The name depends on the version alone, so setting the same version again overwrites
          // the earlier copy.
          await copyFile(pkg, path.join(dir, name));
          wgtUrl = `packages/${name}`;
          // The version is handed to the signing together with the bytes, so a package for another
          // version needs its own run of this command.
          signed = signPackage(key, version, await readFile(pkg));
        }
        // Written last, when the copy and the signature are done; if either fails, the exception
        // skips this line and the previous setting stays in force.
        await writeSetting(db, 'latest_version', {
          version,
          wgtUrl,
          content: option(args, '--notes') ?? '',
          ios_update: ios,
          ...signed,
        });
        console.log(`latest version set to ${version}${wgtUrl ? ` (${wgtUrl})` : ' (no package)'}`);
        return 0;
      }
      case 'show-version': {
        // Prints the setting as `rawSetting` returns it, without parsing, so the signature and the
        // other stored fields can be seen too.
        console.log((await rawSetting(db, 'latest_version')) ?? '(not set)');
        return 0;
      }
      case 'sessions': {
        const m = await member(args[0] ?? '');
        if (!m) return 1;
        const rows = await listSessions(db, m.id);
        const at = (ms: number) => new Date(ms).toISOString();
        for (const r of rows)
          console.log(`session ${r.id}\tcreated ${at(r.created_at)}\tlast seen ${at(r.last_seen_at)}`);
        if (rows.length === 0) console.log('(no sessions)');
        return 0;
      }
      case 'revoke-sessions': {
        const m = await member(args[0] ?? '');
        if (!m) return 1;
        // Called without a token to spare, so no session is exempt; the count it returns is what
        // the operator sees, and may be 0.
        const n = await endSessions(db, m.id);
        console.log(`ended ${n} session${n === 1 ? '' : 's'} of member ${m.id}`);
        return 0;
      }
      case 'greet': {
        const [sub, arg, ...rest] = args;
        if (sub === 'list') {
          if (arg && !GREET_STATES[arg]) {
            console.error('state must be review, approved or rejected');
            return 1;
          }
          // No word means no filter: undefined is passed and templates in every state are asked
          // for.
          const rows = await listTemplates(db, arg ? GREET_STATES[arg] : undefined);
          for (const r of rows) {
            const reason = r.reject_reason ? ` (${r.reject_reason})` : '';
            console.log(
              `${r.id}\tmember ${r.member_id}\t${STATE_WORDS[r.status] ?? r.status}${reason}\t${r.template}`,
            );
          }
          if (rows.length === 0) console.log('(no templates)');
          return 0;
        }
        if (sub === 'approve' || sub === 'reject') {
          const id = Number(arg);
          // Refuses NaN from a missing or non-numeric id, as well as fractions, zero and
          // negatives, before the database is asked.
          if (!Number.isInteger(id) || id <= 0) {
            console.error(`usage: greet ${sub} <id>${sub === 'reject' ? ' [reason]' : ''}`);
            return 1;
          }
          // The remaining words are joined into one reason, so it needs no quotes on the command
          // line. It is passed on approval too, where it is normally empty.
          const done = await decideTemplate(db, id, sub === 'approve', rest.join(' ').trim(), Date.now());
          if (!done) {
            console.error(`no greeting template ${id}`);
            return 1;
          }
          console.log(`greeting template ${id} ${sub === 'approve' ? 'approved' : 'rejected'}`);
          return 0;
        }
        console.error(`unknown greet command ${sub ?? ''}\n${USAGE}`);
        return 1;
      }
      case 'operator':
        // The `await` matters here and in the calls below: returning the bare promise would run
        // the `finally` at once and close the database while the command was still using it.
        return await runOperatorCommand(db, args);
      case 'photo':
      case 'describe':
        return await runReviewCommand(db, command, args);
      case 'withdraw':
      case 'ledger':
        return await runWalletCommand(db, command, args);
      case 'cert':
        return await runCertCommand(
          {
            db,
            privateDir: privateDirOf({ uploadDir: path.join(env.dataDir, 'uploads') }),
            // Passed as a function, so the key is loaded only if the command calls for it; a
            // certificate command that does without the key does not depend on it being readable.
            identityKey: () => loadIdentityKey(process.env, env.dataDir),
            now: () => Date.now(),
          },
          args,
        );
      case 'message': {
        const [sub, a1, a2] = args;
        if (sub === 'publish') {
          // A title of blanks counts as missing. The file path is only tested for being there; if
          // it cannot be read, `readFile` rejects and the handler at the end prints the error.
          if (!a1?.trim() || !a2) {
            console.error('usage: message publish <title> <file.html>');
            return 1;
          }
          const sent = await publishSystemMessage(db, a1, await readFile(a2, 'utf8'), Date.now());
          // Refusals come back as an object with a `problem` text, not as an exception, so this
          // test has to precede any use of the id.
          if ('problem' in sent) {
            console.error(sent.problem);
            return 1;
          }
          console.log(`system message ${sent.id} published`);
          return 0;
        }
        if (sub === 'list') {
          const rows = await listSystemMessages(db);
          for (const r of rows) console.log(`${r.id}\t${new Date(r.created_at).toISOString()}\t${r.title}`);
          if (rows.length === 0) console.log('(no system messages)');
          return 0;
        }
        if (sub === 'delete') {
          const id = Number(a1);
          // The order of the tests counts: `deleteSystemMessage` is reached only with a positive
          // whole number, and a bad id gets the same answer as an unknown one.
          if (!Number.isInteger(id) || id <= 0 || !(await deleteSystemMessage(db, id))) {
            console.error(`no system message ${a1 ?? ''}`);
            return 1;
          }
          console.log(`system message ${id} deleted`);
          return 0;
        }
        console.error(`unknown message command ${sub ?? ''}\n${USAGE}`);
        return 1;
      }
      case 'page': {
        const [sub, field, file] = args;
        // Tested before the subcommand, so `page` alone answers with the list of fields. The cast
        // is there because `includes` on the typed list would not accept an arbitrary string.
        if (!field || !(SINGLE_PAGE_FIELDS as readonly string[]).includes(field)) {
          console.error(`field must be one of ${SINGLE_PAGE_FIELDS.join(', ')}`);
          return 1;
        }
        if (sub === 'set' && file) {
          const saved = await saveSinglePage(db, field, await readFile(file, 'utf8'));
          if ('problem' in saved) {
            console.error(saved.problem);
            return 1;
          }
          // The length is that of the cleaned text, so a figure far below the file's size tells
          // the operator that much of the markup was dropped.
          console.log(`text page ${field} saved (${saved.html.length} characters after cleaning)`);
          return 0;
        }
        if (sub === 'show') {
          // The placeholder stands for a missing page or a null description; a page stored as an
          // empty string prints an empty line.
          console.log((await singlePage(db, field))?.description ?? '(empty)');
          return 0;
        }
        console.error(`usage: page set <field> <file.html> | page show <field>`);
        return 1;
      }
      default:
        console.error(`unknown command ${command}\n${USAGE}`);
        return 1;
    }
  } finally {
    // Runs after every return and every exception inside the `try`, including the early refusals.
    await db.destroy();
  }
}

// Exits explicitly, so a handle that is still open cannot keep the process alive. Anything thrown
// on the way, such as an unreadable file, arrives in the second function and becomes a message and
// exit code 1.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('admin command failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);

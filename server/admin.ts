/*
 * Runs one operator command per process and ends with its exit code. `main` first takes out
 * `--operator`, then picks the command; `push`, the help, `backup` and `restore` are answered
 * before this code opens the database. Everything else needs an existing database and a known
 * actor, which are handed to the command's function together with the remaining words. Whatever
 * the outcome, a `finally` block waits for queued notifications and then closes the database, in
 * that order.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { openDatabase } from './db/open';
import { rawSetting, singlePage, writeSetting } from './repositories/catalog';
import { OPERATOR_USAGE, runOperatorCommand, takeOperatorOption } from './admin-operator';
import { MEMBER_USAGE, runMemberCommand } from './admin-members';
import { FEEDBACK_USAGE, runFeedbackCommand } from './admin-feedback';
import { COMPLAINT_USAGE, runComplaintCommand } from './admin-complaints';
import { surfaceRuleFrom } from './services/complaints';
import { commandLineActor, publishMessage, saveTextPage, withdrawMessage } from './services/decisions';
import { SINGLE_PAGE_FIELDS } from './api/public-data';
import { listSystemMessages } from './repositories/system-messages';
import { loadSigningKey, signPackage, type PackageSignature } from './services/package-signing';
import { BACKUP_USAGE, runBackupCommand } from './admin-backup';
import { REVIEW_USAGE, runReviewCommand } from './admin-review';
import { runWalletCommand, WALLET_USAGE } from './admin-wallet';
import { CERT_USAGE, runCertCommand } from './admin-cert';
import { privateDirOf } from './api/certification';
import { loadIdentityKey } from './services/identity';
import { readEnv } from './settings';
import { newVapidKeys } from './services/push-web';
import { pushNotifier } from './services/push';

/**
 * Put together from the usage texts of the command files, so a new command's help is changed
 * beside its code. Those texts bring their own two-space indent, so they are set in without any.
 */
const USAGE = `Operator commands (npm run admin -- <command> …):
${MEMBER_USAGE}
  set-version <version> [--package <file.wgt>] [--notes <text>] [--ios <store address>]
                               (a package is signed with the key in UPDATE_SIGNING_KEY_FILE)
                               set the latest package the update check offers
  show-version                 print the latest package setting
  message publish <title> <file.html>
                               send a system message to every member (rich text, cleaned on saving)
  message list                 list the system messages
  message delete <id>          withdraw a system message
  page set <field> <file.html> replace a text page (user_agreement, pay_agreement, privacy_agreement, withdraw)
  page show <field>            print a text page as stored
  push keys                    print a new VAPID key pair for web push (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY)
${OPERATOR_USAGE}
${REVIEW_USAGE}
${WALLET_USAGE}
${CERT_USAGE}
${FEEDBACK_USAGE}
${COMPLAINT_USAGE}
${BACKUP_USAGE}`;

/**
 * Gives the word after the option's first occurrence, or undefined when the option is absent or is
 * the last word. Callers use `''` for a missing text.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(words: string[]): Promise<number> {
  // Done before the command is split off, so the option may stand in front of the command as well
  // as after it.
  const taken = takeOperatorOption(words);
  if ('problem' in taken) {
    console.error(taken.problem);
    return 1;
  }
  const [command, ...args] = taken.argv;
  // Handled before the settings are read, because a new key pair needs neither settings nor a
  // database.
  if (command === 'push') {
    if (args[0] !== 'keys') {
      console.error('usage: push keys');
      return 1;
    }
    // Printed for the operator to put into the server's settings; nothing is stored.
    const keys = newVapidKeys();
    console.log(`VAPID_PUBLIC_KEY=${keys.publicKey}`);
    console.log(`VAPID_PRIVATE_KEY=${keys.privateKey}`);
    return 0;
  }
  const env = readEnv(process.env);
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    // Help that was asked for is a success; a call without any command prints the same text but
    // counts as a mistake, so a script notices it.
    return command ? 0 : 1;
  }
  // Only a warning, on the error stream: the command goes on with the default folder.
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
  // A configured database URL wins over the file in the data folder; the check for the file above
  // is skipped in that case.
  const db = await openDatabase(env.databaseUrl ?? file, { poolSize: 2 });
  // A system message published here notifies the members from this process.
  const push = pushNotifier(db, { push: env.push }, { quiet: true });
  try {
    // Who the audit log names for what this command decides.
    const actor = await commandLineActor(db, taken.operator);
    // Checked before the switch, so a problem with the operator's name stops the command before it
    // has changed anything.
    if ('problem' in actor) {
      console.error(actor.problem);
      return 1;
    }
    // A function, not a value, so the time is read when a decision is made and not when the
    // command starts.
    const decision = () => ({ db, actor, now: Date.now() });
    switch (command) {
      case 'switch-off':
      case 'switch-on':
      case 'sessions':
      case 'revoke-sessions':
        // The `await` in these returns is needed: without it the `finally` block would run at once
        // and close the database while the command was still using it.
        return await runMemberCommand(db, command, args, console, actor);
      case 'set-version': {
        const version = args[0] ?? '';
        // One to four groups of digits: `2` and `1.5.7` pass, `1.5.7-beta` and `1.2.3.4.5` don't.
        // The version also becomes part of a file name below, so slashes must not get through.
        if (!/^\d+(\.\d+){0,3}$/.test(version)) {
          console.error('version must look like 1.5.7');
          return 1;
        }
        let wgtUrl = '';
        // Without a package these empty values are stored, so the new setting doesn't pair this
        // version with an earlier package's address or signature.
        let signed: PackageSignature = { sha256: '', signature: '' };
        const pkg = option(args, '--package');
        const ios = option(args, '--ios') ?? '';
        // Checked ahead of the package, so a mistyped address is refused before any file is
        // copied.
        if (ios && !/^(https|itms-apps):\/\//.test(ios)) {
          console.error('the store address must start with https:// or itms-apps://');
          return 1;
        }
        if (pkg) {
          // Phones install only a package signed with the key their build trusts.
          const key = await loadSigningKey(process.env);
          // A string is the reason why there is no key. Stopping here leaves nothing in the
          // packages folder.
          if (typeof key === 'string') {
            console.error(key);
            return 1;
          }
          const dir = path.join(env.dataDir, 'packages');
          await mkdir(dir, { recursive: true });
          const name = `app-${version}.wgt`;
          // The name depends on the version alone, so setting the same version again replaces the
          // earlier file.
          await copyFile(pkg, path.join(dir, name));
          wgtUrl = `packages/${name}`;
          // The version goes into the signing call along with the package's bytes, so it must be
          // the same one that is stored below.
          signed = signPackage(key, version, await readFile(pkg));
        }
        // Written last, when the file is in place and signed; a failed copy or signature throws
        // before this and leaves the earlier setting as it was.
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
        console.log((await rawSetting(db, 'latest_version')) ?? '(not set)');
        return 0;
      }
      case 'operator':
        return await runOperatorCommand(db, args);
      case 'greet':
      case 'photo':
      case 'describe':
        return await runReviewCommand(db, command, args, console, actor);
      case 'withdraw':
      case 'ledger':
        return await runWalletCommand(db, command, args, console, Date.now, actor);
      case 'feedback':
        return await runFeedbackCommand(db, args, path.join(env.dataDir, 'uploads'));
      case 'complaint':
        return await runComplaintCommand({ db, rule: surfaceRuleFrom(process.env), actor }, args);
      case 'cert':
        return await runCertCommand(
          {
            db,
            privateDir: privateDirOf({ uploadDir: path.join(env.dataDir, 'uploads') }),
            // Passed as a function, so the key is loaded only if the cert command asks for it.
            identityKey: () => loadIdentityKey(process.env, env.dataDir),
            now: () => Date.now(),
            actor,
          },
          args,
        );
      case 'message': {
        const [sub, a1, a2] = args;
        if (sub === 'publish') {
          // The title is a single word of the command line, so one with spaces must be quoted. A
          // title of nothing but spaces is refused.
          if (!a1?.trim() || !a2) {
            console.error('usage: message publish <title> <file.html>');
            return 1;
          }
          const sent = await publishMessage(decision(), a1, await readFile(a2, 'utf8'));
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
          // The conditions run from left to right, so `message delete abc` fails on the number and
          // `withdrawMessage` isn't called. The empty string is the reason, which this command
          // doesn't take.
          if (!Number.isInteger(id) || id <= 0 || !(await withdrawMessage(decision(), id, ''))) {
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
        // Checked before the subcommand, so both `set` and `show` can rely on a known field. The
        // cast lets `includes` accept any string.
        if (!field || !(SINGLE_PAGE_FIELDS as readonly string[]).includes(field)) {
          console.error(`field must be one of ${SINGLE_PAGE_FIELDS.join(', ')}`);
          return 1;
        }
        if (sub === 'set' && file) {
          const saved = await saveTextPage(decision(), field, await readFile(file, 'utf8'));
          if ('problem' in saved) {
            console.error(saved.problem);
            return 1;
          }
          // The length is that of the text after cleaning, so it can differ from the file's; a
          // large difference tells the operator that markup was dropped.
          console.log(`text page ${field} saved (${saved.html.length} characters after cleaning)`);
          return 0;
        }
        if (sub === 'show') {
          // `??` replaces only null and undefined, so a page stored as an empty text prints a
          // blank line, not `(empty)`.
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
    // Runs after every return and every error inside the `try`, so an early `return 1` passes
    // through here too.
    if (push) {
      // The notifications queued by the command go out before it ends (retries included, up to a minute).
      const limit = new Promise<void>((resolve) => setTimeout(resolve, 60_000).unref());
      await Promise.race([push.idle(), limit]);
      push.close();
    }
    // Last, because the notifier was given this database and may still use it while its queue
    // empties.
    await db.destroy();
  }
}

// Exits explicitly, so no handle left open can keep the process alive. Errors thrown in a command,
// such as an unreadable file or two different passwords, arrive here after the `finally` block;
// only the message is printed, without a stack.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('admin command failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);

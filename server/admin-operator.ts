/** Operator accounts of the review console (see admin.ts): `operator add|list|disable`. */
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { allOperators, disableOperator, operatorIdByName } from './repositories/operators';
import { createOperator } from './services/operators';
import { cryptoRandom } from './settings';

export const OPERATOR_USAGE = `  --operator <name>            (with any command) the operator the audit log names for its
                               decisions; without it, the system user running the command
  operator add <name>          add a console operator; the password is asked for (or read from
                               standard input), the TOTP secret for their authenticator app is printed
  operator list                list the console operators
  operator disable <name>      stop an operator signing in (their open sessions end)`;

/**
 * Takes `--operator NAME` out of a command's words (anywhere among them): the name the audit log
 * gives the decisions, which otherwise names the system user.
 */
export function takeOperatorOption(
  argv: string[],
): { argv: string[]; operator?: string } | { problem: string } {
  const i = argv.indexOf('--operator');
  if (i < 0) return { argv };
  const name = argv[i + 1];
  // A following word that begins with `--` counts as another option, not as a name, so it isn't
  // swallowed.
  if (!name || name.startsWith('--')) return { problem: '--operator needs a name' };
  // Both words go, so the commands can read theirs by position: `greet --operator ann list`
  // becomes `greet list`. A second `--operator` shows up only in what is left.
  const rest = [...argv.slice(0, i), ...argv.slice(i + 2)];
  if (rest.includes('--operator')) return { problem: '--operator is given twice' };
  return { argv: rest, operator: name };
}

/** The members' scrypt cost (settings.ts), so an operator's password costs what a member's does. */
const SCRYPT_COST = 16384;

/** Reads a line without echoing it on a terminal, or the first line of piped standard input. */
export async function readSecretLine(
  prompt: string,
  input: NodeJS.ReadStream = process.stdin,
): Promise<string> {
  // Piped input is read to its end without a prompt, and just its first line is used; empty input
  // gives an empty string.
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? '';
  }
  process.stdout.write(prompt);
  // Raw mode stops the echo, but the terminal's line editing and its Ctrl+C signal go with it, so
  // `onData` has to handle Enter, backspace and cancelling itself.
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve, reject) => {
    let line = '';
    // Puts the terminal back to normal before the promise settles, on cancelling too; otherwise
    // the shell would be left without echo. Removing the listener lets a second prompt start with
    // a clean line.
    const done = (value: string | null) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stdout.write('\n');
      if (value === null) reject(new Error('cancelled'));
      else resolve(value);
    };
    const onData = (chunk: Buffer) => {
      // One chunk can hold several characters, as when a password is pasted. The return at Enter
      // drops whatever follows it in the same chunk.
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done(line);
        // Ctrl+C and Ctrl+D arrive as plain characters here and reject the promise with
        // 'cancelled'.
        if (ch === '\u0003' || ch === '\u0004') return done(null);
        if (ch === '\u007f' || ch === '\b') line = [...line].slice(0, -1).join('');
        else line += ch;
      }
    };
    input.on('data', onData);
  });
}

export async function runOperatorCommand(
  db: Kysely<Database>,
  args: string[],
  out: Pick<Console, 'log' | 'error'> = console,
  readPassword: () => Promise<string> = async () => {
    const first = await readSecretLine('password: ');
    // Piped input was used up by the first read, so there is nothing to compare it with and the
    // password is taken once.
    if (!process.stdin.isTTY) return first;
    const again = await readSecretLine('again: ');
    // The rejection isn't caught in this function's caller below; it travels up to the handler at
    // the end of admin.ts, which prints the message and exits with 1.
    return first === again ? first : Promise.reject(new Error('the two passwords differ'));
  },
): Promise<number> {
  const [sub, name] = args;
  if (sub === 'add' && name) {
    // The password is read while the arguments are evaluated, so `createOperator` starts only
    // after it was typed, and its refusals are printed after that.
    const made = await createOperator(
      db,
      { random: cryptoRandom, scryptCost: SCRYPT_COST, now: Date.now() },
      name,
      await readPassword(),
    );
    if ('problem' in made) {
      out.error(made.problem);
      return 1;
    }
    out.log(`operator ${name} added (id ${made.id})`);
    // The secret is shown at this point only; `operator list` prints the id, name, state and
    // creation time.
    out.log(`TOTP secret (enter it in an authenticator app): ${made.secret}`);
    out.log(`or open this address on the phone with the app: ${made.uri}`);
    return 0;
  }
  if (sub === 'list') {
    const rows = await allOperators(db);
    for (const r of rows)
      out.log(
        `${r.id}\t${r.name}\t${r.disabled ? 'disabled' : 'active'}\t${new Date(Number(r.created_at)).toISOString()}`,
      );
    if (rows.length === 0) out.log('(no operators)');
    return 0;
  }
  if (sub === 'disable' && name) {
    const op = await operatorIdByName(db, name);
    if (!op) {
      out.error(`no operator ${name}`);
      return 1;
    }
    await disableOperator(db, op.id);
    out.log(`operator ${name} disabled`);
    return 0;
  }
  // Also reached by `add` and `disable` without a name, since both conditions above ask for one.
  out.error(`usage:\n${OPERATOR_USAGE}`);
  return 1;
}

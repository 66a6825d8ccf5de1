import { companyNameKey } from '../accounts/company-names.js';
import { migrate } from '../db/migrate.js';
import { MIGRATIONS } from '../migrations.js';
import { openDatabase } from '../db/open-database.js';
import { createRepositories } from '../repositories/index.js';
import { parseSettings, SettingsError } from '../settings.js';

const USAGE = `usage: npm run company -w server -- <command>
  list                 every company: id, verified, name
  verify ID            mark the company verified by an operator (it may then seal)
  unverify ID          take the mark back (no new seal is applied for it)`;

/** Operator commands on companies; settings (DATA_DIR, DATABASE_URL …) as for the service. */
async function main(args: readonly string[]): Promise<number> {
  // Settings flags (`--data-dir x`, `--data-dir=x`) as the service takes them; the rest is the command.
  const flags: string[] = [];
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (!arg.startsWith('--')) words.push(arg);
    else if (arg.includes('=') || i + 1 >= args.length) flags.push(arg);
    else flags.push(arg, args[++i] ?? '');
  }
  const [command, idText] = words;
  const settings = parseSettings(process.env, flags);
  const db = openDatabase(settings, () => {});
  try {
    await migrate(db, MIGRATIONS);
    const repos = createRepositories(db);
    if (command === 'list') {
      for (const c of await repos.companies.list()) {
        console.log(`${c.id}\t${c.verifiedAt === null ? 'unverified' : 'verified'}\t${c.personal ? '(personal) ' : ''}${c.name}`);
      }
      return 0;
    }
    const id = Number(idText);
    if ((command === 'verify' || command === 'unverify') && Number.isSafeInteger(id) && id > 0) {
      const done = await repos.companies.setVerified(id, command === 'verify' ? Date.now() : null);
      if (!done) {
        console.error(`no company with id ${id}`);
        return 1;
      }
      const name = (await repos.companies.name(id)) ?? '';
      console.log(`company ${id} (${name}, key ${JSON.stringify(companyNameKey(name))}) is now ${command === 'verify' ? 'verified' : 'unverified'}`);
      return 0;
    }
    console.error(USAGE);
    return 2;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? error.message : `company command failed: ${(error as Error).message}`);
    process.exit(1);
  },
);
